// Bytes of JavaScript and CSS each document of the build loads at start, as built and gzip-compressed
// (level 9), with the budgets of the entry document and of the documents named below.
// `npm run bench:size` builds first; `-- --no-build` does not.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { init, parse } from "es-module-lexer";
import { build } from "vite";

const appDir = resolve("dist/app");
const documents = ["index", "audio", "calendar", "booking", "video", "video_play"];
const budget = { js: 10 * 1024, css: 8 * 1024 };
// Documents with a JS budget of their own, gzip.
const documentBudgets: Record<string, number> = {
  audio: 6 * 1024,
  calendar: 10 * 1024,
  booking: 10 * 1024,
  video: 8 * 1024,
  video_play: 8 * 1024,
};

interface Loaded {
  js: Set<string>;
  css: Set<string>;
}

function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, name, quoted, bare] of tag.matchAll(/([\w-]+)=(?:"([^"]*)"|([^\s>"]+))/g)) {
    if (name) found[name.toLowerCase()] = quoted ?? bare ?? "";
  }
  return found;
}

/** A reference from a file to a local file of the build; outside addresses count as nothing. */
function localFile(from: string, reference: string): string | undefined {
  if (/^[a-z][\w+.-]*:|^\/\//i.test(reference)) return undefined;
  return join(dirname(from), reference.split(/[?#]/)[0] ?? "");
}

/** The document's module scripts, style sheets and preloads, and every module they import statically. */
function loadedBy(html: string): Loaded {
  const loaded: Loaded = { js: new Set(), css: new Set() };
  const pending: string[] = [];
  for (const [tag] of readFileSync(html, "utf8").matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const { type, src, rel, href } = attributes(tag);
    const file =
      type === "module" && src
        ? localFile(html, src)
        : rel === "modulepreload" && href
          ? localFile(html, href)
          : undefined;
    if (file) pending.push(file);
    else if (rel === "stylesheet" && href) {
      const sheet = localFile(html, href);
      if (sheet) loaded.css.add(sheet);
    }
  }
  // Dynamic imports load on demand, not at start, so only static ones are followed.
  for (let file = pending.pop(); file; file = pending.pop()) {
    if (loaded.js.has(file)) continue;
    loaded.js.add(file);
    const [imports] = parse(readFileSync(file, "utf8"), file);
    for (const { n, d } of imports) {
      const imported = d === -1 && n ? localFile(file, n) : undefined;
      if (imported) pending.push(imported);
    }
  }
  return loaded;
}

function bytes(files: Set<string>): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const content = readFileSync(file);
    raw += content.length;
    gzip += gzipSync(content, { level: 9 }).length;
  }
  return { raw, gzip };
}

if (!process.argv.includes("--no-build")) await build({ logLevel: "warn" });
await init;

const rows = documents.map((name) => {
  const loaded = loadedBy(join(appDir, `${name}.html`));
  return { name, js: bytes(loaded.js), css: bytes(loaded.css) };
});

const header = ["document", "JS raw", "JS gzip", "CSS raw", "CSS gzip"];
const table = [header, ...rows.map((r) => [r.name, r.js.raw, r.js.gzip, r.css.raw, r.css.gzip].map(String))];
for (const line of table) {
  console.log(line.map((cell, i) => (i === 0 ? cell.padEnd(12) : cell.padStart(9))).join(""));
}

const entry = rows[0];
if (entry) {
  const verdict = (used: number, limit: number) =>
    `${used} of ${limit} bytes ${used <= limit ? "OK" : "OVER"}`;
  console.log(
    `\nentry document, gzip: JS ${verdict(entry.js.gzip, budget.js)}; CSS ${verdict(entry.css.gzip, budget.css)}`,
  );
  if (entry.js.gzip > budget.js || entry.css.gzip > budget.css) process.exitCode = 1;
}

for (const row of rows) {
  const limit = documentBudgets[row.name];
  if (limit === undefined) continue;
  const fits = row.js.gzip <= limit;
  console.log(`${row.name} document, JS gzip: ${row.js.gzip} of ${limit} bytes ${fits ? "OK" : "OVER"}`);
  if (!fits) process.exitCode = 1;
}
