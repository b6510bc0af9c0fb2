// Start-up failures that a person can mend are told in one line, with what to do, and exit 1;
// anything else is a fault in the program and keeps its stack trace.
import { accessSync, constants, statSync } from "node:fs";
import { createServer } from "node:net";
import { readApnsKey } from "./apns.ts";
import { ConfigError, type ServerConfig } from "./config.ts";
import { readServiceAccount } from "./fcm.ts";

interface SystemError extends Error {
  code?: string;
  syscall?: string;
  port?: number;
  address?: string;
}

/** One line for a failure the person starting the server can mend; undefined for any other. */
export function explainStartupError(error: unknown): string | undefined {
  if (error instanceof ConfigError) return error.message;
  if (!(error instanceof Error)) return undefined;
  const { code, syscall, port, address } = error as SystemError;
  if (syscall === "listen" || syscall === "bind") {
    if (code === "EADDRINUSE")
      return `PORT ${port} is in use on ${address}: stop what runs there, or choose another PORT.`;
    if (code === "EACCES") return `PORT ${port} needs more rights on ${address}: choose a PORT above 1023.`;
    if (code === "EADDRNOTAVAIL")
      return `HOST ${address} is no address of this machine: use 127.0.0.1 or 0.0.0.0.`;
  }
  return undefined;
}

/** Runs the start-up; a failure with an explanation prints it alone and exits 1. */
export async function startOrExplain(start: () => Promise<void>): Promise<void> {
  try {
    await start();
  } catch (error) {
    const line = explainStartupError(error);
    if (line === undefined) throw error;
    console.error(line);
    process.exit(1);
  }
}

/** Fails as listening would when the port is taken, before anything is built for it. */
export function checkPortFree(port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** A port free now on the host, for PORT=0 with several workers: they must all ask for the same one. */
export function pickFreePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ port: 0, host, exclusive: true }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The data folder, when it exists, must be a folder this user may read and write. */
export function checkDataFolder(dataDir: string): void {
  let isFolder: boolean;
  try {
    isFolder = statSync(dataDir).isDirectory();
  } catch {
    return; // Not there yet: it is made.
  }
  if (!isFolder)
    throw new ConfigError(
      `DATA_DIR: ${dataDir} is a file, not a folder: move it away, or choose another DATA_DIR.`,
    );
  try {
    accessSync(dataDir, constants.R_OK | constants.W_OK | constants.X_OK);
  } catch {
    throw new ConfigError(
      `DATA_DIR: ${dataDir} cannot be read and written by this user: give it to this user, or choose another DATA_DIR.`,
    );
  }
}

/** The push key files named by the settings must be readable and of their kind, said before anything starts. */
export function checkPushKeys(config: Pick<ServerConfig, "apns" | "firebaseServiceAccount">): void {
  try {
    if (config.apns) readApnsKey(config.apns.keyFile);
    if (config.firebaseServiceAccount) readServiceAccount(config.firebaseServiceAccount);
  } catch (error) {
    throw new ConfigError((error as Error).message.replace(/\s*\n\s*/g, " "));
  }
}
