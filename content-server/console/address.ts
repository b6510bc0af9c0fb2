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

/** What `npm start` prints under the app's address: the console, and the first step when nobody has an account. */
export function consoleLines(address: string, hasUsers: boolean): string[] {
  return [
    `Staff console: ${address}`,
    ...(hasUsers
      ? []
      : ["Invite the first Admin: npm run admin -- users invite --email you@example.org --role admin"]),
  ];
}
