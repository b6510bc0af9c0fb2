// Names of files kept in the media folder: letters, digits, - and _ from the sender's name, never a path.
import { basename, extname } from "node:path";

/**
 * At most this many characters of a stem, which are as many bytes (they are ASCII): with a "-NN"
 * suffix and any extension the name stays far within the 255 bytes a file system takes.
 */
const STEM_LENGTH = 200;

/** The safe stem of a file name as its sender gave it; "file" when nothing safe is left. */
export function safeStem(fileName: string): string {
  return (
    basename(fileName.replace(/\\/g, "/"), extname(fileName))
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .slice(0, STEM_LENGTH)
      .replace(/^-+|-+$/g, "") || "file"
  );
}

/** The first of stem.ext, stem-2.ext, stem-3.ext ... that `take` accepts. */
export function firstName(stem: string, extension: string, take: (name: string) => boolean): string {
  for (let n = 1; ; n++) {
    const name = `${stem}${n === 1 ? "" : `-${n}`}${extension}`;
    if (take(name)) return name;
  }
}

/** The media paths a row of talks, videos or the live stream refers to. */
export function filesOf(row: object): string[] {
  const { file, thumbnail, poster, captions } = row as Record<string, string | null | undefined>;
  return [file, thumbnail, poster, captions].filter((path): path is string => Boolean(path));
}
