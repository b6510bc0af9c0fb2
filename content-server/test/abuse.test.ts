// The content server under abuse, by threat: what each refuses, how it limits a client,
// and that one client's misbehaviour never stops the others from being served.

import { once } from "node:events";
import { mkdirSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import Database from "better-sqlite3";
import pg from "pg";
import { describe, expect, inject, it } from "vitest";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { spawnServer } from "../../test-support/server-process.ts";
import { localDate } from "../src/dates.ts";
import { migrations } from "../src/migrations.ts";
import { TIMEOUTS } from "../src/server.ts";
import { SqliteStorage } from "../src/sqlite-storage.ts";
import { makeTestApp, startTestServer, tempDir } from "./helpers.ts";

const postgresUrl = inject("postgresUrl");

const TOKEN = "cXz9_-.ab:APA91bHk3-Xy_7-0123456789abcdefghij";
const subscription = (
  endpoint: string,
  keys: Record<string, unknown> = { p256dh: "BNc-k_x", auth: "q1w2" },
) => JSON.stringify({ endpoint, keys });
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const booking = (fields: Partial<Record<"name" | "phone" | "date", string>> = {}) =>
  form({ name: "Sam", phone: "+44 20 7946 0000", date: "2031-05-06", ...fields });

const daysFromNow = (days: number) => {
  const day = new Date();
  day.setDate(day.getDate() + days);
  return localDate(day);
};
const KEY = "3f2a9c1e-77b0-4d5e-9a61-0c8e2b4f6d13";

describe.each([
  { storage: "SQLite", databaseUrl: async () => undefined },
  { storage: "PostgreSQL", databaseUrl: () => createDatabase(postgresUrl), skip: postgresUrl === "" },
])("bookings on $storage: only a booking that can be acted on is stored", ({ databaseUrl, skip }) => {
  const open = async () => {
    const url = await databaseUrl();
    return makeTestApp(url === undefined ? {} : { databaseUrl: url });
  };

  it.skipIf(skip).each([
    ["a day past the month's end", booking({ date: "2026-02-30" })],
    ["the zero day", booking({ date: "0000-00-00" })],
    ["a word for a day", booking({ date: "tomorrow" })],
    ["markup for a day", booking({ date: "<script>alert(1)</script>" })],
    ["a day with a time", booking({ date: "2031-05-06T10:00" })],
    ["a day in another order", booking({ date: "06-05-2031" })],
    ["the day before yesterday", booking({ date: daysFromNow(-2) })],
    ["a day years ago", booking({ date: "2019-03-01" })],
    ["every field blank", form({ name: " ", phone: "  ", date: " " })],
    ["a single space as the name", booking({ name: " " })],
    ["a name of spaces", booking({ name: "   " })],
    ["a name of other blanks", booking({ name: "\u00a0\u3000 " })],
    ["a blank phone", booking({ phone: "   " })],
    ["a phone of nine digits", booking({ phone: "012345678" })],
    ["a phone of nine digits padded to 16 characters", booking({ phone: "+44 (0) 79 46 12" })],
    ["a phone of letters", booking({ phone: "call me please" })],
    ["a name beyond 300 characters", booking({ name: "x".repeat(301) })],
    ["a phone beyond 100 characters", booking({ phone: "1".repeat(101) })],
    ["a control character in the name", booking({ name: "Sam\u0000" })],
    ["a key that is not one", `${booking()}&key=${encodeURIComponent("'; DROP TABLE bookings;--")}`],
    ["a field missing", form({ name: "Sam", phone: "0123456789" })],
    ["no body at all", ""],
  ])("%s: no_details_exist, nothing stored", async (_case, body) => {
    const { post, storage } = await open();
    const reply = await post("book_slot.php", body);
    expect(reply).toMatchObject({ status: 200, text: "no_details_exist" });
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await storage.listBookings()).toEqual([]);
  });

  it.skipIf(skip).each([
    ["an ordinary booking", booking()],
    ["a leap day", booking({ date: "2028-02-29" })],
    ["today", booking({ date: daysFromNow(0) })],
    ["yesterday, for a phone behind the server's time zone", booking({ date: daysFromNow(-1) })],
    ["a name with one letter among spaces", booking({ name: " S " })],
    ["ten digits among other characters", booking({ phone: "+1 (555) 010-9999" })],
    ["ten Arabic-Indic digits", booking({ phone: "٠١٢٣٤٥٦٧٨٩" })],
    ["a name of 300 characters", booking({ name: "名".repeat(300) })],
  ])("%s: slot_booked, stored as sent", async (_case, body) => {
    const { post, storage } = await open();
    expect(await post("book_slot.php", body)).toMatchObject({ status: 200, text: "slot_booked" });
    const sent = Object.fromEntries(new URLSearchParams(body));
    expect(await storage.listBookings()).toEqual([expect.objectContaining(sent)]);
  });

  it.skipIf(skip)("keeps a booking retried with its key once, however the retries arrive", async () => {
    const { post, storage } = await open();
    const keyed = `${booking()}&key=${KEY}`;
    // A tap whose reply was lost, the retry after it, then two more at once.
    expect((await post("book_slot.php", keyed)).text).toBe("slot_booked");
    const replies = await Promise.all([keyed, keyed, keyed].map((body) => post("book_slot.php", body)));
    expect(replies.map((reply) => reply.text)).toEqual(["slot_booked", "slot_booked", "slot_booked"]);
    // The next booking has its own key; bookings of other clients carry none and are each kept.
    await post("book_slot.php", `${booking({ name: "Ana" })}&key=${KEY.replace("3f", "4e")}`);
    await Promise.all([post("book_slot.php", booking()), post("book_slot.php", booking())]);
    expect((await storage.listBookings()).map((stored) => stored.name)).toEqual(["Sam", "Ana", "Sam", "Sam"]);
  });

  it.skipIf(skip)("refuses a stored key sent with other details, and stores nothing for it", async () => {
    const { post, storage } = await open();
    expect((await post("book_slot.php", `${booking()}&key=${KEY}`)).text).toBe("slot_booked");
    for (const other of [{ name: "Ana" }, { phone: "+44 20 7946 0001" }, { date: "2031-05-07" }]) {
      const reply = await post("book_slot.php", `${booking(other)}&key=${KEY}`);
      expect({ other, status: reply.status, text: reply.text }).toEqual({
        other,
        status: 409,
        text: "this key belongs to another booking: nothing was booked; send a new key",
      });
    }
    // The booking the key was first sent with is still retried as itself.
    expect((await post("book_slot.php", `${booking()}&key=${KEY}`)).text).toBe("slot_booked");
    expect(await storage.listBookings()).toEqual([
      expect.objectContaining({ name: "Sam", phone: "+44 20 7946 0000", date: "2031-05-06" }),
    ]);
  });
});

describe("schemas of the other endpoints", () => {
  it.each([
    ["store_regid.php", "&reg_id=", 200, "no_details_exist"],
    ["store_regid.php", "", 200, "no_details_exist"],
    ["store_regid.php", "&reg_id=x", 400, /^reg_id is neither/],
    ["store_regid.php", `&reg_id=${"%00".repeat(40)}`, 400, /^reg_id/],
    ["store_regid.php", `&reg_id=${encodeURIComponent(`<b>${"x".repeat(16_000)}</b>`)}`, 400, /^reg_id/],
    ["store_regid.php", `&reg_id=${"A".repeat(4097)}`, 400, /^reg_id/],
    [
      "store_regid.php",
      `&reg_id=${encodeURIComponent("<script>alert(1)</script>-padding-pad")}`,
      400,
      /^reg_id/,
    ],
    ["get_video_details.php", "sno=0", 200, "no_details_exist"],
    ["get_video_details.php", "sno=01", 200, "no_details_exist"],
    ["get_video_details.php", "sno=1e3", 200, "no_details_exist"],
    ["search_videos.php", `query=${"x".repeat(201)}`, 400, /^bad request: .*200 characters/],
  ])("%s %j: %i %s", async (path, body, status, text) => {
    const { post, storage } = await makeTestApp();
    const before = await storage.countRegistrations();
    const reply = await post(path, body);
    expect(reply.status).toBe(status);
    expect(reply.text).toMatch(text);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
    expect(await storage.countRegistrations()).toBe(before);
  });

  it.each([
    ["an FCM token", TOKEN],
    ["a base64 token", "dGhpcyBpcyBhIHRva2VuIG9mIGEgcGhvbmUgYXBw+/=="],
    ["an APNs token", "a".repeat(64)],
    ["a Web Push subscription", subscription("https://fcm.googleapis.com/fcm/send/abc:def")],
    [
      "a subscription on port 443 spelt out",
      subscription("https://updates.push.services.mozilla.com:443/wpush/v2/x"),
    ],
  ])("store_regid.php takes %s", async (_case, token) => {
    const { post, storage } = await makeTestApp();
    expect(await post("store_regid.php", `&reg_id=${encodeURIComponent(token)}`)).toMatchObject({
      status: 200,
      text: "registered",
    });
    expect(await storage.listRegistrations()).toEqual([token]);
  });

  it.each([
    ["http", subscription("http://push.example/x")],
    ["another port", subscription("https://push.example:8443/x")],
    ["localhost", subscription("https://localhost/internal/admin?action=delete")],
    ["a local name", subscription("https://printer.local/x")],
    ["a name without a dot", subscription("https://intranet/x")],
    ["an IPv4 literal", subscription("https://127.0.0.1/x")],
    ["an IPv4 literal in hex", subscription("https://0x7f000001/x")],
    ["an IPv6 literal", subscription("https://[::1]/x")],
    ["credentials", subscription("https://user:pass@push.example/x")],
    ["no keys", JSON.stringify({ endpoint: "https://push.example/x" })],
    ["keys that are not base64url", subscription("https://push.example/x", { p256dh: "<b>", auth: "a" })],
    ["a JSON array", "[1,2,3]"],
    ["broken JSON", '{"endpoint":'],
  ])("store_regid.php refuses a subscription with %s, 400", async (_case, token) => {
    const { post, storage } = await makeTestApp();
    expect((await post("store_regid.php", `&reg_id=${encodeURIComponent(token)}`)).status).toBe(400);
    expect(await storage.countRegistrations()).toBe(0);
  });

  it("takes the first of a field given twice, and ignores unknown fields", async () => {
    const { post, storage } = await makeTestApp();
    const body = "name=A&name=B&phone=0123456789&date=2031-01-01&date=nonsense&__proto__=x&extra=1";
    expect((await post("book_slot.php", body)).text).toBe("slot_booked");
    expect(await storage.listBookings()).toEqual([
      expect.objectContaining({ name: "A", date: "2031-01-01" }),
    ]);
  });
});

const storages = [
  { storage: "SQLite", databaseUrl: async () => "" },
  ...(postgresUrl ? [{ storage: "PostgreSQL", databaseUrl: () => createDatabase(postgresUrl) }] : []),
];

describe.each(storages)("limits: budgets per client address, on $storage", ({ databaseUrl }) => {
  it.each([
    ["book_slot.php", { bookingsPerMinute: 3 }, () => booking()],
    ["store_regid.php", { registrationsPerMinute: 3 }, (i: number) => `&reg_id=${TOKEN}-${i}`],
  ])("%s: the budget, then 429 in plain text, for that address only", async (path, settings, body) => {
    const { post } = await makeTestApp({ ...settings, databaseUrl: await databaseUrl() });
    const from = { address: "203.0.113.7" };
    for (let i = 0; i < 3; i++) expect((await post(path, body(i), from)).status).toBe(200);
    const refused = await post(path, body(3), from);
    expect(refused.status).toBe(429);
    expect(refused.text).toMatch(/^too many requests from this address: retry in/);
    expect(refused.headers).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "retry-after": expect.stringMatching(/^\d+$/),
      "x-content-type-options": "nosniff",
    });
    expect((await post(path, body(4), { address: "203.0.113.8" })).status).toBe(200);
    // Reads spend no budget.
    expect((await post("get_news.php", "", from)).status).toBe(200);
  });

  it.each([
    ["book_slot.php", "BOOKINGS_PER_MINUTE", (i: number) => booking({ name: `guest-${i}` })],
    ["store_regid.php", "REGISTRATIONS_PER_MINUTE", (i: number) => `&reg_id=${TOKEN}-${i}`],
  ])(
    "%s: one budget for four processes, however many requests come at once",
    async (path, setting, body) => {
      const { child, port } = await spawnServer({
        DATA_DIR: tempDir(),
        WORKERS: "4",
        DATABASE_URL: await databaseUrl(),
        [setting]: "6",
      });
      try {
        // Parallel requests open connections of their own, which the workers take in turn.
        const statuses = await Promise.all(
          Array.from({ length: 40 }, (_, i) =>
            fetch(`http://127.0.0.1:${port}/content/${path}`, {
              method: "POST",
              headers: { "content-type": "application/x-www-form-urlencoded" },
              body: body(i),
            }).then((reply) => reply.status),
          ),
        );
        // A request that met another process's SQLite lock got 503 and may have spent nothing.
        const count = (status: number) => statuses.filter((found) => found === status).length;
        expect(count(200) + count(429) + count(503)).toBe(40);
        expect(count(200)).toBeLessThanOrEqual(6);
        if (count(503) === 0) expect(count(200)).toBe(6);
      } finally {
        const exited = once(child, "exit");
        child.kill("SIGTERM");
        await exited;
      }
    },
    60_000,
  );

  it("spends one budget per address, whatever X-Forwarded-For says, unless a proxy is trusted", async () => {
    const direct = await makeTestApp({ bookingsPerMinute: 2 });
    const proxied = await makeTestApp({ bookingsPerMinute: 2, trustProxy: ["127.0.0.1"] });
    const statuses = async (app: typeof direct) => {
      const out: number[] = [];
      for (const client of ["192.0.2.1", "192.0.2.2", "192.0.2.3"]) {
        const headers = { "x-forwarded-for": client };
        out.push((await app.post("book_slot.php", booking(), { address: "127.0.0.1", headers })).status);
      }
      return out;
    };
    expect(await statuses(direct)).toEqual([200, 200, 429]);
    expect(await statuses(proxied)).toEqual([200, 200, 200]);
    // A forwarded address from a client that is not the trusted proxy is not believed.
    const spoofed = { address: "198.51.100.9", headers: { "x-forwarded-for": "192.0.2.50" } };
    await proxied.post("book_slot.php", booking(), spoofed);
    await proxied.post("book_slot.php", booking(), spoofed);
    expect((await proxied.post("book_slot.php", booking(), spoofed)).status).toBe(429);
  });

  it("keeps at most the set number of registrations per address, and stores no address", async () => {
    const { post, storage, dataDir } = await makeTestApp({ registrationsPerAddress: 3 });
    const from = { address: "203.0.113.9" };
    for (let i = 0; i < 3; i++)
      expect((await post("store_regid.php", `&reg_id=${TOKEN}-${i}`, from)).status).toBe(200);
    const over = await post("store_regid.php", `&reg_id=${TOKEN}-3`, from);
    expect(over).toMatchObject({ status: 429, text: "too many registrations from this address" });
    // A phone already registered may report its token again; another address still registers.
    expect((await post("store_regid.php", `&reg_id=${TOKEN}-0`, from)).text).toBe("registered");
    expect((await post("store_regid.php", `&reg_id=${TOKEN}-3`, { address: "203.0.113.10" })).status).toBe(
      200,
    );
    expect(await storage.countRegistrations()).toBe(4);
    const db = new Database(join(dataDir, "content.db"), { readonly: true });
    const sources = db.prepare("SELECT DISTINCT source FROM registrations").pluck().all() as string[];
    db.close();
    expect(sources).toHaveLength(2);
    for (const source of sources) expect(source).not.toContain("203.0.113");
  });

  it("migrates a database of the earlier schema, keeping its registrations", async () => {
    const file = join(tempDir(), "content.db");
    const old = new Database(file);
    old.exec(migrations("sqlite")[0] as string);
    old.prepare("INSERT INTO registrations VALUES (?, ?)").run(TOKEN, "2026-01-01T00:00:00.000Z");
    old.pragma("user_version = 1");
    old.close();
    const storage = new SqliteStorage(file);
    expect(await storage.listRegistrations()).toEqual([TOKEN]);
    expect(await storage.addRegistration(`${TOKEN}-new`, { address: "192.0.2.1", limit: 1 })).toBe("added");
    expect(await storage.addRegistration(`${TOKEN}-new2`, { address: "192.0.2.1", limit: 1 })).toBe("full");
    await storage.close();
  });

  it("refuses a body over the cap with 413 in plain text", async () => {
    const { post } = await makeTestApp();
    const reply = await post("book_slot.php", booking({ name: "x".repeat(20_000) }));
    expect(reply.status).toBe(413);
    expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
  });
});

/** A raw socket to the server; resolves when it is connected. */
function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => resolve(socket));
    socket.on("error", reject);
  });
}
/** Milliseconds until the server closes the socket: from now, or from the last byte it sent. */
const closed = (socket: Socket, from: "now" | "lastByte" = "now") =>
  new Promise<number>((resolve) => {
    let started = Date.now();
    if (socket.destroyed) resolve(0);
    socket.on("error", () => {});
    if (from === "lastByte")
      socket.on("data", () => {
        started = Date.now();
      });
    // Whatever the server writes is read, or the end of the stream would never be seen.
    if (socket.listenerCount("data") === 0) socket.resume();
    socket.once("close", () => resolve(Date.now() - started));
  });
const news = (contentUrl: string) => fetch(`${contentUrl}get_news.php`, { method: "POST" });

describe.concurrent("limits: connections that hold the server", () => {
  const slow =
    (start: (socket: Socket) => void): ((socket: Socket) => () => void) =>
    (socket) => {
      start(socket);
      const drip = setInterval(() => socket.writable && socket.write("a"), 500);
      return () => clearInterval(drip);
    };
  // Each limit runs from the connection, but the kept-alive one from the end of the reply, which a
  // busy machine may bring late.
  it.each([
    ["a socket that sends nothing", TIMEOUTS.headers, "now", (_socket: Socket) => () => {}],
    [
      "headers sent a byte at a time",
      TIMEOUTS.headers,
      "now",
      slow((socket) => socket.write("GET /content/get_news.php HTTP/1.1\r\nX-Slow: ")),
    ],
    [
      "a body sent a byte at a time",
      TIMEOUTS.request,
      "now",
      slow((socket) =>
        socket.write(
          "POST /content/book_slot.php HTTP/1.1\r\nHost: x\r\n" +
            "Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\n",
        ),
      ),
    ],
    [
      "a kept-alive socket idle after its reply",
      TIMEOUTS.keepAlive,
      "lastByte",
      (socket: Socket) => {
        socket.write("POST /content/get_news.php HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n");
        return () => {};
      },
    ],
  ] as const)(
    "%s is closed in time while a normal request gets its answer",
    async (_case, limit, from, behave) => {
      const server = await startTestServer();
      // The server shares this process with the other cases: its timers run as late as the event
      // loop is held up, once for the server's close and once for the close reaching the client.
      const held = monitorEventLoopDelay({ resolution: 10 });
      held.enable();
      try {
        const socket = await open(server.port);
        const stop = behave(socket);
        const gone = closed(socket, from);
        expect((await news(server.contentUrl)).status).toBe(200);
        const after = await gone;
        stop();
        held.disable();
        expect(after).toBeLessThanOrEqual(limit + TIMEOUTS.checkEvery + 1_000 + (2 * held.max) / 1e6);
      } finally {
        await server.stop();
      }
    },
    20_000,
  );

  it("keeps answering new clients with 1,500 idle sockets open, and closes them all", async () => {
    const server = await startTestServer();
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 1_500; i++) sockets.push(await open(server.port));
      const gone = Promise.all(sockets.map((socket) => closed(socket)));
      const started = Date.now();
      const reply = await news(server.contentUrl);
      expect(reply.status).toBe(200);
      expect(Date.now() - started).toBeLessThan(1_000);
      const waited = Math.max(...(await gone));
      expect(waited).toBeLessThanOrEqual(TIMEOUTS.headers + TIMEOUTS.checkEvery + 2_000);
      expect((await news(server.contentUrl)).status).toBe(200);
    } finally {
      for (const socket of sockets) socket.destroy();
      await server.stop();
    }
  }, 30_000);
});

describe("a database lock held by another connection", () => {
  it("fails only the write that needs it, with 503 and Retry-After, while reads and media are served", async () => {
    const { app, post, storage, dataDir } = await makeTestApp();
    const other = new Database(join(dataDir, "content.db"));
    other.exec("BEGIN IMMEDIATE");
    try {
      for (const [path, body] of [
        ["book_slot.php", booking()],
        ["store_regid.php", `&reg_id=${TOKEN}`],
      ] as const) {
        const started = Date.now();
        const reply = await post(path, body);
        expect(Date.now() - started).toBeLessThan(500);
        expect(reply).toMatchObject({ status: 503, text: "busy: please retry in a moment" });
        expect(reply.headers).toMatchObject({
          "retry-after": "1",
          "content-type": "text/plain; charset=utf-8",
        });
      }
      const started = Date.now();
      expect((await post("get_calendar_events.php")).status).toBe(200);
      const media = await app.inject({
        url: "/content/upload_videos/test.mp4",
        headers: { range: "bytes=0-9" },
      });
      expect(media.statusCode).toBe(206);
      expect(Date.now() - started).toBeLessThan(200);
    } finally {
      other.exec("ROLLBACK");
      other.close();
    }
    expect(await storage.listBookings()).toEqual([]);
    expect((await post("book_slot.php", booking())).text).toBe("slot_booked");
    expect(await storage.listBookings()).toHaveLength(1);
  });

  it.skipIf(postgresUrl === "")(
    "on PostgreSQL, answers a write that waits past its lock time-out with 503 and Retry-After",
    async () => {
      const databaseUrl = await createDatabase(postgresUrl);
      const { post, storage } = await makeTestApp({ databaseUrl });
      const other = new pg.Client({ connectionString: databaseUrl });
      await other.connect();
      await other.query("BEGIN");
      // Reads go on; every write to these tables waits for the end of this transaction.
      await other.query("LOCK TABLE bookings, registrations IN EXCLUSIVE MODE");
      try {
        for (const [path, body] of [
          ["book_slot.php", booking()],
          ["store_regid.php", `&reg_id=${TOKEN}`],
        ] as const) {
          const reply = await post(path, body);
          expect(reply).toMatchObject({ status: 503, text: "busy: please retry in a moment" });
          expect(reply.headers).toMatchObject({ "retry-after": "1" });
        }
        expect((await post("get_calendar_events.php")).status).toBe(200);
      } finally {
        await other.query("ROLLBACK");
        await other.end();
      }
      expect((await post("book_slot.php", booking())).text).toBe("slot_booked");
      expect(await storage.listBookings()).toHaveLength(1);
    },
  );
});

describe("headers and errors", () => {
  const FORM = { "content-type": "application/x-www-form-urlencoded" };
  it.each([
    ["an endpoint's JSON", { method: "POST" as const, url: "/content/get_news.php" }, 200],
    ["an endpoint's word", { method: "POST" as const, url: "/content/book_slot.php", headers: FORM }, 200],
    ["media", { url: "/content/upload_videos/test.mp4", headers: { range: "bytes=0-0" } }, 206],
    ["an unknown path", { method: "POST" as const, url: "/content/nothing.php" }, 404],
    ["a GET of an endpoint", { url: "/content/get_news.php" }, 405],
    [
      "another body type",
      {
        method: "POST" as const,
        url: "/content/book_slot.php",
        payload: "{}",
        headers: { "content-type": "application/json" },
      },
      415,
    ],
    [
      "a body over the cap",
      { method: "POST" as const, url: "/content/book_slot.php", payload: "x".repeat(20_000), headers: FORM },
      413,
    ],
    ["a bad escape in the path", { url: "/content/%zz" }, 400],
    ["a bad escape in the app's path", { url: "/%E0%A4%A" }, 400],
  ])("%s: nosniff, no-referrer, plain text errors", async (_case, request, status) => {
    const { app } = await makeTestApp();
    const reply = await app.inject(request);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "access-control-allow-origin": "*",
    });
    if (status >= 400) {
      expect(reply.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(reply.body).not.toMatch(/FST_|"statusCode"|\{/);
    }
  });

  it("serves the app's documents with the same headers", async () => {
    const { app, dataDir } = await makeTestApp();
    mkdirSync(join(dataDir, "no-app"), { recursive: true });
    writeFileSync(join(dataDir, "no-app", "index.html"), "<!doctype html><title>app</title>");
    const reply = await app.inject({ url: "/index.html" });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
    });
  });

  it("answers a request HTTP cannot parse in plain text with the same headers", async () => {
    const server = await startTestServer();
    try {
      const socket = await open(server.port);
      let text = "";
      socket.on("data", (chunk) => {
        text += chunk;
      });
      const gone = closed(socket);
      socket.write("NOT HTTP AT ALL\r\n\r\n");
      await gone;
      expect(text).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
      expect(text).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
      expect(text).toMatch(/\r\nReferrer-Policy: no-referrer\r\n/);
      expect(text).toMatch(/\r\nContent-Type: text\/plain; charset=utf-8\r\n/);
      expect(text).toMatch(/\r\n\r\nbad request$/);
    } finally {
      await server.stop();
    }
  });
});
