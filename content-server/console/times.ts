// Times as the console shows them: in the server's time zone (the organisation's, in which "Publish
// at" is read too), each with the zone named, since staff may sit elsewhere or the clocks change.
import { localDate } from "../src/dates.ts";

const pad = (value: number) => String(value).padStart(2, "0");

/** The zone's short name at that moment, such as "GMT", "BST" or "UTC". */
function zoneAt(at: Date): string {
  const parts = new Intl.DateTimeFormat("en-GB", { timeZoneName: "short" }).formatToParts(at);
  return parts.find((part) => part.type === "timeZoneName")?.value ?? "";
}

/** The server's time zone, in which times typed into the console are read. */
export const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** "2031-05-06 14:03 BST", or with seconds "2031-05-06 14:03:09 BST" */
export function zonedTime(iso: string, withSeconds = false): string {
  const at = new Date(iso);
  const seconds = withSeconds ? `:${pad(at.getSeconds())}` : "";
  return `${localDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}${seconds} ${zoneAt(at)}`;
}
