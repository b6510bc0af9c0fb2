import { mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./helpers.ts";

let server: TestServer;
const sample = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
let secret: string;

/** A GET with the path sent exactly as written: fetch would tidy away the dot segments. */
function rawGet(path: string, headers: Record<string, string> = {}, method = "GET") {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request({ host: "127.0.0.1", port: server.port, path, method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

beforeAll(async () => {
  const appDir = tempDir();
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  server = await startTestServer({ appDir });
  const media = join(server.dataDir, "media");
  writeFileSync(join(media, "sample.mp3"), sample);
  writeFileSync(join(media, ".secret"), "hidden");
  mkdirSync(join(media, ".hidden"));
  writeFileSync(join(media, ".hidden", "inside.txt"), "hidden");
  symlinkSync(join(server.dataDir, "vapid.json"), join(media, "link-out.json"));
  symlinkSync("/etc/passwd", join(media, "passwd"));
  secret = JSON.parse(readFileSync(join(server.dataDir, "vapid.json"), "utf8")).privateKey;
});
afterAll(() => server.stop());

describe("byte ranges", () => {
  it("serves the whole file, announcing range support", async () => {
    const reply = await rawGet("/content/sample.mp3");
    expect(reply.status).toBe(200);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    expect(reply.body.equals(sample)).toBe(true);
  });

  it("sandboxes media, so a published file opened on its own cannot run script as the app", async () => {
    const media = await rawGet("/content/sample.mp3");
    expect(media.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    const app = await rawGet("/");
    expect(app.headers["content-security-policy"]).toBeUndefined();
  });

  it.each([
    ["bytes=100-199", 100, 199],
    ["bytes=900-", 900, 999],
    ["bytes=-100", 900, 999],
    ["bytes=990-5000", 990, 999],
    ["bytes=0-0", 0, 0],
    ["bytes=-5000", 0, 999],
  ])("%s gives 206 with bytes %i-%i", async (range, first, last) => {
    const reply = await rawGet("/content/sample.mp3", { Range: range });
    expect(reply.status).toBe(206);
    expect(reply.headers["content-range"]).toBe(`bytes ${first}-${last}/1000`);
    expect(reply.body.equals(sample.subarray(first, last + 1))).toBe(true);
  });

  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])(
    "%s is unsatisfiable: 416 with the size",
    async (range) => {
      const reply = await rawGet("/content/sample.mp3", { Range: range });
      expect(reply.status).toBe(416);
      expect(reply.headers["content-range"]).toBe("bytes */1000");
    },
  );

  it.each(["bytes=abc", "bytes=5-3", "bytes=0-1,5-6", "items=0-5"])(
    "ignores %s and sends the whole file",
    async (range) => {
      const reply = await rawGet("/content/sample.mp3", { Range: range });
      expect(reply.status).toBe(200);
      expect(reply.body.length).toBe(1000);
    },
  );

  it("answers HEAD with the length and no body", async () => {
    const reply = await rawGet("/content/sample.mp3", {}, "HEAD");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-length"]).toBe("1000");
    expect(reply.body.length).toBe(0);
  });
});

describe("nothing outside the media folder, and no dotfiles", () => {
  it.each([
    "/content/../vapid.json",
    "/content/%2e%2e/vapid.json",
    "/content/..%2fvapid.json",
    "/content/%2e%2e%2fvapid.json",
    "/content/audio/..%2f..%2fvapid.json",
    "/content/..%5cvapid.json",
    "/content/%2fetc%2fpasswd",
    "//etc/passwd",
    "/content//etc/passwd",
    "/content/sample.mp3%00.txt",
    "/content/%00",
    "/content/link-out.json",
    "/content/passwd",
    "/content/.secret",
    "/content/%2esecret",
    "/content/.hidden/inside.txt",
    "/content/%2ehidden/inside.txt",
    "/content.db",
    "/../content.db",
  ])("%s is refused", async (path) => {
    const reply = await rawGet(path);
    expect([400, 403, 404]).toContain(reply.status);
    const body = reply.body.toString();
    expect(body).not.toContain(secret);
    expect(body).not.toContain("root:");
    expect(body).not.toContain("hidden");
  });
});

describe("the app", () => {
  it("serves index.html at /", async () => {
    const reply = await rawGet("/");
    expect(reply.status).toBe(200);
    expect(reply.headers["content-type"]).toMatch(/^text\/html/);
    expect(reply.body.toString()).toContain("<title>app</title>");
  });
});

describe("the data folder", () => {
  it("is the owner's alone, though the media in it are served", () => {
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
  });
});
