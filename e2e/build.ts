// `npm run test:e2e`'s build: the app for the test server, into a folder of its own, so that the
// `dist/app` that `npm start` serves is left as it was. What that folder held before and after the
// build is noted, so a test can tell that the build did not touch it.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { build } from "vite";
import { E2E_APP_DIR, FINGERPRINT_FILE } from "../test-support/paths.ts";

const SERVED_APP_DIR = "dist/app";

/** Every file of the folder with its size, time and content hash; null when there is no folder. */
function fingerprint(folder: string): Record<string, string> | null {
  if (!existsSync(folder)) return null;
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const { size, mtimeMs } = statSync(path);
    const hash = createHash("sha256").update(readFileSync(path)).digest("hex");
    files[relative(folder, path)] = `${size} ${mtimeMs} ${hash}`;
  }
  return files;
}

const servedAppFingerprint = () => fingerprint(SERVED_APP_DIR);

if (process.argv[1] === import.meta.filename) {
  const port = process.env.E2E_PORT ?? "4173";
  mkdirSync("dist", { recursive: true });
  const before = servedAppFingerprint();
  process.env.CONTENT_BASE_URL = `http://127.0.0.1:${port}/content/`;
  // A test key: its private half was never kept; the tests stand in for the push service.
  process.env.WEB_PUSH_PUBLIC_KEY =
    "BDp36PMiSZ0P39TOi7Z4Z0WPraEe9Qw7ZCXD9O_QtsW1VCAP_JQZ2FN304n87u6yv923pBNBciOqVy38zk4dmAo";
  await build({ logLevel: "warn", build: { outDir: resolve(E2E_APP_DIR) } });
  writeFileSync(FINGERPRINT_FILE, JSON.stringify({ before, after: servedAppFingerprint() }));
}
