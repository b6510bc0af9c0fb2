// The peer harness (../shared/bench-peers): its copy to run from, and a bench page built for it.
import { execFileSync } from "node:child_process";
import { cpSync, existsSync, readFileSync } from "node:fs";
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

/**
 * Builds bench/NAME.html into dist/bench-NAME (or `out`), the folder the harness serves under /ext/.
 * A comment `<!-- body of ../app/DOC.html -->` in it stands for that document's body, with its own
 * paths and the given texts replaced, so that the bench page keeps the document's markup.
 */
export async function buildBenchPage(
  name: string,
  replace: Record<string, string> = {},
  out = resolve(import.meta.dirname, `../dist/bench-${name}`),
): Promise<string> {
  const bodyOf = (file: string) => {
    let body = /<body[^>]*>([\s\S]*)<\/body>/.exec(
      readFileSync(resolve(import.meta.dirname, file), "utf8"),
    )?.[1];
    if (body === undefined) throw new Error(`${file} has no body`);
    for (const [from, to] of Object.entries({ '"./src/': '"../app/src/', ...replace }))
      body = body.replaceAll(from, to);
    return body;
  };
  await build({
    logLevel: "warn",
    configFile: false,
    root: import.meta.dirname,
    base: "./",
    define: { __APP_SETTINGS__: JSON.stringify(readSettings(process.env)) },
    plugins: [
      {
        name: "app-document-body",
        transformIndexHtml: {
          order: "pre",
          handler: (html) => html.replace(/<!-- body of (\S+) -->/, (_, file: string) => bodyOf(file)),
        },
      },
    ],
    build: {
      outDir: out,
      emptyOutDir: true,
      // MINIFY=0 keeps the functions' names, for a profile.
      minify: process.env.MINIFY !== "0",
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
