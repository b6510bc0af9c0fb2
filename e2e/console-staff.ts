// Staff for the console's browser tests: invitations from the staff tool, accepted on a phone, and the
// codes an authenticator app would show.
import { execFileSync } from "node:child_process";
import { createHmac } from "node:crypto";
import type { Browser, Page } from "@playwright/test";

export const PASSWORD = "a lantern over the quiet harbour";
export const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } as const;

/** RFC 6238 as an authenticator app computes it, from the key the page shows. */
export function authenticatorCode(key: string, now = Date.now()): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  const bits = [...key.replace(/\s/g, "")]
    .map((c) => alphabet.indexOf(c).toString(2).padStart(5, "0"))
    .join("");
  const secret = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => Number.parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 30_000)));
  const digest = createHmac("sha1", secret).update(counter).digest();
  const offset = (digest.at(-1) as number) & 0xf;
  return String((digest.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, "0");
}

export function staffTool(dataDir: string, ...args: string[]): string {
  return execFileSync(process.execPath, ["--import", "tsx", "content-server/start/admin.ts", ...args], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
}

/**
 * An invitation link from the staff tool, which points it at the server running on the data folder
 * (localhost at its port); given on the server's origin, as the test's pages use it.
 */
export function invitation(server: { dataDir: string; origin: string }, email: string, role: string): string {
  const printed = staffTool(server.dataDir, "users", "invite", "--email", email, "--role", role);
  const link = new URL(/https?:\S+/.exec(printed)?.[0] as string);
  if (link.port !== new URL(server.origin).port)
    throw new Error(`The invitation points at ${link.origin}, not at the running server ${server.origin}`);
  return `${server.origin}${link.pathname}`;
}

/** A phone of its own that follows the link and chooses the password; Admins land on two-factor set-up. */
export async function acceptInvitation(browser: Browser, link: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.goto(link);
  await page.getByLabel("New password", { exact: true }).fill(PASSWORD);
  await page.getByLabel("The new password again").fill(PASSWORD);
  await page.getByRole("button", { name: "Set password and sign in" }).tap();
  await page.waitForURL(/\/admin\/account(\/two-factor)?$/);
  return page;
}

/** Turns on two-factor from the set-up page, as an authenticator app would; gives the key. */
export async function setUpTwoFactor(page: Page): Promise<string> {
  const key = (await page.locator("#totp-secret").textContent()) as string;
  await page.getByLabel("Code from the app").fill(authenticatorCode(key));
  await page.getByLabel("Your password, to confirm").fill(PASSWORD);
  await page.getByRole("button", { name: "Turn on two-factor" }).tap();
  await page.getByRole("heading", { name: "Two-factor is on" }).waitFor();
  return key;
}
