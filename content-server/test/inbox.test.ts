// The inbox's list on each storage: every broadcast's message, whoever sent it, the newest 50 first,
// with an entity tag that a client holding the newest list is answered 304 for.
import { describe, expect, it } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { makeConsoleApp } from "./console-helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  it("keeps a console send's message and serves the newest 50, the last sent first", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const list = async () => {
      const reply = await staff.app.inject({ method: "POST", url: "/content/messages" });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      return JSON.parse(reply.body) as Record<string, unknown>[];
    };
    expect(await list()).toEqual([]);

    // With the console's send below, the storage holds 55 messages, five more than the list
    // serves. Their times run from 1 to 54 seconds after the epoch, so the send made now is also
    // the latest by date.
    for (let n = 1; n <= 54; n++)
      await staff.storage.addMessage({
        title: `Old ${n}`,
        message: "m",
        sent: new Date(n * 1000).toISOString(),
      });
    const editor = await staff.signedIn("editor");
    const sent = await editor.post("/admin/push/send", {
      title: "Appeal",
      message: "It is open",
      target: "news",
    });
    // A completed send answers the form with a redirect. Checking it here makes a refused send
    // fail at its cause and not as a missing message further down.
    expect(sent.status).toBe(303);

    const messages = await list();
    expect(messages).toHaveLength(50);
    // The id is the storage's own, so its type is checked and not its value. A field beyond these
    // six would fail the comparison.
    expect(messages[0]).toEqual({
      id: expect.any(Number),
      title: "Appeal",
      message: "It is open",
      target: "news",
      topic: "",
      sent: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    expect(messages.slice(1, 3).map((message) => message.title)).toEqual(["Old 54", "Old 53"]);
    // The send takes one of the 50 places, which leaves 49 for the old messages: 54 down to 6.
    expect(messages.at(-1)?.title).toBe("Old 6");
    const ids = messages.map((message) => Number(message.id));
    // The copy matters: sort works in place, so sorting ids itself would compare the array with
    // itself and pass in whatever order it came.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
  });

  it("answers a GET carrying the current entity tag with 304, and a changed list in full", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    await staff.storage.addMessage({ title: "First", message: "m", sent: new Date().toISOString() });
    const get = (headers: Record<string, string> = {}, method: "GET" | "HEAD" | "POST" = "GET") =>
      staff.app.inject({ method, url: "/content/messages", headers });

    const first = await get();
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/".+"$/);
    expect(first.headers["cache-control"]).toBe("no-cache");
    expect(JSON.parse(first.body)).toHaveLength(1);

    // Slicing off the leading W/ turns W/"abc" into "abc", placed second in a list of tags. It
    // must still match, since If-None-Match compares tags without regard to weakness. The unknown
    // tag gets the full list under the unchanged tag.
    for (const [header, status] of [
      [etag, 304],
      [`"other", ${etag.slice(2)}`, 304],
      ['"other"', 200],
    ] as const) {
      const reply = await get({ "If-None-Match": header });
      expect(reply.statusCode, header).toBe(status);
      if (status === 304) expect(reply.body).toBe("");
      expect(reply.headers.etag).toBe(etag);
    }
    expect((await get({ "If-None-Match": etag }, "HEAD")).statusCode).toBe(304);
    // A POST always gets the list itself.
    expect((await get({ "If-None-Match": etag }, "POST")).statusCode).toBe(200);

    // Many messages are compressed; the copies carry the same tag.
    for (let n = 0; n < 30; n++)
      await staff.storage.addMessage({
        title: `News ${n}`,
        message: "x".repeat(40),
        sent: new Date().toISOString(),
      });
    // The old tag stood for one message and the list now has 31, so it must be sent again. The
    // injected reply is not decompressed, which leaves the encoding header to be seen.
    const changed = await get({ "If-None-Match": etag, "Accept-Encoding": "br" });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers["content-encoding"]).toBe("br");
    const newTag = String(changed.headers.etag);
    expect(newTag).not.toBe(etag);
    // The tag came with the Brotli copy but is sent here without an Accept-Encoding, so it must
    // name the list and not one encoding of it.
    expect((await get({ "If-None-Match": newTag })).statusCode).toBe(304);
    expect((await get({ "If-None-Match": newTag, "Accept-Encoding": "gzip" })).headers.vary).toBe(
      "Accept-Encoding",
    );
  });
});
