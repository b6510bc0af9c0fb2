// Resumable uploads (the core of the tus protocol, 1.0.0): POST makes an upload of a declared length,
// PATCH appends at the offset the server holds, HEAD tells that offset after a dropped connection.
// Bytes stream to a file as they come; several processes may share the data folder, so what must
// happen one at a time is held by a lock file beside the upload.
import { randomBytes } from "node:crypto";
import { createWriteStream, writeFileSync } from "node:fs";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { tryLock } from "./file-lock.ts";
import type { ConsoleContext } from "./plugin.ts";
import { finishUpload } from "./upload-finish.ts";
import type { UploadFolder, UploadState } from "./upload-folder.ts";

const MB = 1024 * 1024;

/** What may be uploaded: the media subfolder, the largest size and the types found in the bytes. */
export const UPLOAD_KINDS = {
  audio: { folder: "audio", limit: 500 * MB, types: ["mp3", "m4a", "aac", "ogg", "opus", "wav", "flac"] },
  video: { folder: "upload_videos", limit: 4096 * MB, types: ["mp4", "m4v", "webm", "mov"] },
  thumbnail: { folder: "thumbnails", limit: 10 * MB, types: ["jpg", "png", "webp", "gif"] },
  poster: { folder: "posters", limit: 10 * MB, types: ["jpg", "png", "webp", "gif"] },
  // Read by the caption parser rather than by their bytes' type; kept as WebVTT.
  captions: { folder: "captions", limit: 5 * MB, types: ["vtt", "srt"] },
} as const;
export type UploadKind = keyof typeof UPLOAD_KINDS;

const TUS_VERSION = "1.0.0";
/** What one user may have unfinished at a time, in uploads and in the bytes they promise. */
export const OPEN_UPLOADS = { count: 5, bytes: 2 * UPLOAD_KINDS.video.limit };
const ID = /^[0-9a-f]{32}$/;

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

type Uploads = { ctx: ConsoleContext & { mediaDir: string }; folder: UploadFolder };
type WithId = FastifyRequest<{ Params: { id: string } }>;

const tus = (reply: FastifyReply) =>
  reply.header("Tus-Resumable", TUS_VERSION).header("Cache-Control", "no-store");
const refuse = (reply: FastifyReply, status: number, text: string) =>
  tus(reply).code(status).type("text/plain; charset=utf-8").send(text);

/** The caller's own upload, or undefined (someone else's is as good as none). */
function own({ ctx, folder }: Uploads, request: WithId): UploadState | undefined {
  const { id } = request.params;
  const state = ID.test(id) ? folder.stateOfUpload(id) : undefined;
  return state?.owner === ctx.staff(request).user.id && kindOf(state.kind) ? state : undefined;
}

/** OPTIONS: what this server speaks. */
async function capabilities(_request: FastifyRequest, reply: FastifyReply) {
  return tus(reply)
    .code(204)
    .header("Tus-Version", TUS_VERSION)
    .header("Tus-Max-Size", String(UPLOAD_KINDS.video.limit))
    .send();
}

/** POST: an empty upload of the declared kind and length, within the user's share of unfinished ones. */
async function start({ ctx, folder }: Uploads, request: FastifyRequest, reply: FastifyReply) {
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
  const release = await folder.userLock(owner);
  if (!release) return refuse(reply.header("Retry-After", "1"), 503, "Busy: try again in a moment.");
  const id = randomBytes(16).toString("hex");
  let open: { count: number; bytes: number };
  let made = false;
  try {
    folder.sweep();
    open = folder.openUploadsOf(owner);
    made = open.count < OPEN_UPLOADS.count && open.bytes + length <= OPEN_UPLOADS.bytes;
    if (made) {
      const state: UploadState = { kind, name, length, owner };
      writeFileSync(folder.partOf(id), "", { mode: 0o600 });
      folder.saveState(id, state);
    }
  } finally {
    release();
  }
  await folder.sweepUnsaved(ctx.content, ctx.mediaDir);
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
  return tus(reply).code(201).header("Location", `/admin/uploads/${id}`).header("Upload-Offset", "0").send();
}

/** GET: where the upload is, and once finished the file it became. */
async function progress(uploads: Uploads, request: WithId, reply: FastifyReply) {
  const state = own(uploads, request);
  if (!state) return refuse(reply, 404, "No such upload.");
  const offset = await uploads.folder.offsetOf(request.params.id, state);
  return tus(reply)
    .header("Upload-Offset", String(offset))
    .header("Upload-Length", String(state.length))
    .send({ offset, length: state.length, file: state.file ?? null, duration: state.duration ?? null });
}

/** PATCH: bytes appended at the upload's offset; the last of them finish it. */
async function append(uploads: Uploads, request: WithId, reply: FastifyReply) {
  const { folder } = uploads;
  const { id } = request.params;
  if (!ID.test(id)) return refuse(reply, 404, "No such upload.");
  if (request.headers["content-type"] !== "application/offset+octet-stream")
    return refuse(reply, 415, "Send the bytes as application/offset+octet-stream.");
  const at = byteCount(request.headers["upload-offset"]);
  if (at === undefined) return refuse(reply, 400, "Upload-Offset must be a byte count.");
  // Taken before anything is awaited, so two PATCHes at once can never both pass the checks below.
  const release = tryLock(folder.lockOf(id));
  if (!release) return refuse(reply, 409, "This upload is already receiving bytes.");
  try {
    const state = own(uploads, request);
    if (!state) return refuse(reply, 404, "No such upload.");
    const offset = await folder.offsetOf(id, state);
    if (at !== offset || state.file)
      return refuse(reply.header("Upload-Offset", String(offset)), 409, `The upload is at byte ${offset}.`);
    try {
      // What arrived before a dropped connection stays, and the next PATCH goes on from there.
      await pipeline(
        request.body as NodeJS.ReadableStream,
        atMost(state.length - offset),
        createWriteStream(folder.partOf(id), { flags: "a" }),
      );
    } catch (error) {
      if (reply.raw.destroyed) return reply;
      return refuse(
        reply.header("Upload-Offset", String(await folder.offsetOf(id, state))),
        400,
        (error as Error).message,
      );
    }
    const now = await folder.offsetOf(id, state);
    if (now === state.length) {
      // Whatever goes wrong from here, no bytes are left behind for nobody to finish.
      const refused = await finishUpload(
        uploads.ctx,
        folder,
        request,
        id,
        state,
        UPLOAD_KINDS[state.kind],
      ).catch(async (error) => {
        // Once its file is in place the upload stays finished, whatever failed after (its audit row
        // meeting another process's lock, say), so the client's retry finds the file.
        if (!folder.stateOfUpload(id)?.file) await folder.discard(id);
        throw error;
      });
      if (refused) return refuse(reply, 415, refused);
    }
    return tus(reply).code(204).header("Upload-Offset", String(now)).send();
  } finally {
    release();
  }
}

export function uploadRoutes(app: FastifyInstance, ctx: ConsoleContext & { mediaDir: string }): void {
  const uploads: Uploads = { ctx, folder: ctx.uploads };
  const stopSweeping = uploads.folder.sweepEvery({ content: ctx.content, mediaDir: ctx.mediaDir });
  app.addHook("onClose", async () => stopSweeping());
  // PATCH bodies stream through untouched, whatever their size; every other body stays a small form.
  app.addContentTypeParser("application/offset+octet-stream", (_request, payload, done) =>
    done(null, payload),
  );
  app.options("/uploads", capabilities);
  app.post("/uploads", ctx.guard("author", "upload"), (request, reply) => start(uploads, request, reply));
  app.get<{ Params: { id: string } }>(
    "/uploads/:id",
    ctx.guard("author", "upload", { audit: false }),
    (request, reply) => progress(uploads, request, reply),
  );
  app.patch<{ Params: { id: string } }>("/uploads/:id", ctx.guard("author", "upload"), (request, reply) =>
    append(uploads, request, reply),
  );
}
