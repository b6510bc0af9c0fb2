// A build prints no warnings: a warning at every build teaches everyone to read past the real ones.
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, it, onTestFinished } from "vitest";

const ROOT = join(import.meta.dirname, "..");

it("builds the app without a warning", async () => {
  const out = mkdtempSync(join(tmpdir(), "quiet-build-"));
  onTestFinished(() => rmSync(out, { recursive: true, force: true }));
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [join(ROOT, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", out, "--emptyOutDir"],
    { cwd: ROOT, env: { ...process.env, NO_COLOR: "1" } },
  );
  expect(`${stdout}\n${stderr}`).not.toMatch(/warn|deprecated|doesn't exist at build time/i);
}, 120_000);
