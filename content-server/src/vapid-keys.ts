// The server's Web Push (VAPID) key pair: made once, kept in a file (the data folder's by default) that
// every process and machine reads, readable by its owner only.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { generateVAPIDKeys } from "web-push";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function read(file: string): VapidKeys {
  const keys = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
  if (
    !keys.publicKey ||
    !keys.privateKey ||
    !BASE64URL.test(keys.publicKey) ||
    !BASE64URL.test(keys.privateKey)
  ) {
    throw new Error(`${file} does not hold a VAPID key pair; move it away to have a new pair made.`);
  }
  // Someone may have copied the folder with looser permissions.
  chmodSync(file, 0o600);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function loadOrCreateVapidKeys(file: string): VapidKeys {
  try {
    return read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const keys = generateVAPIDKeys();
  try {
    // "wx": when two processes start at once, the first pair written wins and the other reads it.
    writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return read(file);
}
