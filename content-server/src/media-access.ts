// Who may fetch a file of the media folder. A file a published row or the live stream uses is
// everyone's, and so is one no row knows of (an organisation's own, put there by hand). A file only
// drafts or scheduled rows use, or an upload no row has saved yet, is for signed-in staff alone:
// its name is easy to guess, and what is not yet published must not reach the public.
import type { FastifyRequest } from "fastify";
import { filesOf } from "./media-names.ts";
import type { OutageLog } from "./outage.ts";
import { cachedByContent } from "./routes.ts";
import type { Storage } from "./storage.ts";

/** What the console knows of files that are not the public's. */
export interface PrivateMedia {
  /** Paths (below the content base) of finished uploads that may not be in any row yet. */
  unsaved(): Set<string>;
  /** Whether the request comes from staff signed in to the console. */
  fromStaff(request: FastifyRequest): Promise<boolean>;
}

export type MediaAccess = (request: FastifyRequest, path: string) => Promise<"public" | "staff" | "refused">;

export function mediaAccess(storage: Storage, outage: OutageLog, privateMedia?: PrivateMedia): MediaAccess {
  const read = async () => {
    const now = new Date().toISOString();
    const [talks, videos, live] = await Promise.all([
      storage.listForStaff("talks"),
      storage.listForStaff("videos"),
      storage.getLiveStream(),
    ]);
    const published = new Set(live ? filesOf(live) : []);
    const held = new Set<string>();
    for (const row of [...talks, ...videos]) {
      const isPublished = row.publish_at !== null && row.publish_at <= now;
      for (const path of filesOf(row)) (isPublished ? published : held).add(path);
    }
    return { published, held };
  };
  const rowFiles = cachedByContent(storage, outage, read, (files) => files);
  return async (request, path) => {
    const { published, held } = await rowFiles();
    if (published.has(path)) return "public";
    if (!held.has(path) && !privateMedia?.unsaved().has(path)) return "public";
    return (await privateMedia?.fromStaff(request)) ? "staff" : "refused";
  };
}
