import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";
import { E2E_APP_DIR, E2E_REPORT_FILE } from "./test-support/paths.ts";

/** The system's Chromium: CHROME_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROME_PATH is set to ${configured}, which does not exist.`);
  }
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error(
      "No Chromium found: set CHROME_PATH to a Chromium executable, or put `chromium` on PATH " +
        "(Debian: apt-get install chromium).",
    );
  }
}

// Separate checkouts may run their browser tests side by side on different ports.
export const E2E_PORT = Number(process.env.E2E_PORT ?? 4173);

export default defineConfig({
  testDir: "e2e",
  globalSetup: "./e2e/global-setup.ts",
  globalTeardown: "./e2e/global-teardown.ts",
  fullyParallel: true,
  forbidOnly: Boolean(process.env.CI),
  // One retry in CI, and each test that needed it is named after the run (e2e/retried-tests.ts).
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [["list"], ["json", { outputFile: E2E_REPORT_FILE }]] : [["list"]],
  timeout: 30_000,
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}/`,
    viewport: { width: 400, height: 800 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
    trace: "retain-on-failure",
  },
  webServer: {
    // The content server on a fresh data folder, serving the build that `npm run test:e2e` just made.
    command: "rm -rf dist/e2e-data && tsx content-server/start/main.ts",
    env: { PORT: String(E2E_PORT), HOST: "127.0.0.1", DATA_DIR: "dist/e2e-data", APP_DIR: E2E_APP_DIR },
    url: `http://127.0.0.1:${E2E_PORT}/index.html`,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
  },
});
