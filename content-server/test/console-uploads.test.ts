// Uploads through the console over a real socket: limits, the type read from the bytes, a dropped
// connection resumed, and a taken name.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { mediaDir } from "../src/config.ts";
import { type ConsoleApp, type ConsoleBrowser, makeConsoleApp, ORIGIN } from "./console-helpers.ts";
import { wav } from "./wav.ts";

let consoleApp: ConsoleApp;
let author: ConsoleBrowser;
let base: string;

beforeAll(async () => {
  consoleApp = await makeConsoleApp();
  author = await consoleApp.signedIn("author");
  await consoleApp.app.listen({ port: 0, host: "127.0.0.1" });
  base = `http://127.0.0.1:${(consoleApp.app.server.address() as AddressInfo).port}`;
});

function headersOf(browser: ConsoleBrowser, extra: Record<string, string> = {}): Record<string, string> {
  return {
    cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
    origin: ORIGIN,
    "x-csrf-token": browser.csrf,
    "tus-resumable": "1.0.0",
    ...extra,
  };
}

const meta = (kind: string, filename: string) =>
  `kind ${Buffer.from(kind).toString("base64")},filename ${Buffer.from(filename).toString("base64")}`;

async function create(kind: string, filename: string, length: number, browser = author): Promise<Response> {
  return fetch(`${base}/admin/uploads`, {
    method: "POST",
    headers: headersOf(browser, { "upload-length": String(length), "upload-metadata": meta(kind, filename) }),
  });
}

async function patch(location: string, offset: number, bytes: Buffer, browser = author): Promise<Response> {
  return fetch(`${base}${location}`, {
    method: "PATCH",
    headers: headersOf(browser, {
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    }),
    body: bytes,
  });
}

async function status(location: string, browser = author) {
  const reply = await fetch(`${base}${location}`, { headers: headersOf(browser) });
  return {
    code: reply.status,
    body: reply.ok
      ? ((await reply.json()) as { offset: number; file: string | null; duration: number | null })
      : undefined,
  };
}

/** Uploads the bytes whole; returns the last reply and the upload's address. */
async function upload(kind: string, filename: string, bytes: Buffer) {
  const made = await create(kind, filename, bytes.length);
  const location = made.headers.get("location") as string;
  return { location, reply: await patch(location, 0, bytes) };
}

const audioFiles = () => readdirSync(join(mediaDir(consoleApp.dataDir), "audio"));

describe("uploads", () => {
  it("refuse a file over its kind's limit before a byte is sent", async () => {
    const reply = await create("audio", "huge.mp3", 501 * 1024 * 1024);
    expect(reply.status).toBe(413);
    expect(await reply.text()).toMatch(/at most 500 MB/);
  });

  it.each([
    ["HTML named as audio", "talk.mp3", "<!doctype html><html><script>alert(1)</script></html>"],
    ["a shell script named as audio", "talk.wav", "#!/bin/sh\nrm -rf /\n"],
    [
      "script named as a picture",
      "poster.png",
      "<svg xmlns='http://www.w3.org/2000/svg'><script>alert(1)</script></svg>",
    ],
  ])("refuse %s, whatever the name, and keep nothing", async (_what, filename, text) => {
    const before = existsSync(join(mediaDir(consoleApp.dataDir), "audio")) ? audioFiles() : [];
    const { reply } = await upload(
      filename.endsWith(".png") ? "poster" : "audio",
      filename,
      Buffer.from(text),
    );
    expect(reply.status).toBe(415);
    expect(await reply.text()).toMatch(/bytes are of no known media type/);
    expect(existsSync(join(mediaDir(consoleApp.dataDir), "audio")) ? audioFiles() : []).toEqual(before);
    expect(readdirSync(join(consoleApp.dataDir, "uploads")).filter((name) => name.endsWith(".part"))).toEqual(
      [],
    );
  });

  it("resume a dropped connection from the server's offset to the same bytes, its duration read", async () => {
    const bytes = wav(3);
    const location = (await create("audio", "Friday talk.wav", bytes.length)).headers.get(
      "location",
    ) as string;
    // Some of the bytes, and once the server holds them, the connection drops.
    const sent = 20_000;
    const sending = request(`${base}${location}`, {
      method: "PATCH",
      headers: headersOf(author, {
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": String(bytes.length),
      }),
    });
    const closed = new Promise((resolve) => sending.on("close", resolve));
    sending.on("error", () => {});
    sending.write(bytes.subarray(0, sent));
    await expect.poll(async () => (await status(location)).body?.offset, { timeout: 10_000 }).toBe(sent);
    sending.destroy();
    await closed;
    expect((await patch(location, 0, bytes)).status).toBe(409);
    // Until the server has seen the drop, the upload is still receiving and says so with 409.
    await expect
      .poll(async () => (await patch(location, sent, bytes.subarray(sent))).status, { timeout: 10_000 })
      .toBe(204);
    const done = (await status(location)).body;
    expect(done?.file).toBe("audio/Friday-talk.wav");
    expect(done?.duration).toBeCloseTo(3, 1);
    expect(readFileSync(join(mediaDir(consoleApp.dataDir), done?.file as string)).equals(bytes)).toBe(true);
  });

  it("give a file whose name is taken a new one, and name no path from the sender's name", async () => {
    const first = await upload("audio", "../../evening.wav", wav(1));
    const second = await upload("audio", "evening.wav", wav(2));
    expect([first.reply.status, second.reply.status]).toEqual([204, 204]);
    expect((await status(first.location)).body?.file).toBe("audio/evening.wav");
    expect((await status(second.location)).body?.file).toBe("audio/evening-2.wav");
  });

  it("are the uploader's own, and need the page's token", async () => {
    const { location } = await upload("audio", "mine.wav", wav(1));
    const other = await consoleApp.signedIn("editor");
    expect((await status(location, other)).code).toBe(404);
    const noToken = await fetch(`${base}/admin/uploads`, {
      method: "POST",
      headers: {
        ...headersOf(author, { "upload-length": "10", "upload-metadata": meta("audio", "a.wav") }),
        "x-csrf-token": "",
      },
    });
    expect(noToken.status).toBe(403);
    const viewer = await consoleApp.signedIn("viewer");
    expect((await create("audio", "a.wav", 10, viewer)).status).toBe(403);
  });
});
