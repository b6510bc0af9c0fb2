// Where unfinished uploads wait: each one's bytes (`ID.part`) and state (`ID.json`) side by side, read
// and written by every process on the data folder, and swept when abandoned. A finished upload's
// state stays a day, naming its file in the media folder as not yet the public's; a file no row took
// by then is removed with it.
import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Storage } from "../src/storage.ts";
import { tryLock } from "./file-lock.ts";
import { pathsInUse } from "./removed-files.ts";
import type { UploadKind } from "./uploads.ts";

/**
 * An upload no byte reached for this long is not coming back (the page keeps its address only while
 * open, and retries within minutes): its files are removed, and a finished one's state with them.
 */
export const ABANDONED_MS = 3600_000;
const SWEEP_EVERY_MS = ABANDONED_MS / 6;
/** How long a finished upload may wait for a row to take its file. */
export const UNSAVED_KEPT_MS = 24 * ABANDONED_MS;

/** An upload as kept beside its bytes. */
export interface UploadState {
  kind: UploadKind;
  /** The sender's file name: only its safe stem is ever used. */
  name: string;
  length: number;
  owner: number;
  /** Set once finished: the path below the content base, and an audio file's length in seconds. */
  file?: string;
  duration?: number | null;
}

export class UploadFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    this.sweep();
  }

  /** Sweeps now and then, finished uploads too; the returned function stops it. */
  sweepEvery(unsaved: { content: Storage; mediaDir: string }): () => void {
    const sweeping = setInterval(() => {
      this.sweep();
      this.sweepUnsaved(unsaved.content, unsaved.mediaDir).catch(() => {});
    }, SWEEP_EVERY_MS).unref();
    return () => clearInterval(sweeping);
  }

  /** The uploads (by stem) that nothing touched for ABANDONED_MS, or UNSAVED_KEPT_MS once finished. */
  private untouched(): string[] {
    const newest = new Map<string, number>();
    for (const name of readdirSync(this.dir)) {
      const stem = name.split(".")[0] as string;
      const touched = statSync(join(this.dir, name), { throwIfNoEntry: false })?.mtimeMs ?? 0;
      newest.set(stem, Math.max(newest.get(stem) ?? 0, touched));
    }
    return [...newest]
      .filter(([stem, touched]) => {
        const kept = this.stateOfUpload(stem)?.file ? UNSAVED_KEPT_MS : ABANDONED_MS;
        return Date.now() - touched > kept;
      })
      .map(([stem]) => stem);
  }

  private removeStems(stems: Set<string>): void {
    for (const name of readdirSync(this.dir))
      if (stems.has(name.split(".")[0] as string)) rmSync(join(this.dir, name), { force: true });
  }

  /** Removes every unfinished upload (its state, bytes and locks) that nothing touched for ABANDONED_MS. */
  sweep(): void {
    this.removeStems(new Set(this.untouched().filter((stem) => !this.stateOfUpload(stem)?.file)));
  }

  /** Forgets finished uploads a day old, removing from the media folder each file no row uses. */
  async sweepUnsaved(content: Storage, mediaDir: string): Promise<void> {
    const old = this.untouched().flatMap((stem) => {
      const file = this.stateOfUpload(stem)?.file;
      return file ? [{ stem, file }] : [];
    });
    if (old.length === 0) return;
    const used = await pathsInUse(content);
    for (const { file } of old) if (!used.has(file)) rmSync(join(mediaDir, file), { force: true });
    this.removeStems(new Set(old.map(({ stem }) => stem)));
  }

  /** The files of finished uploads still kept; read again whenever an upload starts, ends or goes. */
  unsavedFiles(): Set<string> {
    const { mtimeMs } = statSync(this.dir);
    if (this.unsaved?.mtimeMs !== mtimeMs) {
      const files = new Set<string>();
      for (const name of readdirSync(this.dir)) {
        const file = name.endsWith(".json") && this.stateOfUpload(name.slice(0, -".json".length))?.file;
        if (file) files.add(file);
      }
      this.unsaved = { mtimeMs, files };
    }
    return this.unsaved.files;
  }

  private unsaved: { mtimeMs: number; files: Set<string> } | undefined;

  partOf(id: string): string {
    return join(this.dir, `${id}.part`);
  }

  private stateOf(id: string): string {
    return join(this.dir, `${id}.json`);
  }

  lockOf(stem: string): string {
    return join(this.dir, `${stem}.lock`);
  }

  /** Written whole or not at all: other processes read it at any time. */
  saveState(id: string, state: UploadState): void {
    const written = `${this.stateOf(id)}.${randomBytes(6).toString("hex")}`;
    writeFileSync(written, JSON.stringify(state), { mode: 0o600 });
    renameSync(written, this.stateOf(id));
  }

  /** The upload's state; undefined when it is gone (finished elsewhere, refused or swept). */
  stateOfUpload(id: string): UploadState | undefined {
    try {
      return JSON.parse(readFileSync(this.stateOf(id), "utf8")) as UploadState;
    } catch {
      return undefined;
    }
  }

  async offsetOf(id: string, state: UploadState): Promise<number> {
    if (state.file) return state.length;
    return (await stat(this.partOf(id)).catch(() => ({ size: 0 }))).size;
  }

  /** The user's unfinished uploads and the bytes they promise, read while the user's lock is held. */
  openUploadsOf(owner: number): { count: number; bytes: number } {
    const open = { count: 0, bytes: 0 };
    for (const name of readdirSync(this.dir)) {
      const state = name.endsWith(".json") ? this.stateOfUpload(name.slice(0, -".json".length)) : undefined;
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
  async userLock(owner: number): Promise<(() => void) | undefined> {
    for (let tries = 0; tries < 500; tries++) {
      const release = tryLock(this.lockOf(`user-${owner}`));
      if (release) return release;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return undefined;
  }

  async discard(id: string): Promise<void> {
    await rm(this.partOf(id), { force: true });
    await rm(this.stateOf(id), { force: true });
  }
}
