// Tells whether any connection, in any process, committed to a WAL database since the last look.
// `PRAGMA data_version` answers the same but opens a read transaction for it (two lock calls and a
// stat); every commit also rewrites the WAL index's header at the start of the `-shm` file, shared
// by every connection, and one read of those 48 bytes sees it.
import { closeSync, openSync, readSync } from "node:fs";
import type Database from "better-sqlite3";

const HEADER_BYTES = 48;
const WAL_INDEX_VERSION = 3007000; // the header's first field, in the writer's byte order
const IS_INIT = 12; // offset of the byte that says the header was written

export interface CommitWatch {
  /** A value that differs from the one before whenever a commit came in between. */
  current(): string;
  close(): void;
}

export function watchCommits(db: Database.Database, file: string): CommitWatch {
  return sharedIndexWatch(file) ?? dataVersionWatch(db);
}

function sharedIndexWatch(file: string): CommitWatch | undefined {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, "r");
  } catch {
    return undefined; // no shared index (another locking mode): the pragma works everywhere
  }
  const header = Buffer.alloc(HEADER_BYTES);
  const read = () => readSync(fd, header, 0, HEADER_BYTES, 0) === HEADER_BYTES;
  const known =
    read() &&
    header[IS_INIT] === 1 &&
    (header.readUInt32LE(0) === WAL_INDEX_VERSION || header.readUInt32BE(0) === WAL_INDEX_VERSION);
  if (!known) {
    closeSync(fd);
    return undefined;
  }
  const seen = Buffer.from(header);
  let commits = 0;
  return {
    current() {
      // A header caught half-written only counts as one more change.
      if (!read() || !header.equals(seen)) {
        header.copy(seen);
        commits++;
      }
      return String(commits);
    },
    close: () => closeSync(fd),
  };
}

function dataVersionWatch(db: Database.Database): CommitWatch {
  const version = db.prepare("PRAGMA data_version").pluck();
  return { current: () => String(version.get()), close() {} };
}
