// Resumable uploads (the core of the tus protocol, 1.0.0): POST makes an upload of a declared length,
// PATCH appends at the offset the server holds, HEAD tells that offset after a dropped connection.
// Bytes stream to a file as they come; a finished file is checked by its own bytes, then moved into
// the media folder under a new name if its name is taken. Several processes may share the data
// folder, so what must happen one at a time is held by a lock file beside the upload.
import { randomBytes } from "node:crypto";
import {
  createWriteStream,
  linkSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { parseFile } from "music-metadata";
import { firstName, safeStem } from "../src/media-names.ts";
import { tryLock } from "./file-lock.ts";
import type { ConsoleContext } from "./plugin.ts";

const MB = 1024 * 1024;

/** What may be uploaded: the media subfolder, the largest size and the types found in the bytes. */
export const UPLOAD_KINDS = {
  audio: { folder: "audio", limit: 500 * MB, types: ["mp3", "m4a", "aac", "ogg", "opus", "wav", "flac"] },
  video: { folder: "upload_videos", limit: 4096 * MB, types: ["mp4", "m4v", "webm", "mov"] },
  thumbnail: { folder: "thumbnails", limit: 10 * MB, types: ["jpg", "png", "webp", "gif"] },
  poster: { folder: "posters", limit: 10 * MB, types: ["jpg", "png", "webp", "gif"] },
} as const;
export type UploadKind = keyof typeof UPLOAD_KINDS;

const TUS_VERSION = "1.0.0";
/** What one user may have unfinished at a time, in uploads and in the bytes they promise. */
export const OPEN_UPLOADS = { count: 5, bytes: 2 * UPLOAD_KINDS.video.limit };
/**
 * An upload no byte reached for this long is not coming back (the page keeps its address only while
 * open, and retries within minutes): its files are removed, and a finished one's state with them.
 */
export const ABANDONED_MS = 3600_000;
const SWEEP_EVERY_MS = ABANDONED_MS / 6;
const ID = /^[0-9a-f]{32}$/;

/** An upload as kept beside its bytes. */
interface UploadState {
  kind: UploadKind;
  /** The sender's file name: only its safe stem is ever used. */
  name: string;
  length: number;
  owner: number;
  /** Set once finished: the path below the content base, and an audio file's length in seconds. */
  file?: string;
  duration?: number | null;
}

/** A kind of the table itself: `constructor` or `__proto__` are names any object answers to. */
const kindOf = (name: unknown): UploadKind | undefined =>
  typeof name === "string" && Object.hasOwn(UPLOAD_KINDS, name) ? (name as UploadKind) : undefined;

/** A byte count or offset as plain decimal digits, small enough to be exact; else undefined. */
function byteCount(header: unknown): number | undefined {
  return typeof header === "string" && /^[0-9]{1,15}$/.test(header) ? Number(header) : undefined;
}

/** The tus Upload-Metadata header: comma-separated "key base64value" pairs. */
function metadata(header: string | undefined): Record<string, string> {
  const pairs: Record<string, string> = Object.create(null);
  for (const pair of (header ?? "").split(",")) {
    const [key, value = ""] = pair.trim().split(" ");
    if (key) pairs[key] = Buffer.from(value, "base64").toString("utf8");
  }
  return pairs;
}

/** Passes at most `room` bytes; more fails the stream, so a file never outgrows its declared length. */
function atMost(room: number): Transform {
  let left = room;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      left -= chunk.length;
      done(left < 0 ? new Error("more bytes than the upload's length") : null, chunk);
    },
  });
}

/** Removes every upload (its state, bytes and locks) that nothing touched for ABANDONED_MS. */
function sweep(uploadsDir: string): void {
  const newest = new Map<string, number>();
  for (const name of readdirSync(uploadsDir)) {
    const stem = name.split(".")[0] as string;
    const touched = statSync(join(uploadsDir, name), { throwIfNoEntry: false })?.mtimeMs ?? 0;
    newest.set(stem, Math.max(newest.get(stem) ?? 0, touched));
  }
  const old = new Set(
    [...newest].filter(([, touched]) => Date.now() - touched > ABANDONED_MS).map(([stem]) => stem),
  );
  for (const name of readdirSync(uploadsDir))
    if (old.has(name.split(".")[0] as string)) rmSync(join(uploadsDir, name), { force: true });
}

export function uploadRoutes(
  app: FastifyInstance,
  ctx: ConsoleContext & { mediaDir: string; uploadsDir: string },
): void {
  mkdirSync(ctx.uploadsDir, { recursive: true, mode: 0o700 });
  sweep(ctx.uploadsDir);
  const sweeping = setInterval(() => sweep(ctx.uploadsDir), SWEEP_EVERY_MS).unref();
  app.addHook("onClose", async () => clearInterval(sweeping));
  // PATCH bodies stream through untouched, whatever their size; every other body stays a small form.
  app.addContentTypeParser("application/offset+octet-stream", (_request, payload, done) =>
    done(null, payload),
  );
  const partOf = (id: string) => join(ctx.uploadsDir, `${id}.part`);
  const stateOf = (id: string) => join(ctx.uploadsDir, `${id}.json`);
  const lockOf = (stem: string) => join(ctx.uploadsDir, `${stem}.lock`);

  const tus = (reply: FastifyReply) =>
    reply.header("Tus-Resumable", TUS_VERSION).header("Cache-Control", "no-store");
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    tus(reply).code(status).type("text/plain; charset=utf-8").send(text);

  /** Written whole or not at all: other processes read it at any time. */
  function saveState(id: string, state: UploadState): void {
    const written = `${stateOf(id)}.${randomBytes(6).toString("hex")}`;
    writeFileSync(written, JSON.stringify(state), { mode: 0o600 });
    renameSync(written, stateOf(id));
  }

  /** The upload's state; undefined when it is gone (finished elsewhere, refused or swept). */
  function stateOfUpload(id: string): UploadState | undefined {
    try {
      return JSON.parse(readFileSync(stateOf(id), "utf8")) as UploadState;
    } catch {
      return undefined;
    }
  }

  /** The caller's own upload, or undefined (someone else's is as good as none). */
  function own(request: FastifyRequest<{ Params: { id: string } }>): UploadState | undefined {
    const { id } = request.params;
    const state = ID.test(id) ? stateOfUpload(id) : undefined;
    return state?.owner === ctx.staff(request).user.id && kindOf(state.kind) ? state : undefined;
  }

  async function offsetOf(id: string, state: UploadState): Promise<number> {
    if (state.file) return state.length;
    return (await stat(partOf(id)).catch(() => ({ size: 0 }))).size;
  }

  /** The user's unfinished uploads and the bytes they promise, read while the user's lock is held. */
  function openUploadsOf(owner: number): { count: number; bytes: number } {
    const open = { count: 0, bytes: 0 };
    for (const name of readdirSync(ctx.uploadsDir)) {
      const state = name.endsWith(".json") ? stateOfUpload(name.slice(0, -".json".length)) : undefined;
      if (state?.owner !== owner || state.file) continue;
      open.count += 1;
      open.bytes += state.length;
    }
    return open;
  }

  /**
   * The user's lock: held only while counting and making an upload, which never waits on anything;
   * waited for up to 5 s, so a burst of starts on a busy machine is counted rather than turned away.
   */
  async function userLock(owner: number): Promise<(() => void) | undefined> {
    for (let tries = 0; tries < 500; tries++) {
      const release = tryLock(lockOf(`user-${owner}`));
      if (release) return release;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return undefined;
  }

  /** Checks the finished bytes and moves them into the media folder; a refused file is deleted. */
  async function finish(
    request: FastifyRequest,
    id: string,
    state: UploadState,
  ): Promise<string | undefined> {
    const kind = UPLOAD_KINDS[state.kind];
    const found = await fileTypeFromFile(partOf(id));
    if (!found || !(kind.types as readonly string[]).includes(found.ext)) {
      await discard(id);
      await ctx.audit(request, { action: `upload ${state.kind}`, object: state.name, outcome: "refused" });
      return `This is not ${state.kind === "audio" ? "an audio" : `a ${state.kind === "video" ? "video" : "picture"}`} file the app can play: its bytes are ${found ? found.mime : "of no known media type"}. Accepted: ${kind.types.join(", ")}.`;
    }
    const folder = join(ctx.mediaDir, kind.folder);
    mkdirSync(folder, { recursive: true });
    // A link is made only where no file is, so of two processes finishing at once each gets a name.
    const name = firstName(safeStem(state.name), `.${found.ext}`, (name) => {
      try {
        linkSync(partOf(id), join(folder, name));
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
        throw error;
      }
    });
    state.file = `${kind.folder}/${name}`;
    if (state.kind === "audio") {
      const { format } = await parseFile(join(folder, name), { duration: true }).catch(() => ({
        format: {},
      }));
      state.duration = (format as { duration?: number }).duration ?? null;
    }
    saveState(id, state);
    await rm(partOf(id), { force: true });
    await ctx.audit(request, { action: `upload ${state.kind}`, object: state.file, outcome: "ok" });
    return undefined;
  }

  async function discard(id: string): Promise<void> {
    await rm(partOf(id), { force: true });
    await rm(stateOf(id), { force: true });
  }

  app.options("/uploads", async (_request, reply) =>
    tus(reply)
      .code(204)
      .header("Tus-Version", TUS_VERSION)
      .header("Tus-Max-Size", String(UPLOAD_KINDS.video.limit))
      .send(),
  );

  app.post("/uploads", ctx.guard("author", "upload"), async (request, reply) => {
    const meta = metadata(request.headers["upload-metadata"] as string | undefined);
    const kind = kindOf(meta.kind);
    if (!kind)
      return refuse(
        reply,
        400,
        `Say what is uploaded: kind is one of ${Object.keys(UPLOAD_KINDS).join(", ")}.`,
      );
    const length = byteCount(request.headers["upload-length"]);
    if (!length) return refuse(reply, 400, "Upload-Length must be the file's size in bytes.");
    const { limit } = UPLOAD_KINDS[kind];
    const name = meta.filename ?? "file";
    if (length > limit) {
      await ctx.audit(request, { action: `upload ${kind}`, object: name, outcome: "refused" });
      return refuse(
        reply,
        413,
        `This file is ${Math.ceil(length / MB)} MB; a ${kind} file may be at most ${limit / MB} MB.`,
      );
    }
    const owner = ctx.staff(request).user.id;
    const release = await userLock(owner);
    if (!release) return refuse(reply.header("Retry-After", "1"), 503, "Busy: try again in a moment.");
    const id = randomBytes(16).toString("hex");
    let open: { count: number; bytes: number };
    let made = false;
    try {
      sweep(ctx.uploadsDir);
      open = openUploadsOf(owner);
      made = open.count < OPEN_UPLOADS.count && open.bytes + length <= OPEN_UPLOADS.bytes;
      if (made) {
        const state: UploadState = { kind, name, length, owner };
        writeFileSync(partOf(id), "", { mode: 0o600 });
        saveState(id, state);
      }
    } finally {
      release();
    }
    if (!made) {
      await ctx.audit(request, {
        action: `upload ${kind}`,
        object: `${name}: too many unfinished uploads`,
        outcome: "refused",
      });
      return refuse(
        reply,
        429,
        `You have ${open.count} unfinished uploads of ${Math.ceil(open.bytes / MB)} MB; at most ${OPEN_UPLOADS.count} of ${OPEN_UPLOADS.bytes / MB} MB in all may wait at once. Finish them, or start again in an hour, when the abandoned ones are gone.`,
      );
    }
    return tus(reply)
      .code(201)
      .header("Location", `/admin/uploads/${id}`)
      .header("Upload-Offset", "0")
      .send();
  });

  app.get<{ Params: { id: string } }>(
    "/uploads/:id",
    ctx.guard("author", "upload", { audit: false }),
    async (request, reply) => {
      const state = own(request);
      if (!state) return refuse(reply, 404, "No such upload.");
      const offset = await offsetOf(request.params.id, state);
      return tus(reply)
        .header("Upload-Offset", String(offset))
        .header("Upload-Length", String(state.length))
        .send({ offset, length: state.length, file: state.file ?? null, duration: state.duration ?? null });
    },
  );

  app.patch<{ Params: { id: string } }>(
    "/uploads/:id",
    ctx.guard("author", "upload"),
    async (request, reply) => {
      const { id } = request.params;
      if (!ID.test(id)) return refuse(reply, 404, "No such upload.");
      if (request.headers["content-type"] !== "application/offset+octet-stream")
        return refuse(reply, 415, "Send the bytes as application/offset+octet-stream.");
      const at = byteCount(request.headers["upload-offset"]);
      if (at === undefined) return refuse(reply, 400, "Upload-Offset must be a byte count.");
      // Taken before anything is awaited, so two PATCHes at once can never both pass the checks below.
      const release = tryLock(lockOf(id));
      if (!release) return refuse(reply, 409, "This upload is already receiving bytes.");
      try {
        const state = own(request);
        if (!state) return refuse(reply, 404, "No such upload.");
        const offset = await offsetOf(id, state);
        if (at !== offset || state.file)
          return refuse(
            reply.header("Upload-Offset", String(offset)),
            409,
            `The upload is at byte ${offset}.`,
          );
        try {
          // What arrived before a dropped connection stays, and the next PATCH goes on from there.
          await pipeline(
            request.body as NodeJS.ReadableStream,
            atMost(state.length - offset),
            createWriteStream(partOf(id), { flags: "a" }),
          );
        } catch (error) {
          if (reply.raw.destroyed) return reply;
          return refuse(
            reply.header("Upload-Offset", String(await offsetOf(id, state))),
            400,
            (error as Error).message,
          );
        }
        const now = await offsetOf(id, state);
        if (now === state.length) {
          // Whatever goes wrong from here, no bytes are left behind for nobody to finish.
          const refused = await finish(request, id, state).catch(async (error) => {
            await discard(id);
            throw error;
          });
          if (refused) return refuse(reply, 415, refused);
        }
        return tus(reply).code(204).header("Upload-Offset", String(now)).send();
      } finally {
        release();
      }
    },
  );
}
