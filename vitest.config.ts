/*
 * Splits the tests by folder into three projects: app and build tests get a simulated browser DOM,
 * while server tests run in plain Node after the PostgreSQL setup.
 */
import { defineConfig } from "vitest/config";
import { readSettings } from "./app/src/config/settings.ts";

/**
 * App tests get `__APP_SETTINGS__` from an empty object, not `process.env` as in the build.
 */
export default defineConfig({
  test: {
    projects: [
      {
        define: { __APP_SETTINGS__: JSON.stringify(readSettings({})) },
        test: { name: "app", include: ["app/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        test: { name: "build", include: ["build/**/*.test.ts"], environment: "happy-dom" },
      },
      {
        // Server tests start processes and sockets, which a busy machine makes slow.
        test: {
          name: "server",
          include: ["content-server/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
          globalSetup: ["test-support/postgres-setup.ts"],
        },
      },
    ],
  },
});
