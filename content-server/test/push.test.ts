import { execFileSync } from "node:child_process";
import {
  createDecipheriv,
  createECDH,
  createVerify,
  generateKeyPairSync,
  hkdfSync,
  randomBytes,
} from "node:crypto";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { Agent, createServer, type Server } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { sendToAll } from "../src/push.ts";
import { SqliteStorage } from "../src/sqlite-storage.ts";
import { loadOrCreateVapidKeys } from "../src/vapid-keys.ts";
import { tempDir } from "./helpers.ts";

interface Arrival {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

// A stand-in push service on loopback: accepts under /ok/, says /gone/ subscriptions are gone, fails /broken/;
// and a stand-in for FCM: signs in at /token, and accepts the token "fcm-ok", calls "fcm-gone" gone.
let service: Server;
let origin: string;
let ca: Buffer;
const arrivals: Arrival[] = [];

beforeAll(async () => {
  const dir = tempDir();
  execFileSync(
    "openssl",
    [
      ...[
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-days",
        "1",
      ],
      ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
      ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
    ],
    { stdio: "ignore" },
  );
  ca = readFileSync(join(dir, "cert.pem"));
  service = createServer({ key: readFileSync(join(dir, "key.pem")), cert: ca }, (request, response) => {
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
        response.writeHead(token === "fcm-ok" ? 200 : token === "fcm-gone" ? 404 : 500).end("{}");
      } else {
        response.writeHead(path.startsWith("/ok/") ? 201 : path.startsWith("/gone/") ? 410 : 500).end();
      }
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  const address = service.address();
  origin = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});
afterAll(() => new Promise((resolve) => service.close(resolve)));

/** A browser's side of a subscription: its key pair and auth secret. */
function phone(path: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint: `${origin}${path}`,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  });
  return { ecdh, auth, token };
}

/** Decrypts an aes128gcm Web Push body (RFC 8291) with the phone's keys. */
function decrypt(body: Buffer, receiver: ReturnType<typeof phone>): string {
  const salt = body.subarray(0, 16);
  const idLength = body.readUInt8(20);
  const senderKey = body.subarray(21, 21 + idLength);
  const secret = receiver.ecdh.computeSecret(senderKey);
  const info = Buffer.concat([Buffer.from("WebPush: info\0"), receiver.ecdh.getPublicKey(), senderKey]);
  const ikm = Buffer.from(hkdfSync("sha256", secret, receiver.auth, info, 32));
  const key = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const record = body.subarray(21 + idLength);
  const decipher = createDecipheriv("aes-128-gcm", key, nonce);
  decipher.setAuthTag(record.subarray(-16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  return plain.subarray(0, plain.lastIndexOf(2)).toString();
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
  const vapidKeys = loadOrCreateVapidKeys(dataDir);

  const summary = await sendToAll(
    storage,
    { title: "Friday", message: `Doors open at 6 "sharp" <b>` },
    {
      vapidKeys,
      vapidSubject: "mailto:info@velmora.example",
      firebaseServiceAccount: "",
      agent: new Agent({ ca }),
    },
  );

  expect(summary).toEqual({ sent: 2, failed: 1, removed: 1, skipped: 1 });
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
  expect(JSON.parse(decrypt(first.body, phones.first))).toEqual({
    title: "Friday",
    message: `Doors open at 6 "sharp" <b>`,
  });
  await storage.close();
});

it("keeps the VAPID keys private to their owner and the same across starts", () => {
  const dataDir = tempDir();
  const keys = loadOrCreateVapidKeys(dataDir);
  expect(loadOrCreateVapidKeys(dataDir)).toEqual(keys);
  expect(statSync(join(dataDir, "vapid.json")).mode & 0o777).toBe(0o600);
});

it("signs in to FCM with the service account and sends to Android tokens", async () => {
  arrivals.length = 0;
  const dataDir = tempDir();
  const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const accountFile = join(dataDir, "service-account.json");
  writeFileSync(
    accountFile,
    JSON.stringify({
      project_id: "velmora-demo",
      client_email: "push@velmora-demo.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: `${origin}/token`,
    }),
  );
  const storage = new SqliteStorage(join(dataDir, "content.db"));
  for (const token of ["fcm-ok", "fcm-gone", "fcm-broken"]) await storage.addRegistration(token);

  const summary = await sendToAll(
    storage,
    { title: "Friday", message: "Doors open at 6" },
    {
      vapidKeys: loadOrCreateVapidKeys(dataDir),
      vapidSubject: "mailto:info@velmora.example",
      firebaseServiceAccount: accountFile,
      agent: new Agent({ ca }),
      fcmApiOrigin: origin,
    },
  );

  expect(summary).toEqual({ sent: 1, failed: 1, removed: 1, skipped: 0 });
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
  const sent = arrivals.filter((arrival) => arrival.path === "/v1/projects/velmora-demo/messages:send");
  expect(JSON.parse((sent[0] as Arrival).body.toString()).message).toMatchObject({
    token: "fcm-ok",
    notification: { title: "Friday", body: "Doors open at 6" },
  });
  await storage.close();
});
