// A real server on a free port with its own temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { type RunningServer, type ServerOptions, startServer } from "../src/server.ts";

export interface TestServer extends RunningServer {
  dataDir: string;
  /** POSTs a form body below the content base and returns status, content type and text. */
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
      const response = await fetch(`${server.contentUrl}${path}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body,
      });
      return {
        status: response.status,
        type: response.headers.get("content-type") ?? "",
        text: await response.text(),
      };
    },
    async stop() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
