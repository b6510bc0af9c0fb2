import { createVerify, generateKeyPairSync, type KeyObject } from "node:crypto";
import { writeFileSync } from "node:fs";
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from "node:http2";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import { apnsSender, closeApnsConnections } from "../src/apns.ts";
import { TimedOut } from "../src/outbound.ts";
import { PostgresStorage } from "../src/postgres-storage.ts";
import { sendToAll } from "../src/push.ts";
import { SqliteStorage } from "../src/sqlite-storage.ts";
import type { Storage } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";
import {
  apnsCredentialsFor,
  apnsSigningKey,
  fcmErrorBody,
  serviceAccountFile,
  standInOptions,
  subscriber,
} from "./push-support.ts";

// iPhone tokens the stand-in knows: accepted, gone, never answered, and refused.
const IPHONE = { ok: "aa".repeat(32), gone: "bb".repeat(32), silent: "cc".repeat(32), bad: "dd".repeat(32) };

interface Arrival {
  headers: IncomingHttpHeaders;
  body: string;
}

// One stand-in on loopback for all three services: APNs over HTTP/2 under /3/device/, and over
// HTTP/1.1 a Web Push service (/ok/, /gone/) and FCM (sign-in at /token; "fcm-ok" and "fcm-gone").
let service: Http2SecureServer;
let origin: string;
let ca: Buffer;
/**
 * In order of arrival, and including requests that are never answered. The handler keeps hold of
 * this very array, so tests clear it by setting its length to 0.
 */
const arrivals: Arrival[] = [];

beforeAll(async () => {
  const certificate = loopbackCertificate(tempDir());
  ca = certificate.cert;
  service = createSecureServer({ key: certificate.key, cert: ca, allowHTTP1: true }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url;
      const body = Buffer.concat(chunks).toString();
      arrivals.push({ headers: request.headers, body });
      if (path.startsWith("/3/device/")) {
        const token = path.slice("/3/device/".length);
        if (token === IPHONE.silent) return;
        const status = token === IPHONE.ok ? 200 : token === IPHONE.gone ? 410 : 400;
        const reason = status === 410 ? "Unregistered" : "BadDeviceToken";
        response.writeHead(status, { "apns-id": "1" }).end(status === 200 ? "" : JSON.stringify({ reason }));
      } else if (path === "/token") {
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"access_token":"granted"}');
      } else if (path.endsWith("/messages:send")) {
        const token = JSON.parse(body).message.token;
        if (token === "fcm-ok") response.writeHead(200).end("{}");
        else response.writeHead(404).end(fcmErrorBody(404, "NOT_FOUND", "UNREGISTERED"));
      } else {
        response.writeHead(path.startsWith("/ok/") ? 201 : path.startsWith("/gone/") ? 410 : 500).end();
      }
    });
  });
  await new Promise<void>((listening) => service.listen(0, "127.0.0.1", listening));
  const address = service.address();
  origin = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => {
  closeApnsConnections();
  return new Promise((closed) => service.close(closed));
});

const signingKey = apnsSigningKey;

/** Checks the provider token's ES256 signature and returns its header and claims. */
function readProviderToken(authorization: unknown, publicKey: KeyObject) {
  const [scheme, jwt] = String(authorization).split(" ");
  expect(scheme).toBe("bearer");
  const [header, claims, signature] = String(jwt).split(".");
  // The signature covers the two encoded parts with the dot between them, not the decoded JSON. A
  // JWT holds an ES256 signature as two raw numbers side by side, while Node expects DER by
  // default, so without dsaEncoding a correct token would fail.
  const verified = createVerify("SHA256")
    .update(`${header}.${claims}`)
    .verify({ key: publicKey, dsaEncoding: "ieee-p1363" }, Buffer.from(signature ?? "", "base64url"));
  expect(verified).toBe(true);
  const decode = (part = "") => JSON.parse(Buffer.from(part, "base64url").toString());
  return { header: decode(header), claims: decode(claims) };
}

const credentials = apnsCredentialsFor;

describe("the APNs sender", () => {
  it("sends over HTTP/2 with a signed provider token, and tells sent, gone, never valid and silent apart", async () => {
    arrivals.length = 0;
    const key = signingKey(tempDir());
    const sender = apnsSender(credentials(key.file), {
      origin,
      ca,
      timeoutMs: 500,
      now: () => 1_900_000_000,
    });
    const message = { title: "Friday", message: "Doors open at 6", target: "video:12" };
    expect(await sender(IPHONE.ok, message)).toEqual({ outcome: "sent" });
    expect(await sender(IPHONE.gone, message)).toMatchObject({ outcome: "gone", reason: "Unregistered" });
    expect(await sender(IPHONE.bad, message)).toMatchObject({ outcome: "gone", reason: "BadDeviceToken" });
    const started = Date.now();
    await expect(sender(IPHONE.silent, message)).rejects.toThrow(TimedOut);
    expect(Date.now() - started).toBeLessThan(5000);

    const [first] = arrivals;
    expect(first?.headers).toMatchObject({
      ":method": "POST",
      ":path": `/3/device/${IPHONE.ok}`,
      "apns-topic": "org.velmora.app",
      "apns-push-type": "alert",
      "apns-expiration": String(1_900_000_000 + 24 * 3600),
    });
    expect(readProviderToken(first?.headers.authorization, key.publicKey)).toEqual({
      header: { alg: "ES256", kid: "ABC123DEFG" },
      claims: { iss: "TEAM123456", iat: 1_900_000_000 },
    });
    expect(JSON.parse(first?.body ?? "")).toEqual({
      aps: { alert: { title: "Friday", body: "Doors open at 6" }, sound: "default" },
      title: "Friday",
      message: "Doors open at 6",
      target: "video:12",
    });
  });

  it("keeps its provider token for a while and makes a new one before the hour is out", async () => {
    arrivals.length = 0;
    const key = signingKey(tempDir());
    let now = 1_900_000_000;
    const sender = apnsSender(credentials(key.file), { origin, ca, timeoutMs: 5000, now: () => now });
    const issued: number[] = [];
    for (const minutes of [0, 20, 49, 51, 90]) {
      now = 1_900_000_000 + minutes * 60;
      await sender(IPHONE.ok, { title: "t", message: "m" });
      issued.push(readProviderToken(arrivals.at(-1)?.headers.authorization, key.publicKey).claims.iat);
    }
    const minute = (m: number) => 1_900_000_000 + m * 60;
    // Every token in use is less than an hour old.
    expect(issued).toEqual([minute(0), minute(0), minute(0), minute(51), minute(51)]);
  });

  it("refuses a key file that is no APNs key, naming the setting", () => {
    const dir = tempDir();
    const file = join(dir, "not-a-key.p8");
    writeFileSync(file, "hello");
    // The key is read when the sender is made, so a wrong setting shows up at once and not at the
    // first message.
    expect(() => apnsSender(credentials(file), { origin, ca, timeoutMs: 500 })).toThrow(/APNS_KEY_FILE/);
    // A valid PKCS #8 file that holds an RSA key: reading it succeeds, so the kind of key has to
    // be checked as well.
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }));
    expect(() => apnsSender(credentials(file), { origin, ca, timeoutMs: 500 })).toThrow(/APNS_KEY_FILE/);
  });
});

const postgresUrl = inject("postgresUrl");
/**
 * Each `open` gives a new, empty database. PostgreSQL takes part only when the test run provides a
 * server's address; otherwise the filter drops it.
 */
const storages = [
  { name: "SQLite", available: true, open: async () => new SqliteStorage(join(tempDir(), "content.db")) },
  {
    name: "PostgreSQL",
    available: postgresUrl !== "",
    open: async (): Promise<Storage> => PostgresStorage.open(await createDatabase(postgresUrl)),
  },
].filter(({ available }) => available);

describe.each(storages)("a broadcast to browsers, Android phones and iPhones on $name", ({ open }) => {
  it("sends each to its own service, counts each platform, and drops the gone", async () => {
    const dataDir = tempDir();
    const storage = await open();
    const browsers = [subscriber(`${origin}/ok/1`), subscriber(`${origin}/gone/2`)];
    try {
      for (const { token } of browsers) await storage.addRegistration(token);
      for (const token of ["fcm-ok", "fcm-gone"]) await storage.addRegistration(token);
      for (const token of Object.values(IPHONE)) await storage.addRegistration(token, undefined, "ios");
      const options = { ...standInOptions(dataDir, origin, ca), timeoutMs: 1000 };
      // Without their settings, Android and iPhone tokens wait; nothing is removed.
      expect(await sendToAll(storage, { title: "t", message: "m" }, options)).toMatchObject({
        sent: 1,
        skipped: 6,
        sentTo: { web: 1, android: 0, ios: 0 },
      });

      const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
      const summary = await sendToAll(
        storage,
        { title: "t", message: "m", target: "talk" },
        {
          ...options,
          firebaseServiceAccount: serviceAccountFile(dataDir, privateKey, `${origin}/token`),
          fcmApiOrigin: origin,
          apns: credentials(signingKey(dataDir).file),
          apnsOrigin: origin,
        },
      );
      expect(summary).toMatchObject({
        sent: 3,
        failed: 0,
        refused: 0,
        timedOut: 1,
        removed: 3,
        skipped: 0,
        senderFault: 0,
        sentTo: { web: 1, android: 1, ios: 1 },
        stopped: [],
      });
      expect([...summary.answered].sort()).toEqual(["android", "ios", "web"]);
      const left = await storage.registrationsAfter(undefined, 100);
      expect(left.map(({ token }) => token).sort()).toEqual(
        [browsers[0]?.token, "fcm-ok", IPHONE.ok, IPHONE.silent].sort(),
      );
    } finally {
      await storage.close();
    }
  });
});
