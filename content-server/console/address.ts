// Where staff open the console, recorded by the running server so that the staff tool's links point
// at it even when the port was chosen at start.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FILE = "console-address";

/** The console's address: CONSOLE_URL when set, else localhost at the port the server listens on. */
export const consoleAddress = (configured: string | undefined, port: number): string =>
  configured ?? `http://localhost:${port}/admin/`;

export function recordConsoleAddress(dataDir: string, address: string): void {
  writeFileSync(join(dataDir, FILE), `${address}\n`);
}

/** The address the last server on this data folder recorded, if any. */
export function recordedConsoleAddress(dataDir: string): string | undefined {
  const file = join(dataDir, FILE);
  if (!existsSync(file)) return undefined;
  const address = readFileSync(file, "utf8").trim();
  return /^https?:\/\/\S+\/admin\/$/.test(address) ? address : undefined;
}

/** A value as a POSIX shell reads it back unchanged. */
const shellWord = (value: string) =>
  /^[\w@%+=:,./-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`;

/**
 * What `npm start` prints under the app's address: the console, and the first step when nobody has
 * an account, as a command that works on this server's data (its folder, and so the port it recorded).
 */
export function consoleLines(
  address: string,
  hasUsers: boolean,
  data: { dataDir: string; databaseUrl?: string },
): string[] {
  const invite = `DATA_DIR=${shellWord(data.dataDir)}${data.databaseUrl ? " DATABASE_URL=..." : ""} npm run admin -- users invite --email you@example.org --role admin`;
  return [
    `Staff console: ${address}`,
    ...(hasUsers
      ? []
      : [
          `Invite the first Admin: ${invite}`,
          ...(data.databaseUrl
            ? ["(DATABASE_URL as this server has it; it is not printed, as it holds a password.)"]
            : []),
        ]),
  ];
}
