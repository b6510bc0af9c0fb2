import { createVerify, generateKeyPairSync } from "node:crypto";
import { statSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { createServer as createTcpServer, type Socket, type Server as TcpServer } from "node:net";
import { join } from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { createDatabase } from "../../test-support/postgres-cluster.ts";
import type { ResolvedAddress } from "../src/outbound.ts";
import { PostgresStorage } from "../src/postgres-storage.ts";
import { type PushOptions, sendToAll } from "../src/push.ts";
import { SqliteStorage } from "../src/sqlite-storage.ts";
import type { Storage } from "../src/storage.ts";
import { loadOrCreateVapidKeys } from "../src/vapid-keys.ts";
import { tempDir } from "./helpers.ts";
import { decryptPush, fcmErrorBody, serviceAccountFile, standInOptions, subscriber } from "./push-support.ts";

interface Arrival {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// A stand-in push service on loopback: accepts under /ok/, says /gone/ subscriptions are gone, fails /broken/,
// fails /flaky/ while `flaky.failing`, and under /trickle/ sends its answer a byte at a time, forever;
// and a stand-in for FCM: signs in at /token, and accepts the token "fcm-ok", calls "fcm-gone" gone.
let service: Server;
let origin: string;
let ca: Buffer;
const arrivals: Arrival[] = [];
const flaky = { failing: true };

beforeAll(async () => {
  const dir = tempDir();
  const certificate = loopbackCertificate(dir, "IP:127.0.0.1,DNS:push.standin.example");
  ca = certificate.cert;
  service = createServer({ key: certificate.key, cert: ca }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      const body = Buffer.concat(chunks);
      arrivals.push({ path, headers: request.headers, body });
      if (path === "/token") {
        response.writeHead(200, { "Content-Type": "application/json" }).end('{"access_token":"granted"}');
      } else if (path.endsWith("/messages:send")) {
        const token =
          request.headers.authorization === "Bearer granted" && JSON.parse(body.toString()).message.token;
        if (token === "fcm-ok") response.writeHead(200).end("{}");
        else if (token === "fcm-gone")
          response.writeHead(404).end(fcmErrorBody(404, "NOT_FOUND", "UNREGISTERED"));
        else response.writeHead(500).end(fcmErrorBody(500, "INTERNAL", "INTERNAL"));
      } else if (path.startsWith("/trickle/")) {
        response.writeHead(201);
        const drip = setInterval(() => response.write(" "), 50);
        response.on("close", () => clearInterval(drip));
      } else {
        const ok = path.startsWith("/ok/") || (path.startsWith("/flaky/") && !flaky.failing);
        response.writeHead(ok ? 201 : path.startsWith("/gone/") ? 410 : 500).end();
      }
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const address = service.address();
  origin = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => {
  service.closeAllConnections();
  return new Promise((resolve) => service.close(resolve));
});

/** Sends with the stand-in allowed and trusted; `extra` overrides. */
function broadcast(
  storage: Storage,
  dataDir: string,
  extra: Partial<PushOptions> = {},
  message = { title: "Friday", message: "Doors open at 6" },
) {
  return sendToAll(storage, message, {
    ...standInOptions(dataDir, origin, ca),
    ...extra,
  });
}

/** A browser's side of a subscription at the stand-in (or another origin). */
function phone(path: string, endpointOrigin = origin) {
  return subscriber(`${endpointOrigin}${path}`);
}

it("sends to every subscription, removes the gone ones and sums up", async () => {
  arrivals.length = 0;
  const dataDir = tempDir();
  const storage = new SqliteStorage(join(dataDir, "content.db"));
  const phones = {
    first: phone("/ok/1"),
    second: phone("/ok/2"),
    gone: phone("/gone/3"),
    broken: phone("/broken/4"),
  };
  for (const { token } of Object.values(phones)) await storage.addRegistration(token);
  await storage.addRegistration("android-fcm-token");
  const vapidKeys = loadOrCreateVapidKeys(join(dataDir, "vapid.json"));

  const summary = await broadcast(
    storage,
    dataDir,
    {},
    { title: "Friday", message: `Doors open at 6 "sharp" <b>` },
  );

  expect(summary).toEqual({
    sent: 2,
    failed: 1,
    refused: 0,
    timedOut: 0,
    removed: 1,
    skipped: 1,
    senderFault: 0,
    busy: 0,
    sentTo: { web: 2, android: 0, ios: 0 },
    stopped: [],
    answered: ["web"],
  });
  expect(arrivals.map((arrival) => arrival.path).sort()).toEqual(["/broken/4", "/gone/3", "/ok/1", "/ok/2"]);
  const remaining = await storage.listRegistrations();
  expect(remaining).not.toContain(phones.gone.token);
  expect(remaining).toEqual(
    expect.arrayContaining([phones.first.token, phones.broken.token, "android-fcm-token"]),
  );

  const first = arrivals.find((arrival) => arrival.path === "/ok/1") as Arrival;
  expect(first.headers["content-encoding"]).toBe("aes128gcm");
  expect(Number(first.headers.ttl)).toBeGreaterThan(0);
  const authorization = String(first.headers.authorization);
  expect(authorization).toContain(`k=${vapidKeys.publicKey}`);
  const jwt = /t=([^,\s]+)/.exec(authorization)?.[1] as string;
  expect(JSON.parse(Buffer.from(jwt.split(".")[1] as string, "base64url").toString()).aud).toBe(origin);
  expect(JSON.parse(decryptPush(first.body, phones.first))).toEqual({
    title: "Friday",
    message: `Doors open at 6 "sharp" <b>`,
  });
  await storage.close();
});

it("keeps the VAPID keys private to their owner and the same across starts", () => {
  const dataDir = tempDir();
  const keys = loadOrCreateVapidKeys(join(dataDir, "vapid.json"));
  expect(loadOrCreateVapidKeys(join(dataDir, "vapid.json"))).toEqual(keys);
  expect(statSync(join(dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
});

it("signs in to FCM with the service account and sends to Android tokens", async () => {
  arrivals.length = 0;
  const dataDir = tempDir();
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const accountFile = serviceAccountFile(dataDir, privateKey, `${origin}/token`);
  const storage = new SqliteStorage(join(dataDir, "content.db"));
  for (const token of ["fcm-ok", "fcm-gone", "fcm-broken"]) await storage.addRegistration(token);

  const summary = await broadcast(storage, dataDir, {
    firebaseServiceAccount: accountFile,
    fcmApiOrigin: origin,
  });

  expect(summary).toEqual({
    sent: 1,
    failed: 1,
    refused: 0,
    timedOut: 0,
    removed: 1,
    skipped: 0,
    senderFault: 0,
    busy: 0,
    sentTo: { web: 0, android: 1, ios: 0 },
    stopped: [],
    answered: ["android"],
  });
  expect((await storage.listRegistrations()).sort()).toEqual(["fcm-broken", "fcm-ok"]);
  const signIn = new URLSearchParams(
    (arrivals.find((arrival) => arrival.path === "/token") as Arrival).body.toString(),
  );
  const [header, claims, signature] = (signIn.get("assertion") as string).split(".") as [
    string,
    string,
    string,
  ];
  expect(
    createVerify("RSA-SHA256").update(`${header}.${claims}`).verify(publicKey, signature, "base64url"),
  ).toBe(true);
  expect(JSON.parse(Buffer.from(claims, "base64url").toString())).toMatchObject({ aud: `${origin}/token` });
  const sent = arrivals
    .filter((arrival) => arrival.path === "/v1/projects/velmora-demo/messages:send")
    .map((arrival) => JSON.parse(arrival.body.toString()).message);
  expect(sent.find((message) => message.token === "fcm-ok")).toMatchObject({
    notification: { title: "Friday", body: "Doors open at 6" },
    android: { notification: { channel_id: "messages" } },
  });
  await storage.close();
});

/** A TCP listener that accepts and never answers, counting every connection it gets. */
async function silentListener(): Promise<{
  server: TcpServer;
  port: number;
  connections: () => number;
  open: () => number;
}> {
  const sockets: Socket[] = [];
  const server = createTcpServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    // Reads and drops what comes, so it sees the other side hang up.
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return {
    server,
    port: typeof address === "object" && address ? address.port : 0,
    connections: () => sockets.length,
    open: () => sockets.filter((socket) => !socket.closed).length,
  };
}

describe("outbound push goes only to public hosts over https on port 443", () => {
  let probe: Awaited<ReturnType<typeof silentListener>>;
  beforeAll(async () => {
    probe = await silentListener();
  });
  afterAll(() => new Promise((resolve) => probe.server.close(resolve)));

  const names: Record<string, ResolvedAddress[]> = {
    "mixed.example": [
      { address: "93.184.215.14", family: 4 },
      { address: "10.1.2.3", family: 4 },
    ],
    "metadata.example": [{ address: "169.254.169.254", family: 4 }],
    "inside.example": [{ address: "fd12:3456::1", family: 6 }],
    "public.example": [{ address: "93.184.215.14", family: 4 }],
  };

  it.each([
    // what, endpoint, whether its name is looked up
    ["loopback address", "https://127.0.0.1:PROBE/push", false],
    ["IPv6 loopback", "https://[::1]:PROBE/push", false],
    ["IPv4-mapped loopback", "https://[::ffff:127.0.0.1]:PROBE/push", false],
    ["name of a loopback address", "https://localhost/push", true],
    ["private address", "https://10.0.0.8/push", false],
    ["private address", "https://192.168.1.20/push", false],
    ["link-local address", "https://169.254.169.254/latest/meta-data", false],
    ["IPv6 link-local", "https://[fe80::1]/push", false],
    ["unique-local", "https://[fd00::1]/push", false],
    ["unspecified address", "https://0.0.0.0/push", false],
    ["shared address space", "https://100.64.0.1/push", false],
    ["name of a link-local address", "https://metadata.example/push", true],
    ["name of a unique-local address", "https://inside.example/push", true],
    ["name with one private address among public ones", "https://mixed.example/push", true],
    ["plain http", "http://public.example/push", false],
    ["odd port", "https://public.example:8443/push", false],
  ])("refuses a %s without contacting it: %s", async (_, template, looksUp) => {
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    const endpoint = template.replace("PROBE", String(probe.port));
    await storage.addRegistration(phone(new URL(endpoint).pathname, new URL(endpoint).origin).token);
    const looked: string[] = [];
    const resolve = async (host: string) => {
      looked.push(host);
      // localhost as the system names it, so a connection would reach the probe's port... were it 443.
      return names[host] ?? [{ address: "127.0.0.1", family: 4 }];
    };

    const summary = await broadcast(storage, dataDir, { resolve, timeoutMs: 2000 });

    expect(summary).toMatchObject({ sent: 0, failed: 0, refused: 1, timedOut: 0 });
    expect(probe.connections()).toBe(0);
    expect(looked).toEqual(looksUp ? [new URL(endpoint).hostname] : []);
    await storage.close();
  });
});

describe("outbound push: what is checked is what is contacted", () => {
  it("connects to the address its one lookup checked, with no second lookup", async () => {
    arrivals.length = 0;
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    // The system knows no such name: only the checked answer can reach the stand-in.
    const standin = `https://push.standin.example:${new URL(origin).port}`;
    for (const path of ["/ok/a", "/ok/b"]) await storage.addRegistration(phone(path, standin).token);
    const looked: string[] = [];
    const resolve = async (host: string) => {
      looked.push(host);
      return [{ address: "127.0.0.1", family: 4 }];
    };

    const summary = await broadcast(storage, dataDir, { resolve, allowedHosts: [new URL(standin).host] });

    expect(summary).toMatchObject({ sent: 2, failed: 0 });
    expect(looked).toEqual(["push.standin.example"]);
    await storage.close();
  });

  it("exempts only the allowed port of an allowed address", async () => {
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    await storage.addRegistration(phone("/ok/allowed").token);
    await storage.addRegistration(phone("/ok/same-address", "https://127.0.0.1").token);
    expect(await broadcast(storage, dataDir, { concurrency: 1 })).toMatchObject({ sent: 1, refused: 1 });
    await storage.close();
  });

  it("signs in to FCM only at a public host, and stops sending to FCM alone when it cannot", async () => {
    arrivals.length = 0;
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    await storage.addRegistration("fcm-ok");
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const options = {
      firebaseServiceAccount: serviceAccountFile(dataDir, privateKey, `${origin}/token`),
      fcmApiOrigin: origin,
      allowedHosts: [],
    };
    const summary = await broadcast(storage, dataDir, options);
    expect(summary).toMatchObject({ sent: 0, senderFault: 1, failed: 0, removed: 0 });
    // One Android phone is enough to say that FCM refused the server.
    expect(summary.stopped).toMatchObject([
      { service: "android", reached: 0, total: 1, kind: "credentials" },
    ]);
    expect(arrivals).toEqual([]);
    expect(await storage.listRegistrations()).toEqual(["fcm-ok"]);
    await storage.close();
  });
});

describe("slow push services cannot stall a broadcast", () => {
  let silent: Awaited<ReturnType<typeof silentListener>>;
  beforeAll(async () => {
    silent = await silentListener();
  });
  afterAll(() => new Promise((resolve) => silent.server.close(resolve)));

  it("times out silent and trickling endpoints, a few at a time, and removes them after the set number of broadcasts", async () => {
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    const silentOrigin = `https://127.0.0.1:${silent.port}`;
    const silentPhones = Array.from({ length: 6 }, (_, i) => phone(`/silent/${i}`, silentOrigin));
    const trickling = phone("/trickle/1");
    const healthy = phone("/ok/1");
    for (const { token } of [...silentPhones, trickling, healthy]) await storage.addRegistration(token);
    const options = {
      allowedHosts: [new URL(origin).host, `127.0.0.1:${silent.port}`],
      timeoutMs: 300,
      concurrency: 3,
    };

    for (let round = 1; round <= 3; round++) {
      const before = silent.connections();
      const started = Date.now();
      const summary = await broadcast(storage, dataDir, options);
      expect(summary).toMatchObject({ sent: 1, timedOut: 7, removed: round === 3 ? 7 : 0 });
      expect(silent.connections() - before).toBe(6);
      // Three at a time, the seven slow ones take three rounds of the time-out, all at once one round;
      // the margin is for timers that start from the event loop's slightly older clock.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2.5 * 300);
    }
    // Each timed-out connection was closed, not left open.
    await expect.poll(() => silent.open()).toBe(0);
    expect(await storage.listRegistrations()).toEqual([healthy.token]);
    const before = silent.connections();
    expect(await broadcast(storage, dataDir, options)).toMatchObject({ sent: 1, timedOut: 0 });
    expect(silent.connections()).toBe(before);
    await storage.close();
  });

  it("removes only after failures in a row: a delivery starts the count again", async () => {
    const dataDir = tempDir();
    const storage = new SqliteStorage(join(dataDir, "content.db"));
    const { token } = phone("/flaky/1");
    await storage.addRegistration(token);
    const removedAfter: number[] = [];
    for (const failing of [true, true, false, true, true, true]) {
      flaky.failing = failing;
      removedAfter.push((await broadcast(storage, dataDir)).removed);
    }
    expect(removedAfter).toEqual([0, 0, 0, 0, 0, 1]);
    expect(await storage.listRegistrations()).toEqual([]);
    await storage.close();
  });
});

const postgresUrl = inject("postgresUrl");

// Filled in one statement: ten thousand acknowledged one by one would time the disk, not the broadcast.
const largeBroadcastStorages = [
  {
    name: "SQLite",
    available: true,
    async fill(tokens: string[]): Promise<Storage> {
      const file = join(tempDir(), "content.db");
      await new SqliteStorage(file).close();
      const db = new Database(file);
      const insert = db.prepare("INSERT INTO registrations (token, registered) VALUES (?, ?)");
      db.transaction(() => {
        for (const token of tokens) insert.run(token, "2030-01-01T00:00:00.000Z");
      })();
      db.close();
      return new SqliteStorage(file);
    },
  },
  {
    name: "PostgreSQL",
    available: postgresUrl !== "",
    async fill(tokens: string[]): Promise<Storage> {
      const url = await createDatabase(postgresUrl);
      await (await PostgresStorage.open(url)).close();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(
        "INSERT INTO registrations (token, registered) SELECT unnest($1::text[]), '2030-01-01T00:00:00.000Z'",
        [tokens],
      );
      await client.end();
      return PostgresStorage.open(url);
    },
  },
].filter(({ available }) => available);

describe.each(largeBroadcastStorages)("a broadcast to 10,000 phones on $name", ({ fill }) => {
  it("sends to each once, a page at a time, and removes the gone ones", async () => {
    arrivals.length = 0;
    const dataDir = tempDir();
    // One phone's keys behind every endpoint: the endpoints are what must differ.
    const { ecdh, auth } = phone("/ok/0");
    const keys = { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") };
    const paths = Array.from({ length: 10_000 }, (_, i) => (i % 10 === 3 ? `/gone/${i}` : `/ok/${i}`));
    const storage = await fill(paths.map((path) => JSON.stringify({ endpoint: `${origin}${path}`, keys })));
    const reads: number[] = [];
    const registrationsAfter = storage.registrationsAfter.bind(storage);
    storage.registrationsAfter = async (after, limit) => {
      const page = await registrationsAfter(after, limit);
      reads.push(page.length);
      return page;
    };
    try {
      const summary = await broadcast(storage, dataDir, { pageSize: 500 });
      expect(summary).toEqual({
        sent: 9_000,
        failed: 0,
        refused: 0,
        timedOut: 0,
        removed: 1_000,
        skipped: 0,
        senderFault: 0,
        busy: 0,
        sentTo: { web: 9_000, android: 0, ios: 0 },
        stopped: [],
        answered: ["web"],
      });
      const arrived = arrivals.map((arrival) => arrival.path).sort();
      expect(arrived).toEqual([...paths].sort());
      expect(Math.max(...reads)).toBe(500);
      expect(await storage.countRegistrations()).toBe(9_000);
      const left = await storage.registrationsAfter(undefined, 10_000);
      expect(left.every(({ token }) => token.includes("/ok/"))).toBe(true);
    } finally {
      await storage.close();
    }
  }, 120_000);
});
