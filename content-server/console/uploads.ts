// Resumable uploads (the core of the tus protocol, 1.0.0): POST makes an upload of a declared length,
// PATCH appends at the offset the server holds, HEAD tells that offset after a dropped connection.
// Bytes stream to a file as they come; a finished file is checked by its own bytes, then moved into
// the media folder under a new name if its name is taken.
import { randomBytes } from "node:crypto";
import { createWriteStream, existsSync, mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { parseFile } from "music-metadata";
import { firstName, safeStem } from "../src/media-names.ts";
import type { Console } from "./plugin.ts";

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
const ABANDONED_MS = 3 * 24 * 3600 * 1000;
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

/** The tus Upload-Metadata header: comma-separated "key base64value" pairs. */
function metadata(header: string | undefined): Record<string, string> {
  const pairs: Record<string, string> = {};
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

export function uploadRoutes(
  app: FastifyInstance,
  ctx: Console & { mediaDir: string; uploadsDir: string },
): void {
  mkdirSync(ctx.uploadsDir, { recursive: true, mode: 0o700 });
  // An upload left unfinished this long is not coming back: its bytes would only fill the disk.
  for (const name of readdirSync(ctx.uploadsDir)) {
    const path = join(ctx.uploadsDir, name);
    if (Date.now() - statSync(path).mtimeMs > ABANDONED_MS) rmSync(path, { force: true });
  }
  // PATCH bodies stream through untouched, whatever their size; every other body stays a small form.
  app.addContentTypeParser("application/offset+octet-stream", (_request, payload, done) =>
    done(null, payload),
  );
  const writing = new Set<string>();
  const partOf = (id: string) => join(ctx.uploadsDir, `${id}.part`);
  const stateOf = (id: string) => join(ctx.uploadsDir, `${id}.json`);

  const tus = (reply: FastifyReply) =>
    reply.header("Tus-Resumable", TUS_VERSION).header("Cache-Control", "no-store");
  const refuse = (reply: FastifyReply, status: number, text: string) =>
    tus(reply).code(status).type("text/plain; charset=utf-8").send(text);

  /** The caller's own upload, or undefined (someone else's is as good as none). */
  async function own(request: FastifyRequest<{ Params: { id: string } }>): Promise<UploadState | undefined> {
    const { id } = request.params;
    if (!ID.test(id) || !existsSync(stateOf(id))) return undefined;
    const state = JSON.parse(await readFile(stateOf(id), "utf8")) as UploadState;
    return state.owner === ctx.staff(request).user.id ? state : undefined;
  }

  async function offsetOf(id: string, state: UploadState): Promise<number> {
    if (state.file) return state.length;
    return (await stat(partOf(id)).catch(() => ({ size: 0 }))).size;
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
      await rm(partOf(id), { force: true });
      await rm(stateOf(id), { force: true });
      await ctx.audit(request, { action: `upload ${state.kind}`, object: state.name, outcome: "refused" });
      return `This is not ${state.kind === "audio" ? "an audio" : `a ${state.kind === "video" ? "video" : "picture"}`} file the app can play: its bytes are ${found ? found.mime : "of no known media type"}. Accepted: ${kind.types.join(", ")}.`;
    }
    const folder = join(ctx.mediaDir, kind.folder);
    mkdirSync(folder, { recursive: true });
    // Taken in this process first, so two uploads finishing at once never share a name.
    const name = firstName(safeStem(state.name), `.${found.ext}`, (name) => !existsSync(join(folder, name)));
    await rename(partOf(id), join(folder, name));
    state.file = `${kind.folder}/${name}`;
    if (state.kind === "audio") {
      const { format } = await parseFile(join(folder, name), { duration: true }).catch(() => ({
        format: {},
      }));
      state.duration = (format as { duration?: number }).duration ?? null;
    }
    await writeFile(stateOf(id), JSON.stringify(state));
    await ctx.audit(request, { action: `upload ${state.kind}`, object: state.file, outcome: "ok" });
    return undefined;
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
    const kind = UPLOAD_KINDS[meta.kind as UploadKind] ? (meta.kind as UploadKind) : undefined;
    if (!kind)
      return refuse(
        reply,
        400,
        `Say what is uploaded: kind is one of ${Object.keys(UPLOAD_KINDS).join(", ")}.`,
      );
    const length = Number(request.headers["upload-length"]);
    if (!Number.isSafeInteger(length) || length <= 0)
      return refuse(reply, 400, "Upload-Length must be the file's size in bytes.");
    const { limit } = UPLOAD_KINDS[kind];
    if (length > limit) {
      await ctx.audit(request, { action: `upload ${kind}`, object: meta.filename ?? "", outcome: "refused" });
      return refuse(
        reply,
        413,
        `This file is ${Math.ceil(length / MB)} MB; a ${kind} file may be at most ${limit / MB} MB.`,
      );
    }
    const id = randomBytes(16).toString("hex");
    const state: UploadState = {
      kind,
      name: meta.filename ?? "file",
      length,
      owner: ctx.staff(request).user.id,
    };
    await writeFile(partOf(id), "", { mode: 0o600 });
    await writeFile(stateOf(id), JSON.stringify(state), { mode: 0o600 });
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
      const state = await own(request);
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
      const state = await own(request);
      if (!state) return refuse(reply, 404, "No such upload.");
      if (request.headers["content-type"] !== "application/offset+octet-stream")
        return refuse(reply, 415, "Send the bytes as application/offset+octet-stream.");
      if (writing.has(id)) return refuse(reply, 409, "This upload is already receiving bytes.");
      const offset = await offsetOf(id, state);
      if (Number(request.headers["upload-offset"]) !== offset || state.file)
        return refuse(reply.header("Upload-Offset", String(offset)), 409, `The upload is at byte ${offset}.`);
      writing.add(id);
      try {
        // What arrived before a dropped connection stays, and the next PATCH goes on from there.
        await pipeline(
          request.body as NodeJS.ReadableStream,
          atMost(state.length - offset),
          createWriteStream(partOf(id), { flags: "a" }),
        );
      } catch (error) {
        const now = await offsetOf(id, state);
        if (now > state.length) await writeFile(partOf(id), "");
        if (reply.raw.destroyed) return reply;
        return refuse(
          reply.header("Upload-Offset", String(Math.min(now, state.length))),
          400,
          (error as Error).message,
        );
      } finally {
        writing.delete(id);
      }
      const now = await offsetOf(id, state);
      if (now === state.length) {
        const refused = await finish(request, id, state);
        if (refused) return refuse(reply, 415, refused);
      }
      return tus(reply).code(204).header("Upload-Offset", String(now)).send();
    },
  );
}
