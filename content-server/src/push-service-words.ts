// A stopped push service in words, for the staff tool, the console and the audit log: who refused,
// why in the service's own name for it, how far the broadcast got, and what to check.
import type { ConsoleStorage } from "./console-storage.ts";
import type { PushService, ServiceStop } from "./push.ts";

const SERVICES: Record<
  PushService,
  { who: (host?: string) => string; phones: [string, string]; key: string; settings: string }
> = {
  ios: {
    who: () => "Apple",
    phones: ["iPhone", "iPhones"],
    key: "the server's key",
    settings: "Check APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID.",
  },
  android: {
    who: () => "Firebase",
    phones: ["Android phone", "Android phones"],
    key: "the server's service account",
    settings: "Check FIREBASE_SERVICE_ACCOUNT.",
  },
  web: {
    who: (host) => `The browsers' push service${host ? ` at ${host}` : ""}`,
    phones: ["browser", "browsers"],
    key: "the server's key",
    settings: "Check VAPID_KEY_FILE and VAPID_SUBJECT.",
  },
};

/** The platform's phones, as a volunteer names them. */
export const phonesOf = (service: PushService, count: number): string =>
  SERVICES[service].phones[count === 1 ? 0 : 1];

const number = (value: number) => value.toLocaleString("en-GB");

export function serviceStopWords(stop: ServiceStop): string {
  const service = SERVICES[stop.service];
  const what = {
    credentials: `refused ${service.key}`,
    request: "refused the server's messages",
    unreachable: "could not be reached",
  }[stop.kind];
  const check = {
    credentials: service.settings,
    request:
      stop.service === "ios"
        ? "Check APNS_TOPIC and APNS_SANDBOX."
        : "The server sends something the service does not take: tell whoever looks after it.",
    unreachable: "Check the server's connection to the internet.",
  }[stop.kind];
  return (
    `${service.who(stop.host)} ${what} (${stop.reason}): ${number(stop.reached)} of ${number(stop.total)} ` +
    `${phonesOf(stop.service, stop.total)} reached; no phone was removed. ${check}`
  );
}

/** Keeps each stop in the audit log, as done by `actor`. */
export async function auditServiceStops(
  storage: ConsoleStorage,
  actor: string,
  stops: readonly ServiceStop[],
): Promise<void> {
  for (const stop of stops)
    await storage.appendAudit({
      at: new Date().toISOString(),
      actor,
      action: "push service stopped",
      object: serviceStopWords(stop),
      address: "",
      outcome: "failed",
    });
}
