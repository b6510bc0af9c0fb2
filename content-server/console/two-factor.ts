// TOTP two-factor codes (RFC 6238: HMAC-SHA1, 30-second steps, 6 digits), the secrets sealed with the
// console key, and one-time recovery codes stored as hashes.
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";

const STEP_SECONDS = 30;
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";

export function base32(bytes: Buffer): string {
  let bits = "";
  for (const byte of bytes) bits += byte.toString(2).padStart(8, "0");
  return (bits.match(/.{1,5}/g) ?? [])
    .map((chunk) => ALPHABET[Number.parseInt(chunk.padEnd(5, "0"), 2)])
    .join("");
}

export function fromBase32(text: string): Buffer {
  const bits = [...text.toUpperCase().replace(/[\s=]/g, "")]
    .map((char) => {
      const value = ALPHABET.indexOf(char);
      if (value < 0) throw new Error("not base32");
      return value.toString(2).padStart(5, "0");
    })
    .join("");
  return Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
}

export function newTotpSecret(): string {
  return base32(randomBytes(20));
}

/**
 * The key offered while two-factor is being set up: the same on every visit until set-up is confirmed
 * (the sealed secret then changes, and with it the next key), without being stored anywhere.
 */
export function pendingTotpSecret(key: Buffer, user: { id: number; totpSealed: Buffer | null }): string {
  const state = user.totpSealed ? user.totpSealed.toString("base64") : "none";
  return base32(
    createHmac("sha256", key).update(`two-factor set-up ${user.id} ${state}`).digest().subarray(0, 20),
  );
}

export function totpStep(now: number): number {
  return Math.floor(now / 1000 / STEP_SECONDS);
}

export function totpCode(secret: string, step: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const digest = createHmac("sha1", fromBase32(secret)).update(counter).digest();
  const offset = (digest[digest.length - 1] as number) & 0xf;
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

/** The step whose code this is, one step either side of now for a phone's clock drift; or undefined. */
export function matchingStep(secret: string, code: string, now: number): number | undefined {
  const wanted = code.replace(/\s/g, "");
  if (!/^\d{6}$/.test(wanted)) return undefined;
  const current = totpStep(now);
  return [current - 1, current, current + 1].find((step) => totpCode(secret, step) === wanted);
}

/** The address an authenticator app opens to add the account. */
export function otpauthUri(secret: string, account: string, issuer: string): string {
  const label = encodeURIComponent(`${issuer}:${account}`);
  return `otpauth://totp/${label}?secret=${secret}&issuer=${encodeURIComponent(issuer)}&algorithm=SHA1&digits=6&period=30`;
}

/**
 * Loads the key that seals two-factor secrets, made on first use and readable by its owner only;
 * every machine on one database needs the same file.
 */
export function loadOrCreateConsoleKey(file: string): Buffer {
  try {
    // "wx": when two processes start at once, the first key written wins and the other reads it.
    writeFileSync(file, randomBytes(KEY_BYTES), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  chmodSync(file, 0o600);
  const key = readFileSync(file);
  if (key.length !== KEY_BYTES)
    throw new Error(`${file} does not hold a console key of ${KEY_BYTES} bytes; copy the first machine's.`);
  return key;
}

const KEY_BYTES = 32;

export function seal(key: Buffer, secret: string): Buffer {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce);
  const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return Buffer.concat([nonce, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): string {
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, 12));
  decipher.setAuthTag(sealed.subarray(12, 28));
  return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString("utf8");
}

/** Ten codes of 10 characters (50 bits each): random enough that a plain SHA-256 hash keeps them. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: 10 }, () => {
    const code = base32(randomBytes(7)).slice(0, 10).toLowerCase();
    return `${code.slice(0, 5)}-${code.slice(5)}`;
  });
}

export function recoveryHash(code: string): string {
  return createHash("sha256")
    .update(code.toLowerCase().replace(/[^a-z2-7]/g, ""))
    .digest("base64url");
}
