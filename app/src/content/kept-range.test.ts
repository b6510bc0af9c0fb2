/*
 * Asks replyFromKept for parts of a ten-byte copy in which each digit equals its own offset, so
 * the expected body shows directly which bytes were cut.
 */
import { describe, expect, test } from "vitest";
import { replyFromKept } from "./kept-range.ts";

/**
 * Made anew for each call, since a Response body can be read only once.
 */
const kept = () => new Response("0123456789", { headers: { "Content-Type": "audio/mpeg" } });
const ask = (range?: string) =>
  new Request("http://x/content/audio/t.mp3", range ? { headers: { Range: range } } : {});

describe("a kept copy's ranges", () => {
  // An end past the copy is clipped to offset 9, and "bytes=-3" starts at 10 - 3 = 7.
  test.each([
    ["bytes=0-", "0-9/10", "0123456789"],
    ["bytes=2-4", "2-4/10", "234"],
    ["bytes=7-99", "7-9/10", "789"],
    ["bytes=-3", "7-9/10", "789"],
  ])("%s is %s", async (range, contentRange, body) => {
    const reply = await replyFromKept(ask(range), kept());
    expect(reply.status).toBe(206);
    expect(reply.headers.get("Content-Range")).toBe(`bytes ${contentRange}`);
    expect(reply.headers.get("Content-Type")).toBe("audio/mpeg");
    expect(await reply.text()).toBe(body);
  });

  test("no range gets the whole copy; a range past the end gets 416", async () => {
    expect(await (await replyFromKept(ask(), kept())).text()).toBe("0123456789");
    const past = await replyFromKept(ask("bytes=10-"), kept());
    expect(past.status).toBe(416);
    expect(past.headers.get("Content-Range")).toBe("bytes */10");
  });
});
