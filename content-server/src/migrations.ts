// The schema's steps, one SQL file each per dialect, numbered from 001: a database at version N has
// run the first N. Never edit a released step; add the next number.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

export type Dialect = "sqlite" | "postgres";

const FOLDER = join(import.meta.dirname, "..", "migrations");

/** The SQL of each step in order; refuses a gap or a repeated number. */
export function migrations(dialect: Dialect): string[] {
  const folder = join(FOLDER, dialect);
  const files = readdirSync(folder)
    .filter((name) => name.endsWith(".sql"))
    .sort();
  return files.map((name, index) => {
    if (Number.parseInt(name, 10) !== index + 1)
      throw new Error(`${folder}: ${name} should be step ${String(index + 1).padStart(3, "0")}`);
    return readFileSync(join(folder, name), "utf8");
  });
}
