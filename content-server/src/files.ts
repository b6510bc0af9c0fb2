// Files by address: the built app at "/" and the media folder below the content prefix,
// with single byte ranges (RFC 9110) and nothing reachable outside the folder.
import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const TYPES: Record<string, string> = {
  ".mp3": "audio/mpeg",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".m4v": "video/mp4",
  ".webm": "video/webm",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".png": "image/png",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

export type ByteRange = { start: number; end: number } | "unsatisfiable" | undefined;

/** One range of a Range header; undefined means serve the whole file (absent, malformed or several ranges). */
export function parseRange(header: string | undefined, size: number): ByteRange {
  const match = header === undefined ? null : /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/.exec(header);
  if (!match) return undefined;
  const [first, last] = [match[1] as string, match[2] as string];
  if (first === "") {
    if (last === "") return undefined;
    const length = Math.min(Number(last), size);
    return length === 0 ? "unsatisfiable" : { start: size - length, end: size - 1 };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return undefined;
  if (start >= size) return "unsatisfiable";
  return { start, end: last === "" ? size - 1 : Math.min(Number(last), size - 1) };
}

/**
 * The file for a raw request path below the folder, or undefined. Each segment is decoded on its own,
 * so an encoded slash or dot segment cannot climb out; dotfiles, NUL bytes and backslashes are refused,
 * and the real path (after symbolic links) must still lie inside the folder.
 */
async function locate(
  realRoot: string,
  rawPath: string,
): Promise<{ file: string; stats: Stats } | undefined> {
  const segments: string[] = [];
  for (const raw of rawPath.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === "" || segment.startsWith(".") || /[/\\\0]/.test(segment)) return undefined;
    segments.push(segment);
  }
  try {
    const file = await realpath(join(realRoot, ...segments));
    if (!file.startsWith(realRoot + sep)) return undefined;
    const stats = await stat(file);
    return stats.isFile() ? { file, stats } : undefined;
  } catch {
    return undefined;
  }
}

// Media share the app's origin: a published file opened on its own (an SVG with script, an HTML
// file) must not run as the app.
const MEDIA_POLICY =
  "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

function serveFolder(root: string, prefix: string, options: { index?: string; policy?: string } = {}) {
  const { index, policy } = options;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    let path = (request.raw.url ?? "").split("?")[0]?.slice(prefix.length) ?? "";
    if (index && (path === "" || path.endsWith("/"))) path += index;
    // Looked up each time, so a folder made after start (a first build of the app) is served.
    const realRoot = await realpath(root).catch(() => undefined);
    if (!realRoot && path === index) {
      return reply
        .type("text/plain; charset=utf-8")
        .send(`The app is not built yet (no ${root}): run npm run build.`);
    }
    const found = realRoot && (await locate(realRoot, path));
    if (!found) return reply.callNotFound();
    const size = found.stats.size;
    const range = parseRange(request.headers.range, size);
    reply
      .header("Accept-Ranges", "bytes")
      .header("Cache-Control", "no-cache")
      .header("Last-Modified", found.stats.mtime.toUTCString())
      .header("X-Content-Type-Options", "nosniff")
      .type(TYPES[extname(found.file).toLowerCase()] ?? "application/octet-stream");
    if (policy) reply.header("Content-Security-Policy", policy);
    if (range === "unsatisfiable") {
      return reply
        .code(416)
        .header("Content-Range", `bytes */${size}`)
        .type("text/plain")
        .send("range not satisfiable");
    }
    if (!range) return reply.header("Content-Length", size).send(createReadStream(found.file));
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
      .header("Content-Length", range.end - range.start + 1)
      .send(createReadStream(found.file, range));
  };
}

export function registerFiles(
  app: FastifyInstance,
  options: { appDir: string; mediaDir: string; contentPrefix: string },
): void {
  app.get(
    `${options.contentPrefix}*`,
    serveFolder(options.mediaDir, options.contentPrefix, { policy: MEDIA_POLICY }),
  );
  app.get("/*", serveFolder(options.appDir, "/", { index: "index.html" }));
}
