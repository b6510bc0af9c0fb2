/*
 * Asks the app for its calendar files and reads them back with an independent iCalendar parser, so
 * what counts is what a calendar program would see. Rules that a parser may forgive, such as line
 * endings and line length, are checked on the raw text instead. Tests run on each storage, and
 * each makes its own app over a fresh database, so the order of tests does not matter.
 */
import { gunzipSync } from "node:zlib";
import ICAL from "ical.js";
import { describe, expect, it } from "vitest";
import { appOver } from "../../test-support/app.ts";
import { STORAGES as KINDS } from "../../test-support/storages.ts";
import { UID_DOMAIN } from "../src/calendar-files.ts";
import { makeTestApp, type TestApp, tempDir } from "./helpers.ts";

/**
 * `settings` is a function so that each test gets its own new database when it calls it, not one
 * made while the file loads.
 */
const STORAGES = KINDS.map((kind) => ({ storage: kind.name, settings: () => kind.fresh() }));

/**
 * Requests are injected into the app without a network port; the path is given relative to
 * /content/.
 */
const get = (test: TestApp, url: string, headers: Record<string, string> = {}) =>
  test.app.inject({ method: "GET", url: `/content/${url}`, headers });

/** The file's lines as sent: CRLF ends each, and none is longer than 75 octets. */
function expectFolded(text: string) {
  expect(text.endsWith("\r\n")).toBe(true);
  // The last CRLF is cut first, or the split would yield an empty line at the end.
  const lines = text.slice(0, -2).split("\r\n");
  for (const line of lines) {
    expect(line).not.toMatch(/[\r\n]/);
    // The limit counts bytes, not characters. A Japanese character takes three in UTF-8, so 25 of
    // them already fill a line.
    expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
  }
}

function parsed(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  return { calendar, events: calendar.getAllSubcomponents("vevent") };
}

/** Every field of one all-day VEVENT, as a parser reads it back. */
function fieldsOf(event: ICAL.Component) {
  // The value's type is kept along with its text, because an all-day event must carry a plain
  // "date"; a "date-time" would tie it to an hour and a time zone.
  const start = event.getFirstProperty("dtstart");
  const end = event.getFirstProperty("dtend");
  return {
    uid: event.getFirstPropertyValue("uid"),
    summary: event.getFirstPropertyValue("summary"),
    description: event.getFirstPropertyValue("description"),
    start: [start?.type, String(start?.getFirstValue())],
    end: [end?.type, String(end?.getFirstValue())],
    stamp: (event.getFirstPropertyValue("dtstamp") as ICAL.Time | null)?.toJSDate().getTime(),
  };
}

/**
 * Each row is a label, a title and a description. The long Japanese title has 56 characters, which
 * would fit on one line if characters were counted, but 168 bytes, so it must be folded, and
 * without cutting a character in two.
 */
const TITLES: [string, string, string][] = [
  ["commas and semicolons", "Open day, all welcome; bring food", "Talks, tea; questions"],
  ["a backslash", "Path C:\\talks\\friday", "one \\ two"],
  ["new lines", "Evening\ngathering", "First line\nsecond line\r\nthird line"],
  ["Arabic", "محاضرة الجمعة، للجميع", "درس في الصبر؛ مفتوح"],
  ["Japanese, long enough to fold", "金曜日の講演会".repeat(8), "説明、".repeat(40)],
  ["emoji on a fold", `${"a".repeat(70)}🌙🌙🌙`, "✓"],
];

describe.each(STORAGES)("calendar files on $storage", ({ settings }) => {
  it.each(TITLES)("an event's file keeps every field with %s", async (_case, title, description) => {
    const test = await makeTestApp(await settings());
    const event = await test.storage.addEvent({ title, description, date: "2027-12-31" });
    const before = Date.now() - 1000;
    const reply = await get(test, `events/${event.sno}.ics`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-type"]).toBe("text/calendar; charset=utf-8");
    expect(reply.headers["content-disposition"]).toBe(`attachment; filename="event-${event.sno}.ics"`);
    // Comes before parsing, since the parser joins folded lines and would hide a wrong fold.
    expectFolded(reply.body);
    const { calendar, events } = parsed(reply.body);
    expect(calendar.getFirstPropertyValue("version")).toBe("2.0");
    expect(calendar.getFirstPropertyValue("prodid")).toMatch(/^-\/\/.+\/\/.+\/\/EN$/);
    expect(events).toHaveLength(1);
    // The end of an all-day event is exclusive: one on 2027-12-31 ends on 2028-01-01, which also
    // carries the date into a new year.
    const fields = fieldsOf(events[0] as ICAL.Component);
    // Line breaks of any kind come back as one; the rest exactly as stored.
    expect(fields).toMatchObject({
      uid: `event-${event.sno}@${UID_DOMAIN}`,
      summary: title,
      description: description.replace(/\r\n/g, "\n"),
      start: ["date", "2027-12-31"],
      end: ["date", "2028-01-01"],
    });
    // The stamp in the file has whole seconds, so the lower bound is rounded down too. With a
    // `before` of 10:00:04.700, a stamp of 10:00:04 would otherwise look too early.
    expect(fields.stamp).toBeGreaterThanOrEqual(before - (before % 1000));
    expect(fields.stamp).toBeLessThanOrEqual(Date.now());
  });

  it("ends an all-day event on the next day across months and leap days; the UID stays", async () => {
    const test = await makeTestApp(await settings());
    // 2028 is a leap year and 2027 is not, so the day after 28 February is the 29th in one and 1
    // March in the other.
    const days = [
      ["2028-02-28", "2028-02-29"],
      ["2027-02-28", "2027-03-01"],
      ["2027-06-30", "2027-07-01"],
    ];
    for (const [date, next] of days) {
      const event = await test.storage.addEvent({ title: "Day", description: "", date: date as string });
      const first = await get(test, `events/${event.sno}.ics`);
      const again = await get(test, `events/${event.sno}.ics`);
      const [a, b] = [first, again].map((reply) => fieldsOf(parsed(reply.body).events[0] as ICAL.Component));
      expect(a?.end).toEqual(["date", next]);
      // A calendar program knows an event by its UID; one that changed between downloads would
      // bring in the event a second time.
      expect(b?.uid).toBe(a?.uid);
    }
  });

  // One case is a well-formed number with no event behind it; the rest are names the route must
  // not take. "01.ics" is refused although it reads as 1, so an event has a single address, and
  // the last case carries an encoded line break.
  it.each(["0.ics", "999999.ics", "abc.ics", "-1.ics", "1", "1.ics.bak", "01.ics", "1%0d%0aX: y.ics"])(
    "answers 404 for events/%s",
    async (file) => {
      const test = await makeTestApp(await settings());
      const reply = await get(test, `events/${file}`);
      expect(reply.statusCode).toBe(404);
      expect(reply.headers["content-type"]).toMatch(/^text\/plain/);
    },
  );

  it("serves no file for a draft, and the feed leaves it out", async () => {
    const test = await makeTestApp(await settings());
    // The null second argument stores the event as a draft. Its file then gets the same 404 as an
    // event that does not exist, so the reply does not reveal it.
    const draft = await test.storage.addEvent(
      { title: "Not yet", description: "", date: "2027-05-01" },
      null,
    );
    expect((await get(test, `events/${draft.sno}.ics`)).statusCode).toBe(404);
    expect((await get(test, "events.ics")).body).not.toContain("Not yet");
  });

  it("the feed holds every published event, answers 304 to its ETag, and changes with an event", async () => {
    const test = await makeTestApp(await settings());
    const listed = JSON.parse((await test.post("get_calendar_events.php")).text) as { sno: number }[];
    const first = await get(test, "events.ics");
    expect(first.statusCode).toBe(200);
    expect(first.headers["content-type"]).toBe("text/calendar; charset=utf-8");
    expectFolded(first.body);
    expect(first.body).toContain("\r\nREFRESH-INTERVAL;VALUE=DURATION:PT1H\r\n");
    const uids = parsed(first.body).events.map((event) => event.getFirstPropertyValue("uid"));
    // The app's own event list serves as the reference: the feed must hold the same events in the
    // same order.
    expect(uids).toEqual(listed.map((event) => `event-${event.sno}@${UID_DOMAIN}`));
    const etag = String(first.headers.etag);
    // The tag is weak (W/) because the plain and the compressed reply share it though their bytes
    // differ.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    // A large feed goes compressed to a client that takes it, with the same tag.
    const squeezed = await test.app.inject({
      url: "/content/events.ics",
      headers: { "accept-encoding": "gzip" },
    });
    expect(squeezed.headers["content-encoding"]).toBe("gzip");
    expect(squeezed.headers.etag).toBe(etag);
    // The raw payload is needed here, as reading compressed bytes as a string would damage them.
    expect(gunzipSync(squeezed.rawPayload).toString()).toBe(first.body);

    // Four ways a client may send the tag back: as received, without the W/ prefix, within a list,
    // and as a star that matches whatever is current. A 304 carries no body but repeats the tag.
    for (const asked of [etag, etag.slice(2), `"other", ${etag}`, "*"]) {
      const again = await get(test, "events.ics", { "if-none-match": asked });
      expect(again.statusCode).toBe(304);
      expect(again.body).toBe("");
      expect(again.headers.etag).toBe(etag);
    }

    await test.storage.addEvent({ title: "Added later", description: "", date: "2027-08-01" });
    // Sends the old tag, so a stale feed would show up as a 304.
    const changed = await get(test, "events.ics", { "if-none-match": etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(parsed(changed.body).events.map((e) => e.getFirstPropertyValue("summary"))).toContain(
      "Added later",
    );
  });

  it("two servers over one database give the feed the same ETag", async () => {
    // Called once and used for both apps, since a second call would make a second database. With
    // SQLite the two also share the data folder; with PostgreSQL the URL is enough and the second
    // app gets a folder of its own.
    const database = await settings();
    const first = await makeTestApp(database);
    // Another app on the same database, as a second worker behind the same port would be.
    const second = await appOver(database.databaseUrl ? tempDir() : first.dataDir, database);
    try {
      const etag = String((await get(first, "events.ics")).headers.etag);
      const reply = await second.app.inject({
        url: "/content/events.ics",
        headers: { "if-none-match": etag },
      });
      // The second app never made this tag itself, so it has to come from the stored events, not
      // from something one process remembers.
      expect(reply.statusCode).toBe(304);
    } finally {
      await second.app.close();
      await second.storage.close();
    }
  });

  it("a booked day's file carries the day and the booking's key; anything else is refused", async () => {
    const test = await makeTestApp(await settings());
    const key = "0123456789abcdef0123";
    // The test makes no booking first: the day and the key in the query are enough to build the
    // file. The key goes into the UID, the day into the file name and the dates.
    const reply = await get(test, `booking.ics?date=2027-03-04&key=${key}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers["content-disposition"]).toBe('attachment; filename="booking-2027-03-04.ics"');
    const fields = fieldsOf(parsed(reply.body).events[0] as ICAL.Component);
    expect(fields).toMatchObject({
      uid: `booking-${key}@${UID_DOMAIN}`,
      start: ["date", "2027-03-04"],
      end: ["date", "2027-03-05"],
    });
    expect(fields.summary).toMatch(/^Booked slot/);
    // In order: a day that does not exist, a missing key, a missing day, a key that is too short,
    // a line break inside the day, a quote and line break after the key, and the day given twice.
    // A line break let through could start a header or calendar line of its own.
    for (const query of [
      `date=2027-02-30&key=${key}`,
      "date=2027-03-04",
      `key=${key}`,
      "date=2027-03-04&key=short",
      `date=2027-03-04%0d%0aX-Y:%20z&key=${key}`,
      `date=2027-03-04&key=${key}%22%0d%0a`,
      `date=2027-03-04&date=2027-03-05&key=${key}`,
    ]) {
      const refused = await get(test, `booking.ics?${query}`);
      // The query is passed as the message, so a failure names the case that broke.
      expect(refused.statusCode, query).toBe(400);
      expect(refused.headers["content-disposition"]).toBeUndefined();
    }
  });
});
