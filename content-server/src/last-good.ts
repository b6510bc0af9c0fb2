// The rows each list was last built from, kept in the data folder, so that a process that starts
// while the database is out of reach serves the lists as the processes that built them do. Each copy
// is written whole beside its place and renamed into it, so a reader finds the old copy or the new
// one, never part of one.
import { mkdirSync, readFileSync } from "node:fs";
import { rename, writeFile } from "node:fs/promises";
import { join } from "node:path";

export class LastGood {
  private made = false;
  private writes = 0;

  constructor(private readonly folder: string) {}

  private file(name: string): string {
    return join(this.folder, `${name}.json`);
  }

  /** Keeps the rows as the last good copy of the list; a failed write leaves the one before. */
  async save(name: string, rows: unknown): Promise<void> {
    if (!this.made) {
      mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      this.made = true;
    }
    // A name of its own per write, so two writes at once never share a half-written file.
    const aside = `${this.file(name)}.${process.pid}-${++this.writes}.new`;
    await writeFile(aside, JSON.stringify(rows), { mode: 0o600 });
    await rename(aside, this.file(name));
  }

  /** The last good copy's rows, or undefined when there is none (or it cannot be read whole). */
  load<R>(name: string): R | undefined {
    try {
      return JSON.parse(readFileSync(this.file(name), "utf8")) as R;
    } catch {
      return undefined;
    }
  }

  /** Whether any list was kept: then the lists can be served before the database answers. */
  has(names: readonly string[]): boolean {
    return names.some((name) => this.load(name) !== undefined);
  }
}
