// The phones' and push services' side of push tests: a browser's subscription with its keys and the
// decryption of what reaches it, a Firebase service account that signs in at a stand-in, and the
// broadcast's options for a stand-in.
import {
  createDecipheriv,
  createECDH,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
  randomBytes,
} from "node:crypto";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { PushOptions } from "../src/push.ts";
import { loadOrCreateVapidKeys } from "../src/vapid-keys.ts";

/** A browser's side of a subscription to `endpoint`: its key pair, auth secret and the token it registers. */
export function subscriber(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const token = JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") },
  });
  return { ecdh, auth, token };
}

/** Decrypts an aes128gcm Web Push body (RFC 8291) with the phone's keys. */
export function decryptPush(body: Buffer, receiver: ReturnType<typeof subscriber>): string {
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

/** A Firebase service account whose sign-in goes to `tokenUri`. */
export function serviceAccountFile(dataDir: string, privateKey: KeyObject, tokenUri: string): string {
  const file = join(dataDir, "service-account.json");
  writeFileSync(
    file,
    JSON.stringify({
      project_id: "velmora-demo",
      client_email: "push@velmora-demo.example",
      private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      token_uri: tokenUri,
    }),
  );
  return file;
}

/**
 * Push options that reach a stand-in service at `origin`, trusted through `ca`, with a key pair in
 * `dataDir`. The stand-in answers from the test's own process, where a hundred sends at once on a
 * busy machine may take seconds each: the deadline is far off, and a test of time-outs sets its own.
 */
export function standInOptions(dataDir: string, origin: string, ca: Buffer): PushOptions {
  return {
    vapidKeys: loadOrCreateVapidKeys(join(dataDir, "vapid.json")),
    vapidSubject: "mailto:info@velmora.example",
    firebaseServiceAccount: "",
    allowedHosts: [new URL(origin).host],
    timeoutMs: 60_000,
    failureLimit: 3,
    ca,
  };
}

/** An FCM v1 error answer, as FCM words it: the status's name and, where FCM has one, its error code. */
export function fcmErrorBody(status: number, name: string, errorCode?: string, field?: string): string {
  const details: object[] = [];
  if (errorCode) details.push({ "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode });
  if (field)
    details.push({ "@type": "type.googleapis.com/google.rpc.BadRequest", fieldViolations: [{ field }] });
  return JSON.stringify({ error: { code: status, message: `${name} (stand-in)`, status: name, details } });
}

/** An APNs signing key as Apple hands it out: a P-256 key in a .p8 (PKCS #8 PEM) file. */
export function apnsSigningKey(dir: string): { file: string; publicKey: KeyObject } {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const file = join(dir, `AuthKey_${randomBytes(4).toString("hex")}.p8`);
  writeFileSync(file, privateKey.export({ type: "pkcs8", format: "pem" }));
  return { file, publicKey };
}

export const apnsCredentialsFor = (keyFile: string) => ({
  keyFile,
  keyId: "ABC123DEFG",
  teamId: "TEAM123456",
  topic: "org.velmora.app",
});
