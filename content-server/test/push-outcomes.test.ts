// A broadcast against one stand-in for all three push services that answers as each service
// documents: which answers remove a phone, count against it or leave it be; a service that refuses
// the server is stopped alone; a busy one is asked again; the provider and access tokens are kept.
import { createHash, generateKeyPairSync } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from "node:http2";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { closeApnsConnections } from "../src/apns.ts";
import { connectStorage } from "../src/connect-storage.ts";
import { deliverDue } from "../src/held-deliveries.ts";
import { type PushOptions, type PushSummary, sendToAll } from "../src/push.ts";
import { collapseKey } from "../src/push-outcome.ts";
import { serviceStopWords } from "../src/push-service-words.ts";
import type { PushPlatform, Storage } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";
import {
  apnsCredentialsFor,
  apnsSigningKey,
  fcmErrorBody,
  serviceAccountFile,
  standInOptions,
  subscriber,
} from "./push-support.ts";

interface Reply {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}
interface Arrival {
  /** The phone: a Web Push path, an FCM token or an APNs token. */
  phone: string;
  headers: IncomingHttpHeaders;
  body: string;
  status: number;
  at: number;
}

/** How the stand-in answers each phone, by the number of its request (1 for the first). */
const script = new Map<string, (request: number) => Reply>();
const arrivals: Arrival[] = [];
/** FCM access tokens the stand-in has handed out, and which of them it still takes. */
const fcm = { signIns: 0, valid: new Set<string>() };
let service: Http2SecureServer;
let origin = "";
let otherOrigin = "";
let ca: Buffer;

const apns = (reason: string, status: number): Reply => ({ status, body: JSON.stringify({ reason }) });
const fcmError = (status: number, name: string, code?: string, field?: string): Reply => ({
  status,
  body: fcmErrorBody(status, name, code, field),
});

beforeAll(async () => {
  const certificate = loopbackCertificate(tempDir(), "IP:127.0.0.1,DNS:push.other.example");
  ca = certificate.cert;
  service = createSecureServer({ ...certificate, allowHTTP1: true }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const body = Buffer.concat(chunks).toString();
      const path = request.url;
      if (path === "/token") {
        const token = `access-${++fcm.signIns}`;
        fcm.valid.add(token);
        response.writeHead(200, { "content-type": "application/json" });
        return response.end(JSON.stringify({ access_token: token, expires_in: 3599 }));
      }
      let phone = path;
      let reply: Reply;
      if (path.startsWith("/3/device/")) phone = path.slice("/3/device/".length);
      if (path.endsWith("/messages:send")) phone = JSON.parse(body).message.token;
      const bearer = String(request.headers.authorization ?? "").replace(/^Bearer /, "");
      if (path.endsWith("/messages:send") && !fcm.valid.has(bearer)) reply = fcmError(401, "UNAUTHENTICATED");
      else {
        const told = arrivals.filter((arrival) => arrival.phone === phone).length + 1;
        reply = script.get(phone)?.(told) ?? { status: path.startsWith("/3/") ? 200 : 201 };
      }
      arrivals.push({ phone, headers: request.headers, body, status: reply.status, at: Date.now() });
      // Status 0: a service that takes the request and never answers.
      if (reply.status === 0) return;
      response.writeHead(reply.status, reply.headers ?? {}).end(reply.body ?? "");
    });
  });
  await new Promise<void>((listening) => service.listen(0, "127.0.0.1", listening));
  const { port } = service.address() as { port: number };
  origin = `https://127.0.0.1:${port}`;
  otherOrigin = `https://push.other.example:${port}`;
});
afterAll(() => {
  closeApnsConnections();
  return new Promise((closed) => service.close(closed));
});

/** A phone of the platform named `name`: its token, and the key the stand-in knows it by. */
function phone(platform: PushPlatform, name: string, at = origin) {
  if (platform === "web") {
    const token = subscriber(`${at}/w/${name}`).token;
    return { platform, token, key: `/w/${name}` };
  }
  if (platform === "android") return { platform, token: `fcm-${name}`, key: `fcm-${name}` };
  const token = createHash("sha256").update(name).digest("hex");
  return { platform, token, key: token };
}
type Phone = ReturnType<typeof phone>;

async function register(storage: Storage, phones: Phone[]) {
  for (const { token, platform } of phones)
    await storage.addRegistration(token, undefined, platform === "ios" ? "ios" : undefined);
}

/** Push options with every service set up at the stand-in. */
function allServices(dataDir: string, extra: Partial<PushOptions> = {}): PushOptions {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    ...standInOptions(dataDir, origin, ca),
    allowedHosts: [new URL(origin).host, new URL(otherOrigin).host],
    resolve: async () => [{ address: "127.0.0.1", family: 4 }],
    firebaseServiceAccount: serviceAccountFile(dataDir, privateKey, `${origin}/token`),
    fcmApiOrigin: origin,
    apns: apnsCredentialsFor(apnsSigningKey(dataDir).file),
    apnsOrigin: origin,
    ...extra,
  };
}

const requestsOf = (key: string) => arrivals.filter((arrival) => arrival.phone === key);

/** Each test's storage, opened as the server opens it, closed after. */
async function openFresh(kind: (typeof STORAGES)[number]): Promise<{ storage: Storage; dataDir: string }> {
  const dataDir = tempDir();
  const storage = await connectStorage(dataDir, await kind.fresh());
  opened.push(storage);
  return { storage, dataDir };
}
const opened: Storage[] = [];
afterAll(async () => {
  for (const storage of opened.splice(0)) await storage.close();
});

type Count = Exclude<keyof PushSummary, "sentTo" | "stopped" | "answered">;
// service, the stand-in's answer, the summary's count it lands in, what becomes of the registration
// (removed at once; counted: removed by a second failure with a limit of two; kept).
const ANSWERS: [PushPlatform, string, Reply, Count, "removed" | "counted" | "kept"][] = [
  ["web", "201 Created", { status: 201 }, "sent", "kept"],
  ["web", "404 Not Found", { status: 404 }, "removed", "removed"],
  ["web", "410 Gone", { status: 410 }, "removed", "removed"],
  ["web", "500 Internal Server Error", { status: 500 }, "failed", "counted"],
  ["web", "400 Bad Request", { status: 400 }, "senderFault", "kept"],
  ["web", "401 Unauthorized", { status: 401 }, "senderFault", "kept"],
  ["web", "403 Forbidden", { status: 403 }, "senderFault", "kept"],
  ["web", "413 Payload Too Large", { status: 413 }, "senderFault", "kept"],
  ["web", "429 Too Many Requests", { status: 429 }, "busy", "kept"],
  ["web", "503 Service Unavailable", { status: 503 }, "busy", "kept"],
  ["android", "200", { status: 200, body: "{}" }, "sent", "kept"],
  ["android", "404 UNREGISTERED", fcmError(404, "NOT_FOUND", "UNREGISTERED"), "removed", "removed"],
  [
    "android",
    "400 INVALID_ARGUMENT naming the token",
    fcmError(400, "INVALID_ARGUMENT", "INVALID_ARGUMENT", "message.token"),
    "removed",
    "removed",
  ],
  [
    "android",
    "400 INVALID_ARGUMENT naming the payload",
    fcmError(400, "INVALID_ARGUMENT", undefined, "message.data[0].value"),
    "senderFault",
    "kept",
  ],
  [
    "android",
    "403 SENDER_ID_MISMATCH",
    fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"),
    "senderFault",
    "kept",
  ],
  [
    "android",
    "401 THIRD_PARTY_AUTH_ERROR",
    fcmError(401, "UNAUTHENTICATED", "THIRD_PARTY_AUTH_ERROR"),
    "senderFault",
    "kept",
  ],
  ["android", "429 QUOTA_EXCEEDED", fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"), "busy", "kept"],
  ["android", "503 UNAVAILABLE", fcmError(503, "UNAVAILABLE", "UNAVAILABLE"), "busy", "kept"],
  ["android", "500 INTERNAL", fcmError(500, "INTERNAL", "INTERNAL"), "failed", "counted"],
  ["ios", "200", { status: 200 }, "sent", "kept"],
  ["ios", "410 Unregistered", apns("Unregistered", 410), "removed", "removed"],
  ["ios", "400 BadDeviceToken", apns("BadDeviceToken", 400), "removed", "removed"],
  ["ios", "400 DeviceTokenNotForTopic", apns("DeviceTokenNotForTopic", 400), "removed", "removed"],
  ["ios", "403 InvalidProviderToken", apns("InvalidProviderToken", 403), "senderFault", "kept"],
  ["ios", "403 ExpiredProviderToken", apns("ExpiredProviderToken", 403), "senderFault", "kept"],
  ["ios", "429 TooManyProviderTokenUpdates", apns("TooManyProviderTokenUpdates", 429), "senderFault", "kept"],
  ["ios", "400 BadTopic", apns("BadTopic", 400), "senderFault", "kept"],
  ["ios", "429 TooManyRequests", apns("TooManyRequests", 429), "busy", "kept"],
  ["ios", "503 ServiceUnavailable", apns("ServiceUnavailable", 503), "busy", "kept"],
  ["ios", "500 InternalServerError", apns("InternalServerError", 500), "failed", "counted"],
];

describe.each(STORAGES)("push outcomes on $name", (kind) => {
  it("sorts every documented answer of each service, and only the phone's own touch its registration", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const options = allServices(dataDir, { failureLimit: 2, wait: async () => {} });
    const rows = ANSWERS.map(([platform, answer, reply, count, fate], index) => {
      const row = { phone: phone(platform, `row-${index}-${kind.name}`), answer, count, fate };
      script.set(row.phone.key, () => reply);
      return row;
    });
    await register(
      storage,
      rows.map((row) => row.phone),
    );
    const once = (row: (typeof rows)[number]) =>
      sendToAll(
        storage,
        { title: "t", message: "m" },
        { ...options, audience: async (after) => (after ? [] : [row.phone]), audienceSize: 1 },
      );
    const left = async () => new Set(await storage.listRegistrations());

    const seen = [];
    for (const row of rows) {
      const first = await once(row);
      const afterFirst = (await left()).has(row.phone.token);
      await once(row);
      const afterSecond = (await left()).has(row.phone.token);
      const fate = !afterFirst ? "removed" : afterSecond ? "kept" : "counted";
      const counted = first[row.count];
      const tries = requestsOf(row.phone.key).length;
      seen.push({
        answer: `${row.phone.platform} ${row.answer}`,
        count: counted === 1 ? row.count : "none",
        fate,
      });
      // A busy service is asked again, a few times; no other answer is repeated.
      if (row.count === "busy") expect(tries, row.answer).toBe(6);
    }
    expect(seen).toEqual(
      rows.map((row) => ({
        answer: `${row.phone.platform} ${row.answer}`,
        count: row.count,
        fate: row.fate,
      })),
    );
  });

  it("leaves every registration after three broadcasts to services that refuse the server, and goes on with the others", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const refusing = [
      ...Array.from({ length: 10 }, (_, i) => phone("web", `refuse-${i}-${kind.name}`)),
      ...Array.from({ length: 10 }, (_, i) => phone("android", `refuse-${i}-${kind.name}`)),
      ...Array.from({ length: 10 }, (_, i) => phone("ios", `refuse-${i}-${kind.name}`)),
    ];
    const working = Array.from({ length: 5 }, (_, i) => phone("web", `works-${i}-${kind.name}`, otherOrigin));
    for (const { key, platform } of refusing)
      script.set(
        key,
        () =>
          ({
            web: { status: 401 },
            android: fcmError(403, "PERMISSION_DENIED", "SENDER_ID_MISMATCH"),
            ios: apns("InvalidProviderToken", 403),
          })[platform],
      );
    await register(storage, [...refusing, ...working]);
    const options = allServices(dataDir, { concurrency: 2 });

    for (let round = 1; round <= 3; round++) {
      const before = arrivals.length;
      const summary = await sendToAll(storage, { title: "t", message: "m" }, options);
      expect(summary).toMatchObject({ sent: 5, senderFault: 30, failed: 0, removed: 0 });
      const stops = summary.stopped.map(({ service, host, reason, reached, total }) => ({
        service,
        host,
        reason,
        reached,
        total,
      }));
      expect(stops.sort((a, b) => a.service.localeCompare(b.service))).toEqual([
        { service: "android", host: undefined, reason: "403 SENDER_ID_MISMATCH", reached: 0, total: 10 },
        { service: "ios", host: undefined, reason: "InvalidProviderToken", reached: 0, total: 10 },
        { service: "web", host: new URL(origin).host, reason: "401 Unauthorized", reached: 0, total: 10 },
      ]);
      // Each refusing service was asked a few times (three in a row, and one more on its way), not once per phone.
      const asked = arrivals
        .slice(before)
        .filter((arrival) => refusing.some(({ key }) => key === arrival.phone));
      expect(asked.length).toBeLessThanOrEqual(3 * 4);
      expect((await storage.listRegistrations()).length).toBe(35);
      const apple = summary.stopped.find((stop) => stop.service === "ios");
      expect(apple && serviceStopWords(apple)).toBe(
        "Apple refused the server's key (InvalidProviderToken): 0 of 10 iPhones reached; no phone was removed. Check APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID.",
      );
    }
    // The console's push page reads what each service last did.
    const services = await storage.pushServices();
    expect(
      services.map(({ service, answeredWell, refusal }) => [
        service,
        !!answeredWell,
        refusal?.split(" (")[0],
      ]),
    ).toEqual([
      ["android", false, "Firebase refused the server's service account"],
      ["ios", false, "Apple refused the server's key"],
      ["web", true, `The browsers' push service at ${new URL(origin).host} refused the server's key`],
    ]);
  });

  it("counts no time-out against iPhones while APNs has never answered, and stops asking it after a few", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const iphone = (n: number) => {
      const token = `${kind.name === "SQLite" ? "1" : "2"}${String(n).padStart(63, "0")}`;
      return { platform: "ios" as const, token, key: token };
    };
    const silent = Array.from({ length: 5 }, (_, i) => iphone(i + 1));
    for (const { key } of silent) script.set(key, () => ({ status: 0 }));
    await register(storage, silent);
    const options = allServices(dataDir, { timeoutMs: 300, concurrency: 1, failureLimit: 1 });

    const summary = await sendToAll(storage, { title: "t", message: "m" }, options);

    expect(summary).toMatchObject({ timedOut: 3, senderFault: 2, removed: 0 });
    expect(summary.stopped).toMatchObject([
      { service: "ios", reason: "no answer within 300 ms", kind: "unreachable", reached: 0, total: 5 },
    ]);
    expect(await storage.countRegistrations()).toBe(5);

    // Once APNs has answered for one iPhone, the silence is the others' own.
    const answering = iphone(0);
    await register(storage, [answering]);
    const then = await sendToAll(storage, { title: "t", message: "m" }, options);
    expect(then).toMatchObject({ sent: 1, timedOut: 5, removed: 5, stopped: [] });
    expect(await storage.listRegistrations()).toEqual([answering.token]);
  });

  it("stops only the service whose key file cannot be used", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const phones = [
      phone("web", `key-${kind.name}`),
      phone("ios", `key-${kind.name}`),
      phone("android", `key-${kind.name}`),
    ];
    await register(storage, phones);
    const junk = join(dataDir, "junk.p8");
    writeFileSync(junk, "not a key");
    const options = allServices(dataDir, { apns: apnsCredentialsFor(junk), firebaseServiceAccount: junk });

    const summary = await sendToAll(storage, { title: "t", message: "m" }, options);

    expect(summary).toMatchObject({ sent: 1, senderFault: 2, removed: 0 });
    expect(summary.stopped.map(({ service, reason }) => [service, reason.split(":")[0]]).sort()).toEqual([
      ["android", "FIREBASE_SERVICE_ACCOUNT"],
      ["ios", "APNS_KEY_FILE"],
    ]);
    expect(await storage.countRegistrations()).toBe(3);
  });

  it("waits as a busy service asks (Retry-After: 1) and reaches each phone once, with one collapse key per message", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const phones = [
      ...Array.from({ length: 3 }, (_, i) => phone("web", `busy-${i}-${kind.name}`)),
      ...Array.from({ length: 3 }, (_, i) => phone("android", `busy-${i}-${kind.name}`)),
      ...Array.from({ length: 3 }, (_, i) => phone("ios", `busy-${i}-${kind.name}`)),
    ];
    const busy: Record<PushPlatform, Reply> = {
      web: { status: 429 },
      android: fcmError(429, "RESOURCE_EXHAUSTED", "QUOTA_EXCEEDED"),
      ios: apns("TooManyRequests", 429),
    };
    for (const { key, platform } of phones)
      script.set(key, (request) =>
        request === 1
          ? { ...busy[platform], headers: { "retry-after": "1" } }
          : { status: platform === "web" ? 201 : 200, body: platform === "android" ? "{}" : "" },
      );
    await register(storage, phones);

    const summary = await sendToAll(
      storage,
      { title: "t", message: "m", id: "send-7" },
      allServices(dataDir),
    );

    expect(summary).toMatchObject({ sent: 9, busy: 0, failed: 0, senderFault: 0, removed: 0 });
    const key = collapseKey("send-7");
    for (const { key: phoneKey, platform } of phones) {
      const [first, second, ...more] = requestsOf(phoneKey);
      expect(more).toEqual([]);
      expect([first?.status, second?.status]).toEqual([429, platform === "web" ? 201 : 200]);
      expect((second?.at ?? 0) - (first?.at ?? 0)).toBeGreaterThanOrEqual(950);
      const collapse = (arrival?: Arrival) =>
        platform === "web"
          ? arrival?.headers.topic
          : platform === "ios"
            ? arrival?.headers["apns-collapse-id"]
            : JSON.parse(arrival?.body ?? "{}").message.android.collapse_key;
      expect([collapse(first), collapse(second)]).toEqual([key, key]);
    }
  });

  it("signs one APNs provider token for every broadcast and held delivery within its window, and one more after it", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const iphones = Array.from({ length: 4 }, (_, i) => phone("ios", `clock-${i}-${kind.name}`));
    await register(storage, iphones);
    let now = 1_900_000_000;
    const options = allServices(dataDir, { now: () => now });
    const tokens = () =>
      new Set(
        arrivals.filter((a) => iphones.some((p) => p.key === a.phone)).map((a) => a.headers.authorization),
      );
    const message = { title: "Held", message: "for quiet hours", id: "send-9" };

    for (const seconds of [0, 10, 25, 40, 55]) {
      now = 1_900_000_000 + seconds;
      await sendToAll(storage, { title: "t", message: "m" }, options);
      const [held] = iphones;
      await storage.holdDeliveries(JSON.stringify(message), [
        { token: held?.token ?? "", due: Date.now() - 1 },
      ]);
      expect(await deliverDue(storage, options)).toBe(1);
    }
    expect(tokens().size).toBe(1);

    now = 1_900_000_000 + 19 * 60;
    await sendToAll(storage, { title: "t", message: "m" }, options);
    expect(tokens().size).toBe(1);
    now = 1_900_000_000 + 51 * 60;
    await sendToAll(storage, { title: "t", message: "m" }, options);
    await sendToAll(storage, { title: "t", message: "m" }, options);
    expect(tokens().size).toBe(2);
  });

  it("fetches one new FCM access token when FCM stops taking the old one mid-broadcast, and goes on", async () => {
    const { storage, dataDir } = await openFresh(kind);
    const androids = Array.from({ length: 30 }, (_, i) => phone("android", `expiring-${i}-${kind.name}`));
    let accepted = 0;
    for (const { key } of androids)
      script.set(key, () => {
        // After ten phones FCM no longer takes the token the broadcast began with.
        if (++accepted === 10) fcm.valid.clear();
        return { status: 200, body: "{}" };
      });
    await register(storage, androids);
    const options = allServices(dataDir, { concurrency: 5 });
    const signInsBefore = fcm.signIns;

    const summary = await sendToAll(storage, { title: "t", message: "m" }, options);

    expect(summary).toMatchObject({ sent: 30, senderFault: 0, failed: 0 });
    expect(fcm.signIns - signInsBefore).toBe(2);
    for (const { key } of androids) expect(requestsOf(key).filter((a) => a.status === 200)).toHaveLength(1);
    // The token is kept for the next broadcast.
    await sendToAll(storage, { title: "t", message: "m" }, options);
    expect(fcm.signIns - signInsBefore).toBe(2);
  });
});
