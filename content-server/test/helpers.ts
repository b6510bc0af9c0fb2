// A real server on a free port with its own temporary data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll } from "vitest";
import {
  buildApp,
  openDataFolder,
  type RunningServer,
  type ServerOptions,
  startServer,
} from "../src/server.ts";
import type { Storage } from "../src/storage.ts";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POSTs a form body below the content base (through `inject`) and returns status, content type and text. */
  post(path: string, body?: string): Promise<{ status: number; type: string; text: string }>;
  stop(): Promise<void>;
}

const made: string[] = [];
// Registered at the root of each test file that uses these helpers.
afterAll(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder, removed after the test file. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "content-server-"));
  made.push(dir);
  return dir;
}

/**
 * Runs the server as its own process, the way `npm start` does, on a free port of loopback; `port`
 * resolves once it says where to open it, and rejects when it exits before.
 */
export function spawnServerProcess(env: Record<string, string>): {
  child: ChildProcess;
  port: Promise<number>;
  stderr: () => string;
} {
  // Node itself with the loader, not the tsx wrapper, so a kill hits the server and not a parent of it.
  const main = join(import.meta.dirname, "..", "src", "main.ts");
  const child = spawn(process.execPath, ["--import", "tsx", main], {
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk;
  });
  const port = new Promise<number>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk;
      const found = /localhost:(\d+)\//.exec(output)?.[1];
      if (found) resolve(Number(found));
    });
    child.once("exit", (code) => reject(new Error(`server exited early with ${code}: ${errors}`)));
  });
  // A test that kills the server before it listens need not hear of it.
  port.catch(() => {});
  return { child, port, stderr: () => errors };
}

/** As `spawnServerProcess`, resolving once the server listens. */
export async function startServerProcess(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; port: number; stderr: () => string }> {
  const server = spawnServerProcess(env);
  return { ...server, port: await server.port };
}

/** Budgets no test of something else reaches; the limit tests set their own. */
export const ROOMY_LIMITS = {
  bookingsPerMinute: 1_000_000,
  registrationsPerMinute: 1_000_000,
  registrationsPerAddress: 1_000_000,
} as const;

export async function startTestServer(
  options: { appDir?: string; dataDir?: string } & Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dataDir = options.dataDir ?? tempDir();
  const server = await startServer({
    ...ROOMY_LIMITS,
    ...options,
    port: 0,
    host: "127.0.0.1",
    dataDir,
    appDir: options.appDir ?? join(dataDir, "no-app"),
    contentPrefix: "/content/",
  });
  return {
    ...server,
    dataDir,
    async post(path, body = "") {
      // No socket needed: the request goes straight into the app.
      const reply = await server.app.inject({
        method: "POST",
        url: `/content/${path}`,
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        payload: body,
      });
      return {
        status: reply.statusCode,
        type: String(reply.headers["content-type"] ?? ""),
        text: reply.body,
      };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  storage: Storage;
  dataDir: string;
  /** POSTs a form body below the content base through `inject`, from the given client address. */
  post(
    path: string,
    body?: string,
    from?: { address?: string; headers?: Record<string, string> },
  ): Promise<{ status: number; headers: Record<string, unknown>; text: string }>;
}

/** The app over a fresh data folder, not listening: requests go through `inject`. */
export async function makeTestApp(settings: Partial<ServerOptions> = {}): Promise<TestApp> {
  const dataDir = tempDir();
  const storage = await openDataFolder(dataDir, settings);
  const app = buildApp({
    ...ROOMY_LIMITS,
    ...settings,
    storage,
    dataDir,
    appDir: join(dataDir, "no-app"),
    contentPrefix: "/content/",
  });
  apps.push({ app, storage });
  return {
    app,
    storage,
    dataDir,
    async post(path, body = "", from = {}) {
      const reply = await app.inject({
        method: "POST",
        url: `/content/${path}`,
        remoteAddress: from.address ?? "198.51.100.1",
        headers: { "content-type": "application/x-www-form-urlencoded", ...from.headers },
        payload: body,
      });
      return { status: reply.statusCode, headers: reply.headers, text: reply.body };
    },
  };
}

const apps: { app: FastifyInstance; storage: Storage }[] = [];
afterAll(async () => {
  for (const { app, storage } of apps.splice(0)) {
    await app.close();
    await storage.close();
  }
});
