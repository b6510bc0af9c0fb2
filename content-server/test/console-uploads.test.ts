// Uploads through the console over a real socket: limits, the type read from the bytes, a dropped
// connection resumed, a taken name, PATCHes at once to one and to several processes, locks left by a
// crash, names too long for a file system, and abandoned uploads cleared.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { spawnServer } from "../../test-support/server-process.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { wav } from "../../test-support/wav.ts";
import { newToken, tokenHash } from "../console/sessions.ts";
import { ABANDONED_MS, UNSAVED_KEPT_MS } from "../console/upload-folder.ts";
import { OPEN_UPLOADS } from "../console/uploads.ts";
import { mediaDir } from "../src/config.ts";
import { connectStorage } from "../src/connect-storage.ts";
import {
  type ConsoleApp,
  type ConsoleBrowser,
  makeConsoleApp,
  uploadHeaders,
  uploadMetadata,
} from "./console-helpers.ts";
import { tempDir } from "./helpers.ts";

describe.each(STORAGES)("on $name", (kind) => {
  let consoleApp: ConsoleApp;
  let author: ConsoleBrowser;
  let base: string;

  beforeAll(async () => {
    consoleApp = await makeConsoleApp({ storage: kind });
    author = await consoleApp.signedIn("author");
    await consoleApp.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(consoleApp.app.server.address() as AddressInfo).port}`;
  });

  async function create(kind: string, filename: string, length: number, browser = author): Promise<Response> {
    return fetch(`${base}/admin/uploads`, {
      method: "POST",
      headers: uploadHeaders(browser, {
        "upload-length": String(length),
        "upload-metadata": uploadMetadata(kind, filename),
      }),
    });
  }

  async function patch(location: string, offset: number, bytes: Buffer, browser = author): Promise<Response> {
    return fetch(`${base}${location}`, {
      method: "PATCH",
      headers: uploadHeaders(browser, {
        "upload-offset": String(offset),
        "content-type": "application/offset+octet-stream",
      }),
      body: bytes,
    });
  }

  async function status(location: string, browser = author) {
    const reply = await fetch(`${base}${location}`, { headers: uploadHeaders(browser) });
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

  /** Another connection holds the audit log's write lock until the returned function is called. */
  async function holdAuditLock(): Promise<() => Promise<void>> {
    if (!consoleApp.databaseUrl) {
      const other = new Database(join(consoleApp.dataDir, "content.db"));
      other.exec("BEGIN IMMEDIATE");
      return async () => {
        other.exec("ROLLBACK");
        other.close();
      };
    }
    const other = new pg.Client({ connectionString: consoleApp.databaseUrl });
    await other.connect();
    await other.query("BEGIN");
    await other.query("LOCK TABLE console_audit IN EXCLUSIVE MODE");
    return async () => {
      await other.query("ROLLBACK");
      await other.end();
    };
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
      expect(
        readdirSync(join(consoleApp.dataDir, "uploads")).filter((name) => name.endsWith(".part")),
      ).toEqual([]);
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
        headers: uploadHeaders(author, {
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

    it("stay finished when the last bytes' audit row meets another process's lock: the retry finds the file", async () => {
      const bytes = wav(2);
      const location = (await create("audio", "held back.wav", bytes.length)).headers.get(
        "location",
      ) as string;
      const release = await holdAuditLock();
      const reply = await patch(location, 0, bytes).finally(release);
      expect(reply.status).toBe(503);
      expect(reply.headers.get("retry-after")).toBe("1");
      const done = (await status(location)).body;
      expect(done).toMatchObject({ offset: bytes.length, file: "audio/held-back.wav" });
      expect(readFileSync(join(mediaDir(consoleApp.dataDir), "audio/held-back.wav")).equals(bytes)).toBe(
        true,
      );
      expect((await patch(location, 0, bytes)).status).toBe(409);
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
          ...uploadHeaders(author, {
            "upload-length": "10",
            "upload-metadata": uploadMetadata("audio", "a.wav"),
          }),
          "x-csrf-token": "",
        },
      });
      expect(noToken.status).toBe(403);
      const viewer = await consoleApp.signedIn("viewer");
      expect((await create("audio", "a.wav", 10, viewer)).status).toBe(403);
    });
  });

  /** A PATCH or POST through `inject`, so header values reach the server exactly as written here. */
  const injected = (method: "POST" | "PATCH", url: string, headers: Record<string, string>) =>
    consoleApp.app.inject({
      method,
      url,
      headers: { host: "localhost:8080", ...uploadHeaders(author, headers) },
    });

  describe("upload header numbers are plain decimal digits", () => {
    it.each(["1e3", "0x10", "+5", "", "0", "-1", "5.0", " 5", "9007199254740991", "1".repeat(20)])(
      "Upload-Length %j is refused",
      async (length) => {
        const reply = await injected("POST", "/admin/uploads", {
          "upload-length": length,
          "upload-metadata": uploadMetadata("audio", "talk.wav"),
        });
        expect(reply.statusCode).toBe(400);
      },
    );

    it("a malformed Upload-Offset is refused and moves nothing", async () => {
      const bytes = wav(1);
      const location = (await create("audio", "offsets.wav", bytes.length)).headers.get("location") as string;
      for (const offset of ["", "0x0", "-0", "0.0", " 0", "+0", "0e0"]) {
        const reply = await injected("PATCH", location, {
          "upload-offset": offset,
          "content-type": "application/offset+octet-stream",
        });
        expect([offset, reply.statusCode]).toEqual([offset, 400]);
      }
      expect((await status(location)).body?.offset).toBe(0);
      expect((await patch(location, 0, bytes)).status).toBe(204);
    });
  });

  interface Target {
    base: string;
    headers: Record<string, string>;
  }

  /**
   * 20 uploads by four users, all at once; each is sent its whole bytes by three PATCHes at once,
   * each PATCH other bytes and, with several processes, to another process. Exactly one may win.
   */
  async function patchAtOnce(processes: string[], users: Record<string, string>[], dataDir: string) {
    const length = wav(2).length;
    const bodies = [1, 2, 3].map((fill) => wav(2).fill(fill * 50, 44));
    const target = (n: number, user: number): Target => ({
      base: processes[n % processes.length] as string,
      headers: users[user % users.length] as Record<string, string>,
    });
    const results = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => {
        const owner = target(n, n);
        const made = await fetch(`${owner.base}/admin/uploads`, {
          method: "POST",
          headers: {
            ...owner.headers,
            "upload-length": String(length),
            "upload-metadata": uploadMetadata("audio", "together.wav"),
          },
        });
        expect(made.status).toBe(201);
        const location = made.headers.get("location") as string;
        const statuses = await Promise.all(
          bodies.map(async (body, i) => {
            const to = target(n + i, n);
            const reply = await fetch(`${to.base}${location}`, {
              method: "PATCH",
              headers: {
                ...to.headers,
                "upload-offset": "0",
                "content-type": "application/offset+octet-stream",
              },
              body,
            });
            return reply.status === 503 && reply.headers.has("retry-after") ? "busy" : reply.status;
          }),
        );
        const state = (await (
          await fetch(`${owner.base}${location}`, { headers: owner.headers })
        ).json()) as {
          offset: number;
          file: string;
        };
        return { statuses, state };
      }),
    );
    for (const { statuses, state } of results) {
      // The PATCH that took the bytes answers 204, or busy when its audit row met another process's
      // write lock; either way the upload is whole.
      const taker = statuses.findIndex((status) => status !== 409);
      expect(statuses.filter((status) => status === 409)).toHaveLength(2);
      expect([204, "busy"]).toContain(statuses[taker]);
      expect(state.offset).toBe(length);
      const stored = readFileSync(join(mediaDir(dataDir), state.file));
      expect(stored.equals(bodies[taker] as Buffer)).toBe(true);
    }
    expect(new Set(results.map(({ state }) => state.file)).size).toBe(20);
    expect(readdirSync(join(dataDir, "uploads")).filter((name) => !name.endsWith(".json"))).toEqual([]);
  }

  describe("PATCHes at once", () => {
    it("to one process: one takes the bytes, the others get 409, every upload is whole", async () => {
      const users = [
        author,
        ...(await Promise.all(
          [1, 2, 3].map((n) => consoleApp.signedIn("author", `race${n}@velmora.example`)),
        )),
      ];
      await patchAtOnce(
        [base],
        users.map((user) => uploadHeaders(user)),
        consoleApp.dataDir,
      );
    });

    it("to several processes on one data folder: the same, and one cap on unfinished uploads", async () => {
      const dataDir = tempDir();
      const { databaseUrl = "" } = await kind.fresh();
      const processes: string[] = [];
      for (let n = 0; n < 3; n++) {
        const { child, port } = await spawnServer({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
        onTestFinished(() => {
          child.kill("SIGKILL");
        });
        processes.push(`http://127.0.0.1:${port}`);
      }
      const content = await connectStorage(dataDir, { databaseUrl });
      onTestFinished(() => content.close());
      const storage = content.console;
      const users = [];
      for (let n = 0; n < 5; n++) {
        const user = await storage.addUser({
          email: `u${n}@velmora.example`,
          role: "author",
          passwordHash: "x",
        });
        const token = newToken();
        const csrf = newToken();
        const now = new Date().toISOString();
        await storage.addSession({
          idHash: tokenHash(token),
          userId: user?.id as number,
          stage: "full",
          csrf,
          created: now,
          seen: now,
        });
        users.push({
          cookie: `staff=${token}`,
          "sec-fetch-site": "same-origin",
          "x-csrf-token": csrf,
          "tus-resumable": "1.0.0",
        });
      }
      await patchAtOnce(processes, users.slice(0, 4), dataDir);

      const capped = users[4] as Record<string, string>;
      const starts = await Promise.all(
        Array.from({ length: 20 }, (_, n) =>
          fetch(`${processes[n % processes.length]}/admin/uploads`, {
            method: "POST",
            headers: {
              ...capped,
              "upload-length": "10",
              "upload-metadata": uploadMetadata("audio", "a.wav"),
            },
          }).then((reply) =>
            reply.status === 503 && reply.headers.has("retry-after") ? "busy" : reply.status,
          ),
        ),
      );
      // Exactly the cap is made; every other start is refused, or, while another process holds the
      // database's write lock (the refusals' audit rows), told to try again.
      expect(starts.filter((code) => code === 201)).toHaveLength(OPEN_UPLOADS.count);
      expect(starts.filter((code) => code !== 201 && code !== 429 && code !== "busy")).toEqual([]);
    }, 120_000);
  });

  describe("an upload's lock left behind", () => {
    const gone = spawnSync(process.execPath, ["-e", ""]).pid;
    it.each([
      ["by a process that is gone", 204, `${gone} x`, 0],
      ["under this process's id by an earlier run", 204, `${process.pid} x`, 0],
      ["empty, by a crash as it was made", 204, "", 0],
      ["by a live process, long ago", 204, `${process.ppid} x`, 40 * 60_000],
      ["by a live process, just now", 409, `${process.ppid} x`, 0],
    ])("%s: the PATCH gets %i", async (_what, expected, holder, age) => {
      const bytes = wav(1);
      const location = (await create("audio", "locked.wav", bytes.length)).headers.get("location") as string;
      const lock = join(consoleApp.dataDir, "uploads", `${location.split("/").pop()}.lock`);
      writeFileSync(lock, holder);
      const then = new Date(Date.now() - age);
      utimesSync(lock, then, then);
      expect((await patch(location, 0, bytes)).status).toBe(expected);
      if (expected === 409) {
        expect((await status(location)).body?.offset).toBe(0);
        rmSync(lock);
        expect((await patch(location, 0, bytes)).status).toBe(204);
      }
      expect((await status(location)).body?.offset).toBe(bytes.length);
      expect(existsSync(lock)).toBe(false);
    });
  });

  describe("stored names", () => {
    it("are cut to what the file system takes, with room for a suffix", async () => {
      const names = [
        "a".repeat(250),
        "a".repeat(250),
        "a".repeat(5000),
        "ف".repeat(250),
        `${"ü".repeat(130)}x`,
      ];
      const files = [];
      for (const name of names) {
        const { location, reply } = await upload("audio", `${name}.wav`, wav(1));
        expect(reply.status).toBe(204);
        files.push((await status(location)).body?.file as string);
      }
      expect(files.slice(0, 3)).toEqual([
        `audio/${"a".repeat(200)}.wav`,
        `audio/${"a".repeat(200)}-2.wav`,
        `audio/${"a".repeat(200)}-3.wav`,
      ]);
      for (const file of files)
        expect(Buffer.byteLength(file.split("/")[1] as string)).toBeLessThanOrEqual(255);
      expect(
        readdirSync(join(consoleApp.dataDir, "uploads")).filter((name) => name.endsWith(".part")),
      ).toEqual([]);
    });
  });

  describe("media not yet published", () => {
    it("are refused to the public, shown to staff, and the public's once published", async () => {
      const { reply, location } = await upload("audio", "Unsaved talk.wav", wav(1));
      expect(reply.status).toBe(204);
      const { file } = (await status(location)).body as { file: string };
      const fetched = async (browser?: ConsoleBrowser) =>
        (await fetch(`${base}/content/${file}`, browser ? { headers: uploadHeaders(browser) } : {})).status;
      // Uploaded, in no row yet: a guessable name, but only staff reach it.
      expect([await fetched(), await fetched(author)]).toEqual([404, 200]);
      await author.post("/admin/talks", { resource_name: "Unsaved talk", file, step: "draft" });
      const draft = (await consoleApp.storage.listForStaff("talks")).find((talk) => talk.file === file);
      expect(draft?.publish_at).toBeNull();
      expect([await fetched(), await fetched(author)]).toEqual([404, 200]);
      await consoleApp.storage.setPublishAt("talks", draft?.sno as number, new Date().toISOString());
      expect([await fetched(), await fetched(author)]).toEqual([200, 200]);
      await consoleApp.storage.setPublishAt("talks", draft?.sno as number, null);
      expect(await fetched()).toBe(404);
    });

    it("leave the media folder a day after their upload when no row took them", async () => {
      const orphan = await upload("audio", "Never saved.wav", wav(1));
      const kept = await upload("audio", "Saved as draft.wav", wav(1));
      const [orphanFile = "", keptFile = ""] = await Promise.all(
        [orphan, kept].map(async ({ location }) => (await status(location)).body?.file ?? ""),
      );
      await author.post("/admin/talks", { resource_name: "Kept", file: keptFile, step: "draft" });
      const uploads = join(consoleApp.dataDir, "uploads");
      const dayAgo = new Date(Date.now() - UNSAVED_KEPT_MS - 60_000);
      for (const { location } of [orphan, kept])
        for (const name of readdirSync(uploads).filter((name) =>
          name.startsWith(location.split("/").pop() as string),
        ))
          utimesSync(join(uploads, name), dayAgo, dayAgo);
      // The next upload's start sweeps.
      await create("audio", "next.wav", 10);
      const media = mediaDir(consoleApp.dataDir);
      expect([existsSync(join(media, orphanFile)), existsSync(join(media, keptFile))]).toEqual([false, true]);
    });
  });

  describe("abandoned uploads", () => {
    it("are cleared on a timer while the server runs", async () => {
      vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
      try {
        const staff = await makeConsoleApp({ storage: kind });
        const browser = await staff.signedIn("author");
        const start = async () =>
          (
            await staff.app.inject({
              method: "POST",
              url: "/admin/uploads",
              headers: {
                host: "localhost:8080",
                ...uploadHeaders(browser, {
                  "upload-length": "10",
                  "upload-metadata": uploadMetadata("audio", "a.wav"),
                }),
              },
            })
          ).headers.location as string;
        const uploads = join(staff.dataDir, "uploads");
        const old = (await start()).split("/").pop() as string;
        const fresh = (await start()).split("/").pop() as string;
        const then = new Date(Date.now() - ABANDONED_MS - 60_000);
        for (const name of readdirSync(uploads).filter((name) => name.startsWith(old)))
          utimesSync(join(uploads, name), then, then);
        vi.advanceTimersByTime(ABANDONED_MS);
        expect(readdirSync(uploads).sort()).toEqual([`${fresh}.json`, `${fresh}.part`]);
      } finally {
        vi.useRealTimers();
      }
    });
  });
});
