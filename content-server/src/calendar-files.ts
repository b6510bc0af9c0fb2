// The events as calendar files: one per event, one for a booked day, and the whole calendar as a
// feed that phones subscribe to and ask again now and then, so it answers 304 while nothing changed.
import { createHash } from "node:crypto";
import type { FastifyInstance } from "fastify";
import ical from "ical-generator";
import { isCalendarDate } from "./dates.ts";
import { namesTag } from "./files.ts";
import type { LastGood } from "./last-good.ts";
import type { OutageLog } from "./outage.ts";
import { cachedByContent, compressedReply, type Reply, send } from "./routes.ts";
import type { CalendarEvent, Storage } from "./storage.ts";

/** The right-hand side of every UID: fixed, so an event keeps its UID whatever host serves it. */
export const UID_DOMAIN = "velmora.example";

/** How often a subscribed calendar is asked to fetch the feed again; a 304 costs it little. */
const FEED_REFRESH_SECONDS = 3600;

const CALENDAR_TYPE = "text/calendar; charset=utf-8";
const EVENT_FILE = /^([1-9][0-9]{0,14})\.ics$/;
const BOOKING_KEY = /^[\w-]{16,100}$/;

export interface CalendarFileOptions {
  storage: Storage;
  outage: OutageLog;
  /** Where the feed's last good events are kept. */
  lastGood: LastGood;
  /** The organisation's name: the feed's name and the product in PRODID. */
  calendarName: string;
}

/** The day after a YYYY-MM-DD day: an all-day event ends, exclusively, at the next day's start. */
function nextDay(date: string): string {
  const day = new Date(`${date}T00:00:00Z`);
  day.setUTCDate(day.getUTCDate() + 1);
  return day.toISOString().slice(0, 10);
}

interface DayEntry {
  uid: string;
  date: string;
  summary: string;
  description: string;
}

/** The text of a VCALENDAR of all-day events; the dates are written as the UTC day they are given as. */
function calendarOf(name: string, entries: DayEntry[], stamp: Date, refreshSeconds?: number): string {
  const calendar = ical({ prodId: { company: name, product: "Events", language: "EN" }, name });
  if (refreshSeconds !== undefined) calendar.ttl(refreshSeconds);
  for (const entry of entries) {
    calendar.createEvent({
      id: entry.uid,
      stamp,
      allDay: true,
      start: `${entry.date}T00:00:00Z`,
      end: `${nextDay(entry.date)}T00:00:00Z`,
      summary: entry.summary,
      description: entry.description,
    });
  }
  // Every content line ends with CRLF, the last one too, which the generator leaves off.
  const text = calendar.toString();
  return text.endsWith("\r\n") ? text : `${text}\r\n`;
}

const eventEntry = (event: CalendarEvent): DayEntry => ({
  uid: `event-${event.sno}@${UID_DOMAIN}`,
  date: event.date,
  summary: event.title,
  description: event.description,
});

/** A calendar file's reply, compressed when large: a feed of a year's events runs to hundreds of kilobytes. */
function calendarReply(text: string, fileName: string, disposition = "attachment", headers = {}): Reply {
  return compressedReply(CALENDAR_TYPE, Buffer.from(text), {
    "Content-Disposition": `${disposition}; filename="${fileName}"`,
    "Cache-Control": "no-cache",
    ...headers,
  });
}

export async function calendarFilesPlugin(app: FastifyInstance, options: CalendarFileOptions): Promise<void> {
  const { storage, calendarName } = options;
  // Events whose date is no calendar day (older rows) are left out rather than written as a bad day.
  const published = cachedByContent(
    storage,
    options.outage,
    () => storage.listEvents(),
    (listed) => {
      const events = listed.filter((event) => isCalendarDate(event.date));
      const text = calendarOf(calendarName, events.map(eventEntry), new Date(), FEED_REFRESH_SECONDS);
      // Of the events alone, not of the file, whose DTSTAMP differs from build to build and process
      // to process: weak, as two builds of the same events are the same calendar.
      const digest = createHash("sha256")
        .update(JSON.stringify([calendarName, events]))
        .digest("base64url");
      const etag = `W/"${digest.slice(0, 27)}"`;
      const feed = calendarReply(text, "events.ics", "inline", { ETag: etag });
      return { feed, etag, bySno: new Map(events.map((e) => [e.sno, e])) };
    },
    // The same rows as the events list's.
    { lastGood: options.lastGood, name: "events" },
  );
  // Built at start, as the lists are.
  published().catch(() => {});

  app.get("/events.ics", async (request, reply) => {
    const { feed, etag } = await published();
    const noneMatch = request.headers["if-none-match"];
    if (noneMatch && namesTag(noneMatch, etag)) {
      return reply.code(304).header("ETag", etag).header("Cache-Control", "no-cache").send();
    }
    return send(request, reply, feed);
  });

  app.get<{ Params: { file: string } }>("/events/:file", async (request, reply) => {
    const sno = EVENT_FILE.exec(request.params.file)?.[1];
    const event = sno === undefined ? undefined : (await published()).bySno.get(Number(sno));
    if (!event) return reply.callNotFound();
    const file = calendarOf(calendarName, [eventEntry(event)], new Date());
    return send(request, reply, calendarReply(file, `event-${event.sno}.ics`));
  });

  // A booked day, from what the phone booked: the day and the booking's key, both checked, so no
  // outside text reaches the file or its headers.
  app.get<{ Querystring: { date?: string; key?: string } }>("/booking.ics", async (request, reply) => {
    const { date, key } = request.query;
    if (
      typeof date !== "string" ||
      !isCalendarDate(date) ||
      typeof key !== "string" ||
      !BOOKING_KEY.test(key)
    )
      return reply.code(400).type("text/plain; charset=utf-8").send("bad request: date and key are needed");
    const entry = {
      uid: `booking-${key}@${UID_DOMAIN}`,
      date,
      summary: `Booked slot: ${calendarName}`,
      description: `The slot you booked with ${calendarName}.`,
    };
    const file = calendarOf(calendarName, [entry], new Date());
    return send(request, reply, calendarReply(file, `booking-${date}.ics`));
  });
}
