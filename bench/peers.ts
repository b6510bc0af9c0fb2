// The peer harness (../shared/bench-peers): its copy to run from, and a bench page built for it.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync } from "node:fs";
import { resolve } from "node:path";
import { build } from "vite";
import { readSettings } from "../app/src/config/settings.ts";

/** PEERS_DIR, else a copy under dist/peers, installed and built on first use. */
export function peerHarness(): string {
  const configured = process.env.PEERS_DIR;
  if (configured) return configured;
  const dir = resolve(import.meta.dirname, "../dist/peers");
  if (!existsSync(`${dir}/dist/calendar/naive.html`)) {
    cpSync(resolve(import.meta.dirname, "../../shared/bench-peers"), dir, { recursive: true });
    execFileSync("npm", ["ci"], { cwd: dir, stdio: "inherit" });
    execFileSync("node", ["build.mjs"], { cwd: dir, stdio: "inherit" });
  }
  return dir;
}

/** Builds bench/NAME.html into dist/bench-NAME, the folder the harness serves under /ext/. */
export async function buildBenchPage(name: string): Promise<string> {
  const out = resolve(import.meta.dirname, `../dist/bench-${name}`);
  await build({
    logLevel: "warn",
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    define: { __APP_SETTINGS__: JSON.stringify(readSettings(process.env)) },
    build: {
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: `${import.meta.dirname}/${name}.html` },
    },
  });
  return out;
}

/** Runs one of the harness's scripts with our pages as candidates, printing its tables. */
export function runHarness(script: string, args: string[], env: Record<string, string> = {}): void {
  execFileSync("node", [script, ...args], {
    cwd: peerHarness(),
    stdio: "inherit",
    env: { ...process.env, ...env },
  });
}
