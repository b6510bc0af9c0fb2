// A phone's quiet hours: read from the wire, and when the ones a broadcast falls in end.
import type { QuietHours } from "./storage.ts";

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const OFFSET = /^([+-])(0\d|1[0-4]):([0-5]\d)$/;
const DAY_MINUTES = 24 * 60;
const MINUTE_MS = 60_000;

/** "HH:MM" as minutes of the day, or undefined. */
export function minutesOfDay(text: string): number | undefined {
  const match = TIME.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** Whether the zone is an IANA name this server knows, or a fixed offset such as "+05:30". */
export function isTimeZone(zone: string): boolean {
  if (OFFSET.test(zone)) return true;
  if (zone.length > 64 || !/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(zone)) return false;
  try {
    new Intl.DateTimeFormat("en", { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

/** The minute of the day it is at `at` in the zone. */
function localMinutes(at: number, zone: string): number {
  const offset = OFFSET.exec(zone);
  if (offset) {
    const shift = (offset[1] === "-" ? -1 : 1) * (Number(offset[2]) * 60 + Number(offset[3]));
    return (((Math.floor(at / MINUTE_MS) + shift) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  }
  const parts = new Intl.DateTimeFormat("en", {
    timeZone: zone,
    hourCycle: "h23",
    hour: "2-digit",
    minute: "2-digit",
  }).formatToParts(at);
  const part = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return part("hour") * 60 + part("minute");
}

/**
 * When the quiet hours that `now` falls in end (epoch milliseconds, on the minute), or undefined
 * when `now` is outside them. `from` is quiet, `to` is not; `from` after `to` spans midnight.
 */
export function quietUntil(quiet: QuietHours, now: number): number | undefined {
  const { from, to, zone } = quiet;
  const local = localMinutes(now, zone);
  const inside = from < to ? local >= from && local < to : local >= from || local < to;
  if (from === to || !inside) return undefined;
  const startOfMinute = now - (now % MINUTE_MS);
  let end = startOfMinute + ((to - local + DAY_MINUTES) % DAY_MINUTES) * MINUTE_MS;
  // A change of clocks in between (summer time) moves the local end by the change: follow the clock.
  const drift =
    (((to - localMinutes(end, zone) + DAY_MINUTES / 2) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  end += (drift - DAY_MINUTES / 2) * MINUTE_MS;
  return end > now ? end : end + DAY_MINUTES * MINUTE_MS;
}
