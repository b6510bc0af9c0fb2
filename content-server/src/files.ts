// Files by address: the built app at "/" and the media folder below the content prefix,
// with single byte ranges and revalidation (RFC 9110) and nothing reachable outside the folder; the
// app's text files also as the build's Brotli and gzip copies.
import { createReadStream, type Stats } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncodings, isCompressible } from "./encodings.ts";
import type { MediaAccess } from "./media-access.ts";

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
  ".vtt": "text/vtt; charset=utf-8",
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
/** The file a path below the folder names, never one outside it or hidden. */
export async function locate(
  realRoot: string,
  rawPath: string,
): Promise<{ file: string; stats: Stats; path: string } | undefined> {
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
    return stats.isFile() ? { file, stats, path: segments.join("/") } : undefined;
  } catch {
    return undefined;
  }
}

/** A file's content type, by its extension. */
export function mediaType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Strong: a replaced or rewritten file gets a new one. */
function entityTag(stats: Stats): string {
  const parts = [stats.ino, stats.size, Math.round(stats.mtimeMs * 1000)];
  return `"${parts.map((part) => part.toString(36)).join("-")}"`;
}

/** An If-None-Match header names the entity tag (compared weakly, as the header asks). */
export function namesTag(noneMatch: string, etag: string): boolean {
  if (noneMatch.trim() === "*") return true;
  const strip = (tag: string) => tag.replace(/^W\//, "");
  return (noneMatch.match(/(?:W\/)?"[^"]*"/g) ?? []).some((tag) => strip(tag) === strip(etag));
}

/** The client's copy is current: If-None-Match decides when sent, else If-Modified-Since. */
function notModified(request: FastifyRequest, etag: string, stats: Stats): boolean {
  const noneMatch = request.headers["if-none-match"];
  if (noneMatch !== undefined) return namesTag(noneMatch, etag);
  const since = Date.parse(request.headers["if-modified-since"] ?? "");
  return !Number.isNaN(since) && Math.floor(stats.mtimeMs / 1000) * 1000 <= since;
}

/**
 * A Range under If-Range applies only while the validator still names this file: an equal strong
 * entity tag, or the exact Last-Modified date once it is a second old (before that, a second write
 * within the same second would carry the same date). Anything else gets the whole file.
 */
function rangeStillApplies(
  request: FastifyRequest,
  etag: string,
  lastModified: string,
  stats: Stats,
): boolean {
  const header = request.headers["if-range"];
  if (header === undefined) return true;
  if (typeof header !== "string") return false;
  const ifRange = header.trim();
  if (ifRange.startsWith('"')) return ifRange === etag;
  return ifRange === lastModified && Date.now() - stats.mtimeMs >= 1000;
}

// Vite names each built asset after a hash of its content, so one address never changes meaning.
const HASHED_ASSET = /^assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

// Documents carry their policy in a <meta>, which cannot forbid framing; the header can.
const documentPolicies = new Map<string, { etag: string; policy: string }>();

async function documentPolicy(file: string, etag: string): Promise<string> {
  const cached = documentPolicies.get(file);
  if (cached?.etag === etag) return cached.policy;
  const policies: string[] = [];
  for (const [tag] of (await readFile(file, "utf8")).matchAll(/<meta\b[^>]*>/gi)) {
    const attributes = new Map(
      [...tag.matchAll(/([^\s=/<>]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g)].map((match) => [
        (match[1] as string).toLowerCase(),
        unescapeAttribute(match[2] ?? match[3] ?? match[4] ?? ""),
      ]),
    );
    const content = attributes.get("content");
    if (attributes.get("http-equiv")?.toLowerCase() === "content-security-policy" && content) {
      policies.push(content);
    }
  }
  // Each policy is enforced on its own, so each forbids framing.
  const policy = (policies.length ? policies : [""])
    .map((text) =>
      [
        ...text
          .split(";")
          .map((directive) => directive.trim())
          .filter((directive) => directive !== "" && !/^frame-ancestors\b/i.test(directive)),
        "frame-ancestors 'none'",
      ].join("; "),
    )
    .join(", ");
  documentPolicies.set(file, { etag, policy });
  return policy;
}

function unescapeAttribute(value: string): string {
  const named: Record<string, string> = { amp: "&", quot: '"', apos: "'", lt: "<", gt: ">" };
  return value.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (entity, name: string) => {
    if (name.startsWith("#")) {
      const code =
        name[1] === "x" || name[1] === "X" ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : entity;
    }
    return named[name.toLowerCase()] ?? entity;
  });
}

// Media share the app's origin: a published file opened on its own (an SVG with script, an HTML
// file) must not run as the app.
const MEDIA_POLICY =
  "sandbox; default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'";

function serveFolder(
  root: string,
  prefix: string,
  options: {
    index?: string;
    policy?: string;
    immutable?: RegExp;
    precompressed?: boolean;
    access?: MediaAccess;
  } = {},
) {
  const { index, policy, immutable, precompressed, access } = options;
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
    const original = realRoot && (await locate(realRoot, path));
    if (!original) return reply.callNotFound();
    // A file not yet the public's is answered as if it were not there.
    const reader = access ? await access(request, original.path) : "public";
    if (reader === "refused") return reply.callNotFound();
    const type = mediaType(original.file);
    // The build's compressed copy the client takes best, when there is one as new as the file: it is
    // a representation of its own, with its own tag, length and ranges.
    let found = original;
    if (precompressed && isCompressible(type)) {
      reply.header("Vary", "Accept-Encoding");
      for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
        const copy = await locate(realRoot, `${path}${COPY_SUFFIX[encoding]}`);
        if (copy && copy.stats.mtimeMs >= original.stats.mtimeMs) {
          found = copy;
          reply.header("Content-Encoding", encoding);
          break;
        }
      }
    }
    const { stats } = found;
    const size = stats.size;
    const etag = entityTag(stats);
    const lastModified = original.stats.mtime.toUTCString();
    reply
      .header("Accept-Ranges", "bytes")
      .header(
        "Cache-Control",
        reader === "staff"
          ? "private, no-store"
          : immutable?.test(path)
            ? "public, max-age=31536000, immutable"
            : "no-cache",
      )
      .header("ETag", etag)
      .header("Last-Modified", lastModified)
      .header("X-Content-Type-Options", "nosniff")
      .type(type);
    if (policy) reply.header("Content-Security-Policy", policy);
    else if (type.startsWith("text/html")) {
      reply
        .header("Content-Security-Policy", await documentPolicy(original.file, entityTag(original.stats)))
        .header("X-Frame-Options", "DENY");
    }
    if (notModified(request, etag, original.stats)) return reply.code(304).send();
    const range = rangeStillApplies(request, etag, lastModified, stats)
      ? parseRange(request.headers.range, size)
      : undefined;
    if (range === "unsatisfiable") {
      return reply
        .code(416)
        .header("Content-Range", `bytes */${size}`)
        .type("text/plain")
        .send("range not satisfiable");
    }
    // Never more bytes than the length announced, should the file grow while it is sent.
    if (!range) {
      return reply
        .header("Content-Length", size)
        .send(size === 0 ? "" : createReadStream(found.file, { start: 0, end: size - 1 }));
    }
    return reply
      .code(206)
      .header("Content-Range", `bytes ${range.start}-${range.end}/${size}`)
      .header("Content-Length", range.end - range.start + 1)
      .send(createReadStream(found.file, range));
  };
}

/** The names the build gives a file's compressed copies. */
export const COPY_SUFFIX = { br: ".br", gzip: ".gz" } as const;

export function registerFiles(
  app: FastifyInstance,
  options: { appDir: string; mediaDir: string; contentPrefix: string; access: MediaAccess },
): void {
  app.get(
    `${options.contentPrefix}*`,
    serveFolder(options.mediaDir, options.contentPrefix, { policy: MEDIA_POLICY, access: options.access }),
  );
  app.get(
    "/*",
    serveFolder(options.appDir, "/", {
      index: "index.html",
      immutable: HASHED_ASSET,
      precompressed: true,
    }),
  );
}
