/*
 * Drives the content endpoints over real HTTP as an app would: a form body is posted, the reply's
 * status, headers and text are checked, and the server's storage is then read directly to see what
 * was or was not stored. One seeded server is started for the whole file and stopped at the end,
 * so changes carry over from test to test. The live stream and the events are removed along the
 * way, which means that tests reading the seeded ones must run earlier. Bookings and registrations
 * pile up, so their counts are compared with a count taken just before.
 */
import { request } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { localDate } from "../src/dates.ts";
import { VIDEO_CATEGORIES } from "../src/storage.ts";
import { startTestServer, type TestServer } from "./helpers.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * For replies that are JSON only: a plain word such as no_events would make the parse throw, so
 * tests that expect one call server.post themselves.
 */
const json = async (path: string, body = "") => {
  const reply = await server.post(path, body);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as Record<string, unknown>[];
};
/**
 * Gives the distinct key lists, in the order the keys were sent. A result with one entry therefore
 * proves that every row has the same fields in the same order, and also that the list is not
 * empty.
 */
const keysOf = (rows: Record<string, unknown>[]) => [
  ...new Set(rows.map((row) => Object.keys(row).join(","))),
];
const DAY = /^\d{4}-\d{2}-\d{2}$/;

describe("reply formats of the seeded server", () => {
  it("lists talks as resource_name and file, each file served below the base", async () => {
    const talks = await json("get_audio_files.php");
    expect(talks.length).toBeGreaterThanOrEqual(3);
    expect(keysOf(talks)).toEqual(["resource_name,file"]);
    for (const talk of talks) {
      const media = await fetch(`${server.contentUrl}${talk.file}`);
      expect(media.status).toBe(200);
      expect(media.headers.get("content-type")).toMatch(/^audio\//);
      // The body is read to its end so that the connection is released.
      await media.arrayBuffer();
    }
  });

  it("lists events with year-month-day dates in this month and the next", async () => {
    const events = await json("get_calendar_events.php");
    expect(keysOf(events)).toEqual(["sno,title,description,date"]);
    const now = new Date();
    // Counting from the first of the month avoids an overflow: 31 January plus one month would
    // land in March. Month 12 rolls over into January of the next year by itself.
    const months = [now, new Date(now.getFullYear(), now.getMonth() + 1, 1)].map((d) =>
      localDate(d).slice(0, 7),
    );
    for (const month of months)
      expect(events.some((event) => String(event.date).startsWith(month))).toBe(true);
    for (const event of events) expect(event.date).toMatch(DAY);
  });

  it("lists news newest first, likes a number or null, time ISO 8601", async () => {
    const news = await json("get_news.php");
    expect(keysOf(news)).toEqual(["caption,likes,time"]);
    // The seed must hold at least one item without likes, or the null case would go untested.
    expect(news.some((item) => item.likes === null)).toBe(true);
    const times = news.map((item) => Date.parse(String(item.time)));
    // Date.parse gives NaN for text it cannot read, and NaN has no order, so this check comes
    // before the one on sorting.
    expect(times.every(Number.isFinite)).toBe(true);
    // A copy is sorted, since sorting the list itself would compare it with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });

  it("lists videos newest first with at least two in every category", async () => {
    const videos = await json("get_videos.php");
    expect(keysOf(videos)).toEqual(["sno,title,category,thumbnail,date"]);
    for (const category of VIDEO_CATEGORIES) {
      expect(videos.filter((video) => video.category === category).length).toBeGreaterThanOrEqual(2);
    }
    const dates = videos.map((video) => String(video.date));
    // Dates written year-month-day sort as text in the same order as by time.
    expect(dates).toEqual([...dates].sort().reverse());
    const thumbnail = await fetch(`${server.contentUrl}${videos[0]?.thumbnail}`);
    expect(thumbnail.headers.get("content-type")).toBe("image/jpeg");
  });

  // The second query decodes to " ON KIND" with its leading space, and finds only the title that
  // has "on kind" inside it. The expected titles are in alphabetical order because the test sorts
  // what it found.
  it.each([
    ["query=MINUTE", ["A minute on kindness", "A minute on patience"]],
    ["query=%20ON%20KIND", ["A minute on kindness"]],
    ["query=nothing-like-this", []],
  ])("search %s matches title or description ignoring case", async (body, titles) => {
    const found = await json("search_videos.php", body);
    expect(found.map((video) => video.title).sort()).toEqual(titles);
  });

  it("searching the empty text lists every video", async () => {
    expect((await json("search_videos.php", "query=")).length).toBe((await json("get_videos.php")).length);
  });

  it("gives a video's details by sno, and no_details_exist for anything else", async () => {
    // This endpoint replies with a single object, not a list, hence the cast through unknown.
    const details = (await json("get_video_details.php", "sno=1")) as unknown as Record<string, unknown>;
    expect(Object.keys(details)).toEqual(["sno", "title", "subtitle", "description", "file", "poster"]);
    expect(details.sno).toBe(1);
    // A number no video has, text, a fraction, a negative, a missing field and a number too large
    // to be held exactly all get the same reply.
    for (const body of ["sno=99999", "sno=abc", "sno=1.5", "sno=-1", "", "sno=99999999999999999999"]) {
      expect((await server.post("get_video_details.php", body)).text).toBe("no_details_exist");
    }
  });

  it("gives the live stream or no_live_stream", async () => {
    const stream = (await json("get_live_stream.php")) as unknown as Record<string, unknown>;
    expect(Object.keys(stream)).toEqual(["title", "subtitle", "description", "file", "poster"]);
    expect((await fetch(`${server.contentUrl}${stream.file}`)).headers.get("content-type")).toBe("video/mp4");
    // The stream stays removed for the rest of the file, so the checks on the seeded one come
    // before this.
    await server.storage.setLiveStream(undefined);
    expect((await server.post("get_live_stream.php")).text).toBe("no_live_stream");
  });

  it("serves the video the player asks for by its fixed name", async () => {
    const video = await fetch(`${server.contentUrl}upload_videos/test.mp4`);
    expect(video.status).toBe(200);
    expect(video.headers.get("content-type")).toBe("video/mp4");
  });
});

describe("event list", () => {
  it("shows a new event at once, and no_events when there are none", async () => {
    // The list is kept because its ids are needed to remove the seeded events below.
    const before = await json("get_calendar_events.php");
    const added = await server.storage.addEvent({
      title: "Late addition",
      description: "",
      date: "2030-01-01",
    });
    expect(await json("get_calendar_events.php")).toContainEqual(added);
    // Every event has to go, not just the added one, before the empty reply can be seen.
    for (const event of [...before, added]) await server.storage.removeEvent(Number(event.sno));
    const reply = await server.post("get_calendar_events.php");
    expect(reply).toMatchObject({ text: "no_events", type: expect.stringMatching(/^text\/plain/) });
  });
});

describe("book_slot.php", () => {
  it("stores a booking as it came, quotes, markup and plus signs included", async () => {
    // Quotes, a semicolon, markup and Japanese letters must all come back unchanged.
    // URLSearchParams writes the phone's plus sign as %2B and its spaces as plus signs, so the
    // server has to decode both correctly.
    const name = `O'Brien "<b>Sam</b>"; DROP TABLE bookings;-- 名前`;
    const body = new URLSearchParams({ name, phone: "+44 20 7946 0000", date: "2031-05-06" }).toString();
    const reply = await server.post("book_slot.php", body);
    expect(reply.text).toBe("slot_booked");
    expect(await server.storage.listBookings()).toContainEqual(
      expect.objectContaining({ name, phone: "+44 20 7946 0000", date: "2031-05-06" }),
    );
  });

  // A missing field and an empty one are tried separately for all three fields. The malformed body
  // holds broken percent escapes and a key "name%", which must not pass for a name.
  it.each([
    ["name missing", "phone=0123456789&date=2031-01-01"],
    ["name empty", "name=&phone=0123456789&date=2031-01-01"],
    ["phone missing", "name=A&date=2031-01-01"],
    ["phone empty", "name=A&phone=&date=2031-01-01"],
    ["date missing", "name=A&phone=0123456789"],
    ["date empty", "name=A&phone=0123456789&date="],
    ["empty body", ""],
    ["malformed body", "%%%&&==&name%=x&%zz"],
  ])("%s: replies no_details_exist and stores nothing", async (_case, body) => {
    const before = (await server.storage.listBookings()).length;
    expect((await server.post("book_slot.php", body)).text).toBe("no_details_exist");
    expect((await server.storage.listBookings()).length).toBe(before);
  });

  it("stores a name of the longest length taken whole", async () => {
    const name = "x".repeat(300);
    expect((await server.post("book_slot.php", `name=${name}&phone=0123456789&date=2031-01-01`)).text).toBe(
      "slot_booked",
    );
    // The last booking listed is the one just added; comparing its whole name would show a cut
    // that the reply does not mention.
    expect((await server.storage.listBookings()).at(-1)?.name).toBe(name);
  });
});

describe("store_regid.php", () => {
  it("stores a token once, however often it comes", async () => {
    const before = await server.storage.countRegistrations();
    // The body starts with "&", which makes an empty first pair that the server has to skip. Three
    // posts of the same token raise the count by one.
    for (let i = 0; i < 3; i++)
      expect(
        (await server.post("store_regid.php", "&reg_id=cXz9_-.ab:APA91bHk3-Xy_7token-A-0123456789")).status,
      ).toBe(200);
    expect(await server.storage.countRegistrations()).toBe(before + 1);
  });

  it("stores a percent-encoded subscription decoded, and nothing for an empty token", async () => {
    // The endpoint has "&" and "=" in it. Without the percent-encoding the form would be split at
    // "&b=2", and only a piece of the subscription would be stored.
    const subscription = JSON.stringify({
      endpoint: "https://push.example/x?a=1&b=2",
      keys: { p256dh: "k", auth: "a" },
    });
    await server.post("store_regid.php", `&reg_id=${encodeURIComponent(subscription)}`);
    expect(await server.storage.listRegistrations()).toContain(subscription);
    const before = await server.storage.countRegistrations();
    expect((await server.post("store_regid.php", "&reg_id=")).text).toBe("no_details_exist");
    expect(await server.storage.countRegistrations()).toBe(before);
  });

  it("keeps an iPhone's token as an iPhone's, and refuses a token of another platform's form", async () => {
    // 64 hexadecimal digits, the form that the server accepts for the platform ios.
    const iphone = "0f".repeat(32);
    expect((await server.post("store_regid.php", `&reg_id=${iphone}&platform=ios`)).status).toBe(200);
    const stored = await server.storage.registrationsAfter(undefined, 10_000);
    expect(stored).toContainEqual({ token: iphone, platform: "ios" });
    const before = await server.storage.countRegistrations();
    // Each body breaks the match in another way: a token that is not hexadecimal sent as ios, a
    // platform the server does not know, and a browser's push subscription sent as android.
    for (const body of [
      "&reg_id=cXz9_-.ab:APA91bHk3-Xy_7token-B-0123456789&platform=ios",
      `&reg_id=${"ab".repeat(32)}&platform=windows`,
      `&reg_id=${encodeURIComponent('{"endpoint":"https://push.example/y","keys":{"p256dh":"k","auth":"a"}}')}&platform=android`,
    ]) {
      expect((await server.post("store_regid.php", body)).status).toBe(400);
    }
    expect(await server.storage.countRegistrations()).toBe(before);
  });
});

describe("HTTP conventions", () => {
  // A 405 reply has to name the permitted methods in its Allow header, so both are checked.
  it.each([
    "store_regid.php",
    "get_audio_files.php",
    "get_calendar_events.php",
    "book_slot.php",
    "get_news.php",
    "get_videos.php",
    "search_videos.php",
    "get_video_details.php",
    "get_live_stream.php",
  ])("GET %s is 405 and says to POST", async (path) => {
    const response = await fetch(`${server.contentUrl}${path}`);
    expect(response.status).toBe(405);
    expect(response.headers.get("allow")).toContain("POST");
  });

  it("answers unknown paths with 404, whatever the method", async () => {
    // Three ways to miss: a POST and a GET below the content base, and a GET outside it.
    expect((await server.post("no_such_endpoint.php")).status).toBe(404);
    expect((await fetch(`${server.contentUrl}no/such/file.mp3`)).status).toBe(404);
    expect((await fetch(`${server.url}no-such-page`)).status).toBe(404);
  });

  it("refuses a body over the limit with 413 and stores nothing", async () => {
    const before = (await server.storage.listBookings()).length;
    // 20,000 characters exceed the body limit, while the name of 300 above was taken. The other
    // two fields are valid, so size is the reason for the refusal.
    const reply = await server.post(
      "book_slot.php",
      `name=${"x".repeat(20_000)}&phone=0123456789&date=2031-01-01`,
    );
    expect(reply.status).toBe(413);
    expect((await server.storage.listBookings()).length).toBe(before);
  });

  it("allows every origin on replies, errors and media, without credentials", async () => {
    // The header is easily lost on replies that do not come from an endpoint's normal path, so a
    // list, an unknown path, a wrong method, a refused body and one byte of a video are all tried.
    const replies = [
      await fetch(`${server.contentUrl}get_news.php`, { method: "POST" }),
      await fetch(`${server.contentUrl}nothing.php`, { method: "POST" }),
      await fetch(`${server.contentUrl}get_news.php`),
      await fetch(`${server.contentUrl}book_slot.php`, { method: "POST", body: "x".repeat(20_000) }),
      await fetch(`${server.contentUrl}upload_videos/test.mp4`, { headers: { Range: "bytes=0-0" } }),
    ];
    for (const reply of replies) {
      expect(reply.headers.get("access-control-allow-origin")).toBe("*");
      // get returns null when a header is absent.
      expect(reply.headers.get("access-control-allow-credentials")).toBeNull();
      await reply.arrayBuffer();
    }
  });

  it("answers a preflight for a form POST from another origin", async () => {
    // Node's fetch sends no preflight of its own as a browser does, so the OPTIONS request is
    // written out by hand.
    const response = await fetch(`${server.contentUrl}book_slot.php`, {
      method: "OPTIONS",
      headers: {
        Origin: "https://app.example",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("POST");
    // Header names ignore case, so the value is lowered before the comparison.
    expect(response.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("content-type");
  });

  it("refuses a body of another type and keeps serving", async () => {
    const response = await fetch(`${server.contentUrl}book_slot.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: '{"name":"A"}',
    });
    expect(response.status).toBe(415);
    // A good request right afterwards shows that the refusal did not bring the server down.
    expect((await server.post("get_audio_files.php")).status).toBe(200);
  });
});

describe("compression", () => {
  // A weight of q=0 rules an encoding out: the third row therefore falls back from br to gzip, and
  // the fourth, with both ruled out, gets the plain body, as does an empty header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0, br;q=0", null],
    ["", null],
  ])("Accept-Encoding %j gives Content-Encoding %j and the same list", async (accept, encoding) => {
    // Node's request is used because fetch would decompress the body by itself, and the test needs
    // the bytes as they were sent.
    const reply = await new Promise<{ encoding: string | undefined; body: Buffer }>((resolve, reject) => {
      const req = request(
        `${server.contentUrl}get_videos.php`,
        { method: "POST", headers: { "Accept-Encoding": accept, "Content-Length": 0 } },
        (response) => {
          // The chunks are joined before decoding, since a compressed body can be split at any
          // byte.
          const chunks: Buffer[] = [];
          response.on("data", (chunk: Buffer) => chunks.push(chunk));
          response.on("end", () =>
            resolve({ encoding: response.headers["content-encoding"], body: Buffer.concat(chunks) }),
          );
        },
      );
      req.on("error", reject);
      req.end();
    });
    // A missing header is undefined here but null in the table, so it is turned into null.
    expect(reply.encoding ?? null).toBe(encoding);
    // For a null encoding the lookup finds nothing, and the body is passed on as it came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ""] ?? ((body: Buffer) => body);
    const text = decode(reply.body).toString();
    expect(JSON.parse(text)).toEqual(await json("get_videos.php"));
  });
});
