// The name the served app goes by, for texts the server writes about it (push previews, calendars).
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** The app's title before it is built; the app's own default, which a test keeps in step. */
const UNBUILT_APP_NAME = "Velmora Org";

/** The name the served app was built with, as its manifest gives it; the default before a build. */
export function builtAppName(appDir: string): string {
  try {
    const { name } = JSON.parse(readFileSync(join(appDir, "manifest.webmanifest"), "utf8")) as {
      name?: unknown;
    };
    if (typeof name === "string" && name) return name;
  } catch {
    // Not built yet.
  }
  return UNBUILT_APP_NAME;
}
