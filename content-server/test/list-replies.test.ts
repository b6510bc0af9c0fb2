// The lists are answered on the socket before the framework routes them: their replies must be the
// ones the framework's own route gives, and follow the content as it does.
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { STORAGES } from "../../test-support/storages.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

const LISTS = [
  "get_calendar_events.php",
  "get_news.php",
  "get_videos.php",
  "get_audio_files.php",
  "messages",
];
// Set per connection or per second, not by the reply.
const TRANSPORT = ["date", "connection", "keep-alive", "transfer-encoding", "content-length"];

type Received = { status: number; headers: Record<string, unknown>; text: string };

function decoded(headers: Record<string, unknown>, body: Buffer): string {
  const decode = { br: brotliDecompressSync, gzip: gunzipSync }[String(headers["content-encoding"])];
  return (decode ? decode(body) : body).toString();
}

function withoutTransport(headers: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !TRANSPORT.includes(name)));
}

describe.each(STORAGES)("the lists on a socket, on $name", (kind) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(await kind.fresh());
  });
  afterAll(() => server.stop());

  const overSocket = (url: string, accept: string, method = "POST", headers: Record<string, string> = {}) =>
    new Promise<Received>((resolve, reject) => {
      const req = request(
        `${server.url}${url.slice(1)}`,
        { method, headers: { "Accept-Encoding": accept, "Content-Length": 0, ...headers } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () => {
            const body = Buffer.concat(chunks);
            if (response.statusCode === 200)
              expect(Number(response.headers["content-length"])).toBe(body.length);
            resolve({
              status: response.statusCode as number,
              headers: response.headers,
              text: decoded(response.headers, body),
            });
          });
        },
      );
      req.on("error", reject);
      req.end();
    });
  const throughFramework = async (url: string, accept: string): Promise<Received> => {
    const reply = await server.app.inject({ method: "POST", url, headers: { "accept-encoding": accept } });
    return {
      status: reply.statusCode,
      headers: reply.headers,
      text: decoded(reply.headers, reply.rawPayload),
    };
  };

  it.each(LISTS.flatMap((list) => ["gzip, deflate, br", "gzip", ""].map((accept) => [list, accept])))(
    "%s with Accept-Encoding %j: the framework's reply",
    async (list, accept) => {
      const url = `/content/${list}`;
      const [socket, framework] = [await overSocket(url, accept), await throughFramework(url, accept)];
      expect(socket.status).toBe(200);
      expect(withoutTransport(socket.headers)).toEqual(withoutTransport(framework.headers));
      expect(socket.text).toBe(framework.text);
      expect(socket.headers).toMatchObject({
        "access-control-allow-origin": "*",
        "x-content-type-options": "nosniff",
      });
    },
  );

  it("builds a list once for the requests that find it stale together", async () => {
    const fresh = await startTestServer(await kind.fresh());
    try {
      const url = `${fresh.contentUrl}get_calendar_events.php`;
      const together = () =>
        Promise.all(Array.from({ length: 20 }, () => fetch(url, { method: "POST" }).then((r) => r.json())));
      // Built at start, with the calendar feed of the same rows; over once both are answered.
      await Promise.all([fetch(url, { method: "POST" }), fetch(`${fresh.contentUrl}events.ics`)]);
      const reads = vi.spyOn(fresh.storage, "listEvents");
      await fresh.storage.addEvent({ title: "First", description: "", date: "2031-01-01" });
      const first = await together();
      expect(reads).toHaveBeenCalledTimes(1);
      expect(new Set(first.map((rows) => JSON.stringify(rows))).size).toBe(1);
      await fresh.storage.addEvent({ title: "Added", description: "", date: "2031-01-01" });
      const second = (await together()) as unknown[][];
      expect(reads).toHaveBeenCalledTimes(2);
      for (const rows of second) expect(rows).toHaveLength((first[0] as unknown[]).length + 1);
    } finally {
      await fresh.stop();
    }
  });

  it("shows a new event on the next reply, and leaves other requests to the framework", async () => {
    const url = "/content/get_calendar_events.php";
    const before = JSON.parse((await overSocket(url, "br")).text) as unknown[];
    const added = await server.storage.addEvent({ title: "Added", description: "", date: "2031-01-01" });
    const after = JSON.parse((await overSocket(url, "br")).text) as unknown[];
    expect(after).toHaveLength(before.length + 1);
    expect(after).toContainEqual(added);

    const withQuery = await overSocket(`${url}?from=app`, "");
    expect(withQuery.status).toBe(200);
    expect(JSON.parse(withQuery.text)).toEqual(after);
    expect((await overSocket(url, "", "GET")).status).toBe(405);
    const messages = await overSocket("/content/messages", "br");
    const tag = { "If-None-Match": String(messages.headers.etag) };
    expect((await overSocket("/content/messages", "br", "GET", tag)).status).toBe(304);
    expect((await overSocket("/content/messages", "br", "POST", tag)).status).toBe(200);
  });
});
