// Start-up errors a person can mend: one line naming the setting, exit 1, no stack trace.
import { execFile } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, inject, test } from "vitest";

const root = resolve(import.meta.dirname, "../..");
const tsx = join(root, "node_modules/.bin/tsx");
const asRoot = process.getuid?.() === 0;

/** Runs the script; `withoutOverride` drops root's power to read and write what is not open to it. */
function run(script: string, env: Record<string, string>, withoutOverride = false) {
  const [command, args] = withoutOverride
    ? ["setpriv", ["--bounding-set=-dac_override,-dac_read_search", "--", tsx, script]]
    : [tsx, [script]];
  return new Promise<{ code: number | null; stderr: string }>((done) => {
    const child = execFile(
      command,
      args,
      { cwd: root, env: { ...process.env, ...env }, timeout: 60_000 },
      () => done({ code: child.exitCode, stderr }),
    );
    let stderr = "";
    child.stderr?.on("data", (chunk) => {
      stderr += chunk;
    });
  });
}

let folder = "";
let taken: Server;
let takenPort = 0;
const postgresUrl = inject("postgresUrl");
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "startup-"));
  writeFileSync(join(folder, "a-file"), "");
  writeFileSync(
    join(folder, "account.json"),
    JSON.stringify({
      project_id: "p",
      client_email: "e@p.example",
      token_uri: "https://oauth2.example/token",
    }),
  );
  taken = createServer();
  await new Promise<void>((listening) => taken.listen(0, "127.0.0.1", listening));
  takenPort = (taken.address() as { port: number }).port;
});
afterAll(() => {
  taken.close();
  rmSync(folder, { recursive: true, force: true });
});

describe.each(["scripts/start.ts", "content-server/start/main.ts"])("%s", (script) => {
  const cases: Array<[string, () => Record<string, string>, RegExp]> = [
    [
      "a port in use",
      () => ({ PORT: String(takenPort) }),
      /^PORT \d+ is in use on 127\.0\.0\.1: .*another PORT\.$/,
    ],
    ["PORT=abc", () => ({ PORT: "abc" }), /^PORT must be 0-65535 \(got "abc"\)$/],
    ["PORT=99999", () => ({ PORT: "99999" }), /^PORT must be 0-65535 \(got "99999"\)$/],
    [
      "a DATA_DIR that is a file",
      () => ({ DATA_DIR: join(folder, "a-file") }),
      /^DATA_DIR: .*a-file is a file, not a folder: /,
    ],
  ];
  const apns = (file: string) => ({
    APNS_KEY_FILE: file,
    APNS_KEY_ID: "ABC123DEFG",
    APNS_TEAM_ID: "TEAM123456",
    APNS_TOPIC: "org.velmora.app",
  });
  cases.push(
    [
      "an APNS_KEY_FILE that is not there",
      () => apns(join(folder, "AuthKey_missing.p8")),
      /^APNS_KEY_FILE: cannot read a private key from .*AuthKey_missing\.p8 \(ENOENT: /,
    ],
    [
      "an APNS_KEY_FILE that is no key",
      () => apns(join(folder, "a-file")),
      /^APNS_KEY_FILE: cannot read a private key from /,
    ],
    [
      "a FIREBASE_SERVICE_ACCOUNT that is no JSON",
      () => ({ FIREBASE_SERVICE_ACCOUNT: join(folder, "a-file") }),
      /^FIREBASE_SERVICE_ACCOUNT: cannot read a service account from .*a-file \(/,
    ],
    [
      "a FIREBASE_SERVICE_ACCOUNT without its key",
      () => ({ FIREBASE_SERVICE_ACCOUNT: join(folder, "account.json") }),
      /^FIREBASE_SERVICE_ACCOUNT: .*account\.json lacks "private_key"; download the file again\.$/,
    ],
  );
  cases.push([
    "a DATABASE_URL that is no postgres:// address",
    () => ({ DATABASE_URL: "mysql://staff:hunter2@db.example/content" }),
    /^DATABASE_URL must be a postgres:\/\/ address like .*, or empty for the embedded database$/,
  ]);
  if (script === "content-server/start/main.ts") {
    cases.push([
      "a port in use, with several workers",
      () => ({ PORT: String(takenPort), WORKERS: "3" }),
      /^PORT \d+ is in use on 127\.0\.0\.1: .*another PORT\.$/,
    ]);
    if (postgresUrl) {
      cases.push([
        "a DATABASE_URL with a wrong password",
        () => {
          const url = new URL(postgresUrl);
          url.password = "hunter2";
          return { DATABASE_URL: url.toString() };
        },
        /^DATABASE_URL: cannot use the database at .*: the user name or password is refused\.$/,
      ]);
    }
  }
  if (script === "scripts/start.ts") {
    cases.push([
      "a bad CONTENT_BASE_URL",
      () => ({ CONTENT_BASE_URL: "ftp://x/" }),
      /^CONTENT_BASE_URL must be /,
    ]);
  }
  // A dozen starts of Node at once, some with workers of their own: a busy machine takes tens of
  // seconds over them, so the wait is the start's own (run's time-out) and a little more.
  test.concurrent.each(cases)(
    "%s",
    async (_, env, line) => {
      const { code, stderr } = await run(script, { PORT: "8199", DATA_DIR: join(folder, "data"), ...env() });
      expect(code).toBe(1);
      expect(stderr.trim()).toMatch(line);
      expect(stderr.trim().split("\n")).toHaveLength(1);
      expect(stderr).not.toContain("hunter2");
    },
    90_000,
  );
});

test("a data folder its user cannot read gives one line", async () => {
  const dir = mkdtempSync(join(folder, "locked-"));
  chmodSync(dir, 0o000);
  // Root may read any folder: it runs without that power, as itself, so the checkout stays readable.
  const { code, stderr } = await run("content-server/start/main.ts", { PORT: "8198", DATA_DIR: dir }, asRoot);
  chmodSync(dir, 0o700);
  expect(code).toBe(1);
  expect(stderr.trim()).toMatch(/^DATA_DIR: .* cannot be read and written by this user: /);
});
