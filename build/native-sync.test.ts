// `cap sync` on a fresh copy of the repository, with every way out to the network shut: it must run
// on Capacitor 8 offline and leave nothing to commit in the phone projects.
import { execFileSync } from "node:child_process";
import {
  cpSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { afterAll, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
// Beside the build, on the same disk as node_modules, so that its files can be linked in.
mkdirSync(join(root, "dist"), { recursive: true });
const copy = mkdtempSync(join(root, "dist", "native-sync-"));
afterAll(() => rmSync(copy, { recursive: true, force: true }));

// Nothing listens on port 9 of loopback: a request for the network fails at once.
const offline = {
  ...process.env,
  HTTP_PROXY: "http://127.0.0.1:9",
  HTTPS_PROXY: "http://127.0.0.1:9",
  npm_config_offline: "true",
  CAPACITOR_TELEMETRY: "false",
};
/** This checkout's packages, each file hard-linked: a real folder, as a fresh install has. */
function linkPackages(): void {
  const from = join(root, "node_modules");
  for (const entry of readdirSync(from, { recursive: true, withFileTypes: true })) {
    const source = join(entry.parentPath, entry.name);
    const target = join(copy, "node_modules", relative(from, source));
    if (entry.isDirectory()) mkdirSync(target, { recursive: true });
    else {
      mkdirSync(dirname(target), { recursive: true });
      if (entry.isSymbolicLink()) symlinkSync(readlinkSync(source), target);
      else linkSync(source, target);
    }
  }
}

const run = (command: string, args: string[]) =>
  execFileSync(command, args, { cwd: copy, env: offline, encoding: "utf8", stdio: "pipe" });

it("syncs the committed projects on Capacitor 8 offline, leaving nothing to commit; a release needs Firebase's file", () => {
  // The working tree's tracked files as a repository of their own, with this checkout's packages.
  const files = execFileSync("git", ["ls-files", "-z"], { cwd: root, encoding: "utf8" })
    .split("\0")
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(root, file), join(copy, file), { verbatimSymlinks: true });
  }
  linkPackages();
  run("git", ["init", "-q"]);
  run("git", ["add", "-A"]);
  run("git", ["-c", "user.name=t", "-c", "user.email=t@example.org", "commit", "-qm", "fresh"]);
  // The built app is not committed; a document stands in for it.
  mkdirSync(join(copy, "dist/native-app"), { recursive: true });
  writeFileSync(join(copy, "dist/native-app/index.html"), "<!doctype html><title>app</title>");

  expect(run("node_modules/.bin/cap", ["--version"]).trim()).toMatch(/^8\./);
  // `npm run native` with the build as it is: settings, icons, then `cap sync`.
  const said = run("node_modules/.bin/tsx", ["scripts/native.ts", "--no-build"]);
  expect(said.split("\n").filter((line) => /push/i.test(line) && !line.includes("@capacitor/"))).toEqual([
    expect.stringMatching(/^Android push is off: android\/app\/google-services\.json is missing/),
  ]);
  expect(run("git", ["status", "--porcelain"])).toBe("");

  // A store build without Firebase's file stops before it changes anything.
  let refusal: { status?: number; stderr?: string } = {};
  try {
    run("node_modules/.bin/tsx", ["scripts/native.ts", "--no-build", "--release"]);
  } catch (error) {
    refusal = error as typeof refusal;
  }
  expect(refusal.status).toBe(1);
  expect(refusal.stderr).toMatch(
    /A release needs Firebase's file for Android push: set GOOGLE_SERVICES_JSON/,
  );
}, 120_000);
