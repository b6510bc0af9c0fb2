// A real server on a free port with its own temporary data folder.
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, expect } from "vitest";
import { appOver, ROOMY_LIMITS } from "../../test-support/app.ts";
import type { Storage } from "../src/storage.ts";
import { type RunningServer, type ServerOptions, startServer } from "../start/server.ts";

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
  const { app, storage } = await appOver(dataDir, { ...ROOMY_LIMITS, ...settings });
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

/**
 * A fixture of this folder as its own process: `ready` once it prints "ready", after which a line on
 * its stdin lets it go on; `output` is everything it printed, once it has exited with 0.
 */
export function fixtureProcess(
  fixture: string,
  env: Record<string, string>,
): { child: ChildProcess; ready: Promise<void>; output: Promise<string> } {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, fixture)], {
    cwd: join(import.meta.dirname, "..", ".."),
    env: { ...process.env, ...env },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let text = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    text += chunk;
  });
  const ready = new Promise<void>((resolve) => {
    child.stdout?.on("data", () => text.includes("ready\n") && resolve());
  });
  const output = once(child, "exit").then(([code]) => {
    expect(code).toBe(0);
    return text;
  });
  return { child, ready, output };
}
