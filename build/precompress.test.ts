import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, it, onTestFinished } from "vitest";
import { precompressFolder } from "./precompress.ts";

it("writes Brotli and gzip copies of text files, newer than each, and none of images or tiny files", () => {
  const folder = mkdtempSync(join(tmpdir(), "precompress-"));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  mkdirSync(join(folder, "assets"));
  const script = "export const tiles = ['talks', 'videos', 'calendar'];\n".repeat(100);
  writeFileSync(join(folder, "assets", "index-AbCd1234.js"), script);
  writeFileSync(join(folder, "index.html"), `<!doctype html><title>app</title>${"<p>".repeat(300)}`);
  writeFileSync(join(folder, "icon.png"), Buffer.alloc(2000, 7));
  writeFileSync(join(folder, "a.css"), "a{}");
  precompressFolder(folder);

  const file = join(folder, "assets", "index-AbCd1234.js");
  expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
  expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
  expect(statSync(`${file}.br`).mtimeMs).toBeGreaterThanOrEqual(statSync(file).mtimeMs);
  expect(existsSync(join(folder, "index.html.br"))).toBe(true);
  // Images are compressed already; a copy no smaller than its file is not worth a request's choice.
  expect(existsSync(join(folder, "icon.png.gz"))).toBe(false);
  expect(existsSync(join(folder, "a.css.gz"))).toBe(false);
});
