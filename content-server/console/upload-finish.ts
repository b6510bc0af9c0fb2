// A finished upload is checked by its own bytes, then moved into the media folder under a new name if
// its name is taken; a refused one is deleted.
import { linkSync, mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyRequest } from "fastify";
import { fileTypeFromFile } from "file-type";
import { parseFile } from "music-metadata";
import { firstName, safeStem } from "../src/media-names.ts";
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
  const found = await fileTypeFromFile(uploads.partOf(id));
  if (!found || !(kind.types as readonly string[]).includes(found.ext)) {
    await uploads.discard(id);
    await ctx.audit(request, { action: `upload ${state.kind}`, object: state.name, outcome: "refused" });
    return `This is not ${state.kind === "audio" ? "an audio" : `a ${state.kind === "video" ? "video" : "picture"}`} file the app can play: its bytes are ${found ? found.mime : "of no known media type"}. Accepted: ${kind.types.join(", ")}.`;
  }
  const folder = join(ctx.mediaDir, kind.folder);
  mkdirSync(folder, { recursive: true });
  // A link is made only where no file is, so of two processes finishing at once each gets a name.
  const name = firstName(safeStem(state.name), `.${found.ext}`, (name) => {
    // Named in the state before it is in the media folder, so it is never the public's in between.
    uploads.saveState(id, { ...state, file: `${kind.folder}/${name}` });
    try {
      linkSync(uploads.partOf(id), join(folder, name));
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
  uploads.saveState(id, state);
  await rm(uploads.partOf(id), { force: true });
  await ctx.audit(request, { action: `upload ${state.kind}`, object: state.file, outcome: "ok" });
  return undefined;
}
