/*
 * Checks over real connections how the server delivers files: media below /content/ and the built
 * app at the root. One server, started over a temporary app folder, serves the groups up to the
 * last, which starts its own with folders placed elsewhere. The shared setup fills both folders
 * with ordinary files, hidden files and links leading out, and tests add or rewrite files while
 * the server runs. Requests to the shared server go through rawGet, which returns status, headers
 * and undecoded bytes. Since the files are shared, a test that ages or replaces one affects those
 * after it.
 */
import {
  existsSync,
  mkdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer, tempDir } from "./helpers.ts";

let server: TestServer;
/**
 * The bytes count 0 to 250 and start over, so byte 250 is 250 and byte 251 is 0. A range that
 * starts one byte off therefore differs in content, not just in length.
 */
const sample = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
/**
 * The private push key the server wrote into its data folder. The refusal tests look for it in
 * replies to show that it did not leak.
 */
let secret: string;
let media: string;
let appDir: string;
/**
 * Old enough for its date to count as a validator in If-Range, which a file changed within the
 * last second does not get.
 */
const HOUR_AGO = new Date(Date.now() - 3600_000);
const CALENDAR_POLICY = "default-src 'none'; script-src 'self'; connect-src https://content.example";

/** A GET with the path sent exactly as written: fetch would tidy away the dot segments. */
function rawGet(path: string, headers: Record<string, string> = {}, method = "GET") {
  // Resolves for whatever status comes back, so refusals can be checked like successes; a failed
  // connection rejects. The chunks are joined as bytes, because decoding them as text would damage
  // audio and compressed bodies.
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
  appDir = tempDir();
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>app</title>");
  // A document's own frame-ancestors (ignored in a <meta>) must not weaken the header's.
  writeFileSync(
    join(appDir, "calendar.html"),
    `<!doctype html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${CALENDAR_POLICY}; frame-ancestors *"></head>`,
  );
  mkdirSync(join(appDir, "assets"));
  for (const name of [
    "assets/index-CEHVvx-X.js",
    "assets/audio-C7HvZxtG.css",
    "sw.js",
    "manifest.webmanifest",
  ]) {
    // The content is the same throughout, so differences in the cache headers come from the paths.
    writeFileSync(join(appDir, name), "/* built */");
  }
  // The server must be up before the lines below: starting it creates the media folder they write
  // into and the key file that is linked and read.
  server = await startTestServer({ appDir });
  media = join(server.dataDir, "media");
  writeFileSync(join(media, "sample.mp3"), sample);
  utimesSync(join(media, "sample.mp3"), HOUR_AGO, HOUR_AGO);
  // A folder and file name in the style of the app's build output, to show that the long cache
  // lifetime depends on where a file is and not on its name alone.
  mkdirSync(join(media, "assets"));
  writeFileSync(join(media, "assets", "clip-ABCD1234.mp3"), sample);
  // The text "hidden" is what the refusal tests search for, in this file and in the one inside the
  // hidden folder.
  writeFileSync(join(media, ".secret"), "hidden");
  mkdirSync(join(media, ".hidden"));
  writeFileSync(join(media, ".hidden", "inside.txt"), "hidden");
  // Both links have harmless names inside the media folder but lead out of it. A check of the
  // requested path alone would let them through, so the target has to be looked at too.
  symlinkSync(join(server.dataDir, "vapid.json"), join(media, "link-out.json"));
  symlinkSync("/etc/passwd", join(media, "passwd"));
  secret = JSON.parse(readFileSync(join(server.dataDir, "vapid.json"), "utf8")).privateKey;
});
// Stopping also removes the data folder with its media; the app folder is removed by the helper
// that made it.
afterAll(() => server.stop());

describe("byte ranges", () => {
  it("serves the whole file, announcing range support", async () => {
    const reply = await rawGet("/content/sample.mp3");
    expect(reply.status).toBe(200);
    expect(reply.headers["accept-ranges"]).toBe("bytes");
    expect(reply.headers["content-type"]).toBe("audio/mpeg");
    expect(reply.body.equals(sample)).toBe(true);
  });

  // The size is 1000, so the last byte is 999. A suffix of 100 starts at 1000 - 100 = 900, an end
  // of 5000 is cut to 999, and a suffix longer than the file gives the whole of it, still as 206.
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
    // Range ends are inclusive and subarray's end is not, hence the one added: 100-199 is 100
    // bytes, subarray(100, 200).
    expect(reply.body.equals(sample.subarray(first, last + 1))).toBe(true);
  });

  // Offset 1000 is just past the last byte, and a suffix of 0 asks for no bytes, so neither
  // selects anything. The size in the reply tells the client what it could ask for.
  it.each(["bytes=1000-", "bytes=5000-6000", "bytes=-0"])(
    "%s is unsatisfiable: 416 with the size",
    async (range) => {
      const reply = await rawGet("/content/sample.mp3", { Range: range });
      expect(reply.status).toBe(416);
      expect(reply.headers["content-range"]).toBe("bytes */1000");
    },
  );

  // Unlike a range beyond the end, these are treated as if no Range had been sent: one that is not
  // a number, one that runs backwards, several at once and an unknown unit.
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
  // The same escapes are written plainly and percent-encoded: %2e is a dot, %2f a slash, %5c a
  // backslash and %00 a null byte. A check made before decoding would miss the encoded ones. The
  // last two paths aim at a database beside the media and above the root.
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
    // The refusals may differ in status, so three are accepted; what counts is that the body holds
    // none of the protected content. The text "root:" would give away the system's password file.
    expect([400, 403, 404]).toContain(reply.status);
    const body = reply.body.toString();
    expect(body).not.toContain(secret);
    expect(body).not.toContain("root:");
    expect(body).not.toContain("hidden");
  });
});

describe("revalidation", () => {
  let etag: string;
  let lastModified: string;
  beforeAll(async () => {
    const reply = await rawGet("/content/sample.mp3");
    etag = reply.headers.etag as string;
    lastModified = reply.headers["last-modified"] as string;
  });

  it("names the file with a strong entity tag and its modification date", () => {
    expect(etag).toMatch(/^"[^"]+"$/);
    // HTTP dates carry whole seconds, so the file's time is rounded down: 10:00:05.789 is sent as
    // 10:00:05.
    expect(new Date(lastModified).getTime()).toBe(Math.floor(HOUR_AGO.getTime() / 1000) * 1000);
  });

  // The headers are functions because this table is built before beforeAll has run, when etag and
  // lastModified are still undefined. The last two cases show that the tag decides when both
  // headers are sent: a wrong tag gives 200 despite a current date, and the current tag gives 304
  // despite an old one. An unreadable date is ignored.
  it.each([
    ["the current tag", () => ({ "If-None-Match": etag }), 304],
    ["the tag marked weak", () => ({ "If-None-Match": `W/${etag}` }), 304],
    ["the tag among others", () => ({ "If-None-Match": `"old", ${etag}` }), 304],
    ["any tag", () => ({ "If-None-Match": "*" }), 304],
    ["another tag", () => ({ "If-None-Match": '"old"' }), 200],
    ["the modification date", () => ({ "If-Modified-Since": lastModified }), 304],
    ["a later date", () => ({ "If-Modified-Since": new Date().toUTCString() }), 304],
    ["an earlier date", () => ({ "If-Modified-Since": new Date(Date.now() - 7200_000).toUTCString() }), 200],
    ["a date that is not one", () => ({ "If-Modified-Since": "tomorrow" }), 200],
    [
      "another tag with a current date",
      () => ({ "If-None-Match": '"old"', "If-Modified-Since": lastModified }),
      200,
    ],
    [
      "the current tag with an old date",
      () => ({ "If-None-Match": etag, "If-Modified-Since": "Thu, 01 Jan 1970 00:00:00 GMT" }),
      304,
    ],
  ])("a copy validated by %s gets %i", async (_, headers, status) => {
    const reply = await rawGet("/content/sample.mp3", headers());
    expect(reply.status).toBe(status);
    expect(reply.body.length).toBe(status === 304 ? 0 : sample.length);
    // The tag and the cache rule are sent with a 304 as well, so the client can keep using them
    // for the copy it holds.
    expect(reply.headers.etag).toBe(etag);
    expect(reply.headers["cache-control"]).toBe("no-cache");
  });

  it("gives a rewritten file a new tag, so an old copy is sent again", async () => {
    const file = join(media, "notice.txt");
    writeFileSync(file, "first");
    const first = await rawGet("/content/notice.txt");
    // Both texts are five bytes long, so a tag made from the size alone would not change and the
    // old copy would be confirmed.
    writeFileSync(file, "other");
    const again = await rawGet("/content/notice.txt", { "If-None-Match": first.headers.etag as string });
    expect(again.status).toBe(200);
    expect(again.body.toString()).toBe("other");
  });
});

describe("If-Range: a range of the copy the client has, or the whole file", () => {
  // If-Range needs an exact match, since joining a part to a different copy would corrupt the
  // file. That is why a weak tag, which If-None-Match accepts, fails here, and why a date one
  // second off gives the whole file. The validators are functions so that the tag is fetched while
  // the test runs.
  it.each([
    [
      "the current tag",
      () => rawGet("/content/sample.mp3").then((reply) => reply.headers.etag as string),
      206,
    ],
    [
      "the tag marked weak",
      () => rawGet("/content/sample.mp3").then((reply) => `W/${reply.headers.etag}`),
      200,
    ],
    ["another tag", async () => '"old"', 200],
    ["the modification date, an hour old", async () => HOUR_AGO.toUTCString(), 206],
    ["another date", async () => new Date(HOUR_AGO.getTime() - 1000).toUTCString(), 200],
  ])("with %s gives %i", async (_, validator, status) => {
    const reply = await rawGet("/content/sample.mp3", {
      Range: "bytes=100-199",
      "If-Range": await validator(),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.equals(status === 206 ? sample.subarray(100, 200) : sample)).toBe(true);
  });

  it("does not trust the date of a file changed within the last second", async () => {
    const file = join(media, "fresh.mp3");
    writeFileSync(file, sample);
    // Set ahead, so that however slow the machine, the date is still less than a second old.
    const soon = new Date(Date.now() + 60_000);
    utimesSync(file, soon, soon);
    // The date sent matches the file's, yet the range is not honoured: a file can change twice
    // within one second and keep the same date.
    const reply = await rawGet("/content/fresh.mp3", { Range: "bytes=0-9", "If-Range": soon.toUTCString() });
    expect(reply.status).toBe(200);
    expect(reply.body.length).toBe(sample.length);
  });
});

describe("cache lifetimes", () => {
  // The year-long lifetime goes to the app's files below /assets/ with a hash in their name.
  // Pages, the service worker and the manifest keep their names across builds, so browsers must
  // ask again before using a stored copy.
  it.each([
    ["/assets/index-CEHVvx-X.js", "public, max-age=31536000, immutable"],
    ["/assets/audio-C7HvZxtG.css", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/calendar.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
    ["/content/sample.mp3", "no-cache"],
    // Media may be replaced under the same name, whatever it looks like.
    ["/content/assets/clip-ABCD1234.mp3", "no-cache"],
  ])("%s: %s", async (path, cacheControl) => {
    const reply = await rawGet(path);
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });
});

describe("policy headers", () => {
  it("serves a document with its own policy as a header that also forbids framing", async () => {
    const reply = await rawGet("/calendar.html");
    // The document's meta tag allows framing by anyone, but that part is dropped and 'none' put in
    // its place; the rest of its policy is carried over unchanged.
    expect(reply.headers["content-security-policy"]).toBe(`${CALENDAR_POLICY}; frame-ancestors 'none'`);
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it("forbids framing a document that has no policy of its own", async () => {
    const reply = await rawGet("/");
    expect(reply.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
    expect(reply.headers["x-frame-options"]).toBe("DENY");
  });

  it("follows a rebuilt document's new policy", async () => {
    const file = join(appDir, "booking.html");
    writeFileSync(file, `<meta http-equiv="content-security-policy" content="default-src 'self'">`);
    expect((await rawGet("/booking.html")).headers["content-security-policy"]).toBe(
      "default-src 'self'; frame-ancestors 'none'",
    );
    // The file is rewritten while the server runs, so a policy remembered from the first request
    // would fail here. The attributes also come in the other order and the quotes as entities,
    // which must be decoded before they go into the header.
    writeFileSync(file, `<meta content="img-src &apos;none&apos;" http-equiv="Content-Security-Policy">`);
    expect((await rawGet("/booking.html")).headers["content-security-policy"]).toBe(
      "img-src 'none'; frame-ancestors 'none'",
    );
  });

  it("sandboxes media, so a published file opened on its own cannot run script as the app", async () => {
    writeFileSync(join(media, "page.html"), "<script>alert(1)</script>");
    for (const path of ["/content/sample.mp3", "/content/page.html"]) {
      const reply = await rawGet(path);
      // The semicolon directly after sandbox matters: a permission such as allow-scripts would
      // stand between the two and fail the match.
      expect(reply.headers["content-security-policy"]).toMatch(/^sandbox; default-src 'none'/);
    }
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

describe("compressed copies of the app's text files", () => {
  // The repeated line compresses well, so the two copies are far shorter than the script and
  // Content-Length shows which one was sent.
  const script = Buffer.from(
    `/* a built script */ ${"const tile = document.querySelector('.tile');\n".repeat(200)}`,
  );
  const copies = { br: brotliCompressSync(script), gzip: gzipSync(script) };
  const decode = { br: brotliDecompressSync, gzip: gunzipSync };
  const path = "/assets/main-AbCd1234.js";
  beforeAll(() => {
    // The script is written before its copies, because a copy older than its file is ignored and
    // the tests below would then get the plain script.
    writeFileSync(join(appDir, "assets", "main-AbCd1234.js"), script);
    writeFileSync(join(appDir, "assets", "main-AbCd1234.js.br"), copies.br);
    writeFileSync(join(appDir, "assets", "main-AbCd1234.js.gz"), copies.gzip);
    writeFileSync(join(media, "clip.txt"), script);
    // A compressed neighbour for a media file, there to show that it is not picked up.
    writeFileSync(join(media, "clip.txt.gz"), copies.gzip);
  });

  // With br at 0.5, gzip wins by its default weight of 1; a star leaves the choice to the server,
  // which takes br. A weight of 0 refuses an encoding, so the plain file is sent, as it is when
  // the header is missing.
  it.each([
    ["gzip, deflate, br, zstd", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ] as const)("Accept-Encoding %j: %s", async (accept, encoding) => {
    const reply = await rawGet(path, accept === undefined ? {} : { "accept-encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers).toMatchObject({ vary: "Accept-Encoding", "content-type": /^text\/javascript/ });
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // The length is that of the bytes sent: the compressed copy's size, or the script's own when
    // no encoding was chosen.
    expect(reply.headers["content-length"]).toBe(String(encoding ? copies[encoding].length : script.length));
    expect((encoding ? decode[encoding](reply.body) : reply.body).equals(script)).toBe(true);
  });

  it("tags each copy apart, and answers a copy's tag with 304 only for that copy", async () => {
    const tags = await Promise.all(
      ["br", "gzip", "identity"].map(
        async (accept) => (await rawGet(path, { "accept-encoding": accept })).headers.etag,
      ),
    );
    // The three replies differ in their bytes, so they need three tags. With a shared one, a range
    // or a 304 could mix up two encodings.
    expect(new Set(tags).size).toBe(3);
    const brTag = tags[0] as string;
    const again = await rawGet(path, { "accept-encoding": "br", "if-none-match": brTag });
    expect(again.status).toBe(304);
    expect(again.headers).toMatchObject({ etag: brTag, "content-encoding": "br", vary: "Accept-Encoding" });
    // A client that now takes only gzip has no copy of that one yet.
    expect((await rawGet(path, { "accept-encoding": "gzip", "if-none-match": brTag })).status).toBe(200);
  });

  it("sends a range of the copy it chose", async () => {
    // The range is counted in the compressed bytes, so the total in the reply is the gzip copy's
    // size and not the script's.
    const reply = await rawGet(path, { "accept-encoding": "gzip", range: "bytes=0-9" });
    expect(reply.status).toBe(206);
    expect(reply.headers).toMatchObject({
      "content-encoding": "gzip",
      "content-range": `bytes 0-9/${copies.gzip.length}`,
    });
    expect(reply.body.equals(copies.gzip.subarray(0, 10))).toBe(true);
  });

  it("ignores a copy older than its file, and never compresses media", async () => {
    const stale = join(appDir, "assets", "main-AbCd1234.js.gz");
    // Makes the gzip copy an hour older than the script. It stays that way, so this test has to
    // come after those that expect gzip.
    utimesSync(stale, HOUR_AGO, HOUR_AGO);
    expect((await rawGet(path, { "accept-encoding": "gzip" })).headers["content-encoding"]).toBeUndefined();
    const clip = await rawGet("/content/clip.txt", { "accept-encoding": "gzip, br" });
    expect(clip.headers["content-encoding"]).toBeUndefined();
    expect(clip.body.equals(script)).toBe(true);
  });
});

describe("the data folder", () => {
  it("is the owner's alone, though the media in it are served", () => {
    // The mask removes the file type bits and leaves the permissions: 0o700 lets the owner read,
    // write and enter, and gives group and others nothing.
    expect(statSync(server.dataDir).mode & 0o777).toBe(0o700);
  });
});

describe("a media folder and key file outside the data folder, as machines share them", () => {
  it("seeds and serves the media there and keeps the push keys in the named file", async () => {
    const shared = tempDir();
    const elsewhere = await startTestServer({
      mediaFolder: join(shared, "media"),
      vapidKeyFile: join(shared, "keys", "vapid.json"),
    });
    try {
      // The test creates neither the media folder nor the keys folder, so this write works only
      // because the server made the first of them at its start.
      writeFileSync(join(shared, "media", "shared.mp3"), sample);
      const reply = await fetch(`${elsewhere.contentUrl}shared.mp3`);
      expect(Buffer.from(await reply.arrayBuffer()).equals(sample)).toBe(true);
      // The test did not write this file; finding it shows that the server put its starting media
      // into the named folder.
      expect((await fetch(`${elsewhere.contentUrl}audio/patience.mp3`)).status).toBe(200);
      // Nothing may be left in the default places, where a second set of media or keys could drift
      // apart from the shared one.
      expect(existsSync(join(elsewhere.dataDir, "media"))).toBe(false);
      expect(statSync(join(shared, "keys", "vapid.json")).mode & 0o777).toBe(0o600);
      expect(existsSync(join(elsewhere.dataDir, "vapid.json"))).toBe(false);
    } finally {
      // This removes the server's own data folder; the shared one goes with the other temporary
      // folders after the file's tests.
      await elsewhere.stop();
    }
  }, 20_000);
});
