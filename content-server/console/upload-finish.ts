// A finished upload is checked by its own bytes, then moved into the media folder under a new name if
// its name is taken; a refused one is deleted.
import { linkSync, mkdirSync, writeFileSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { parseFile } from "music-metadata";
import { firstName, safeStem } from "../src/media-names.ts";
import { readCaptionFile } from "./caption-file.ts";
import type { ConsoleContext } from "./plugin.ts";
import type { UploadFolder, UploadState } from "./upload-folder.ts";
import type { UPLOAD_KINDS } from "./uploads.ts";

/** Checks the finished bytes and moves them into the media folder; the refusal's text, or undefined. */
export async function finishUpload(
  ctx: ConsoleContext & { mediaDir: string },
  uploads: UploadFolder,
  request: FastifyRequest,
  id: string,
  state: UploadState,
  kind: (typeof UPLOAD_KINDS)[UploadState["kind"]],
): Promise<string | undefined> {
  if (state.kind === "captions") return finishCaptions(ctx, uploads, request, id, state);
  const found = await fileTypeFromFile(uploads.partOf(id));
  if (!found || !(kind.types as readonly string[]).includes(found.ext)) {
    await uploads.discard(id);
    await ctx.audit(request, { action: `upload ${state.kind}`, object: state.name, outcome: "refused" });
    return `This is not ${state.kind === "audio" ? "an audio" : `a ${state.kind === "video" ? "video" : "picture"}`} file the app can play: its bytes are ${found ? found.mime : "of no known media type"}. Accepted: ${kind.types.join(", ")}.`;
  }
  const name = placeInMedia(ctx.mediaDir, kind.folder, state.name, found.ext, (to, name) => {
    // Named in the state before it is in the media folder, so it is never the public's in between.
    uploads.saveState(id, { ...state, file: `${kind.folder}/${name}` });
    linkSync(uploads.partOf(id), to);
  });
  state.file = `${kind.folder}/${name}`;
  if (state.kind === "audio") {
    const { format } = await parseFile(join(ctx.mediaDir, state.file), { duration: true }).catch(() => ({
      format: {},
    }));
    state.duration = (format as { duration?: number }).duration ?? null;
  }
  return finished(ctx, uploads, request, id, state);
}

async function finished(
  ctx: ConsoleContext,
  uploads: UploadFolder,
  request: FastifyRequest,
  id: string,
  state: UploadState,
): Promise<undefined> {
  uploads.saveState(id, state);
  await rm(uploads.partOf(id), { force: true });
  await ctx.audit(request, { action: `upload ${state.kind}`, object: state.file ?? "", outcome: "ok" });
  return undefined;
}

/**
 * Makes the file under the first free name of the sender's safe stem in the media subfolder; `make`
 * fails with EEXIST where a file is, so of two processes finishing at once each gets a name.
 */
function placeInMedia(
  mediaDir: string,
  subfolder: string,
  sent: string,
  extension: string,
  make: (path: string, name: string) => void,
): string {
  const folder = join(mediaDir, subfolder);
  mkdirSync(folder, { recursive: true });
  return firstName(safeStem(sent), `.${extension}`, (name) => {
    try {
      make(join(folder, name), name);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  });
}

/** A caption file is kept as WebVTT once the parser has read it whole; else nothing is kept. */
async function finishCaptions(
  ctx: ConsoleContext & { mediaDir: string },
  uploads: UploadFolder,
  request: FastifyRequest,
  id: string,
  state: UploadState,
): Promise<string | undefined> {
  const read = await readCaptionFile(await readFile(uploads.partOf(id)));
  if ("refusal" in read) {
    await uploads.discard(id);
    await ctx.audit(request, { action: "upload captions", object: state.name, outcome: "refused" });
    return read.refusal;
  }
  const name = placeInMedia(ctx.mediaDir, "captions", state.name, "vtt", (to, name) => {
    uploads.saveState(id, { ...state, file: `captions/${name}` });
    writeFileSync(to, read.vtt, { flag: "wx" });
  });
  state.file = `captions/${name}`;
  return finished(ctx, uploads, request, id, state);
}
