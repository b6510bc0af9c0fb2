// What became of a console push, in a volunteer's words: a heading that says what happened, each
// count with what it means, and each push service the send had to stop with what to check.
import type { PushSend } from "../src/console-storage.ts";
import { serviceStopWords } from "../src/push-service-words.ts";

/** The counts a send shows, in order, each with what it means. */
export const COUNTS: { name: string; label: string; meaning: string }[] = [
  {
    name: "sent",
    label: "Sent",
    meaning: "The phone's push service took the message; it shows once the phone is on.",
  },
  {
    name: "held",
    label: "Held for quiet hours",
    meaning: "Waiting for the phone's quiet hours to end; it is sent then.",
  },
  {
    name: "failed",
    label: "Failed",
    meaning:
      "The phone's push service could not take it this time. A phone that fails several sends in a row is taken off the list.",
  },
  {
    name: "timedOut",
    label: "No answer in time",
    meaning: "The phone's push service did not answer in time; this counts as a failure of that phone.",
  },
  {
    name: "refused",
    label: "Not allowed",
    meaning:
      "The phone gave a push address this server does not send to; this counts as a failure of that phone.",
  },
  {
    name: "removed",
    label: "Removed",
    meaning:
      "Taken off the list: the app was removed from the phone, or the phone failed too many sends in a row.",
  },
  {
    name: "skipped",
    label: "Skipped",
    meaning:
      "Android phones or iPhones this server is not set up to reach yet (see Push services on the Push messages page); they stay on the list.",
  },
  {
    name: "senderFault",
    label: "Not sent: the server's fault",
    meaning:
      "The push service refused this server's own settings, or could not be reached; the phones stay on the list and get the next message.",
  },
  {
    name: "busy",
    label: "Not sent: service busy",
    meaning: "The push service was still busy after a few tries; the phones stay on the list.",
  },
];

const LABELS = Object.fromEntries(COUNTS.map(({ name, label }) => [name, label]));
export const countLabel = (name: string): string => LABELS[name] ?? name;

/** Every count of a send, the known ones always (so the page can count them up live), then any others. */
export const countsOf = (send: PushSend) =>
  [
    ...COUNTS,
    ...Object.keys(send.counts)
      .filter((name) => !(name in LABELS))
      .map((name) => ({ name, label: name, meaning: "" })),
  ].map((count) => ({ ...count, value: send.counts[count.name] ?? 0 }));

export const STATUS_NAMES = {
  sending: "Sending",
  done: "Finished",
  failed: "Stopped by an error",
  interrupted: "Cut off by a server stop",
};

export const stateLine = (send: PushSend): string =>
  send.status === "interrupted"
    ? `${STATUS_NAMES.interrupted} after ${send.done} of ${send.total} phones; not resumed, so no phone gets it twice`
    : `${STATUS_NAMES[send.status]}: ${send.done} of ${send.total} phones`;

const phones = (count: number) => `${count.toLocaleString("en-GB")} ${count === 1 ? "phone" : "phones"}`;

/** What happened, as the page's heading: how many of its phones the send reached. */
export function headline(send: PushSend): string {
  const sent = send.counts.sent ?? 0;
  const held = send.counts.held ?? 0;
  if (send.status === "sending") return "Sending";
  const reached =
    sent === 0 ? "not sent to any phone" : `sent to ${sent.toLocaleString("en-GB")} of ${phones(send.total)}`;
  const later = held > 0 ? `, ${held.toLocaleString("en-GB")} more after their quiet hours` : "";
  if (send.status === "failed") return `Stopped by an error: ${reached}${later}`;
  if (send.status === "interrupted") return `Cut off by a server stop: ${reached}${later}`;
  if (send.total === 0) return "No phone to send to";
  if (sent === send.total)
    return `Sent to ${send.total === 1 ? "the one phone" : `all ${phones(send.total)}`}`;
  if (sent === 0 && held === send.total) return `Held for quiet hours: ${phones(held)}`;
  return `${reached[0]?.toUpperCase()}${reached.slice(1)}${later}`;
}

/** One line per push service the send stopped, with what to check, and where the phones not reached find it. */
export function stopLines(send: PushSend): string[] {
  if (send.stops.length === 0) return [];
  return [
    ...send.stops.map(serviceStopWords),
    "The app's inbox holds the message, so the phones not reached can still read it there.",
  ];
}
