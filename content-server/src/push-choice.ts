// A phone's choice of what it hears, as "store_push_choice.php" takes it: the topics it keeps on, as
// keys separated by commas (empty: none), and its quiet hours as "HH:MM" with its time zone, or
// all three empty for none.
import { isTimeZone, minutesOfDay } from "./quiet-hours.ts";
import type { PushChoice } from "./storage.ts";

/** A topic's key: lower-case letters, digits and "-", a letter first. */
export const TOPIC_KEY = /^[a-z][a-z0-9-]{0,31}$/;
export const TOPIC_KEY_RULE = 'a lower-case letter, then up to 31 lower-case letters, digits or "-"';

export function readPushChoice(fields: Readonly<Record<string, string | undefined>>): PushChoice | string {
  const topics = (fields.topics ?? "").split(",").filter((key) => key !== "");
  const bad = topics.find((key) => !TOPIC_KEY.test(key));
  if (bad !== undefined) return `unknown topic: ${bad}`;
  const given = [fields.quiet_from, fields.quiet_to, fields.time_zone].filter((value) => value);
  if (given.length === 0) return { topics: [...new Set(topics)], quiet: null };
  if (given.length < 3) return "quiet hours need quiet_from, quiet_to and time_zone";
  const from = minutesOfDay(fields.quiet_from as string);
  const to = minutesOfDay(fields.quiet_to as string);
  if (from === undefined || to === undefined) return "quiet_from and quiet_to must be HH:MM";
  if (from === to) return "quiet hours must end at another time than they start";
  const zone = fields.time_zone as string;
  if (!isTimeZone(zone)) return "time_zone must be an IANA time zone or an offset such as +05:30";
  return { topics: [...new Set(topics)], quiet: { from, to, zone } };
}
