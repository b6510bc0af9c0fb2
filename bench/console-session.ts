// The console's benches: the server's app over a fresh data folder, and a staff account signed in
// through the app itself.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { totpCode, totpStep } from "../content-server/console/two-factor.ts";
import { appOver } from "../test-support/app.ts";

/** The app with the console over a new data folder whose name starts with the prefix (and a database, if given). */
export async function consoleBenchApp(prefix: string, databaseUrl = "") {
  const dataDir = mkdtempSync(join(tmpdir(), prefix));
  const { app, storage } = await appOver(dataDir, { databaseUrl, withConsole: true });
  return { dataDir, storage, consoleStorage: storage.console, app };
}

/** A signed-in session's cookie; with the account's two-factor key, past the code as well. */
export async function sessionCookie(
  app: FastifyInstance,
  host: string,
  email: string,
  password: string,
  totpSecret?: string,
): Promise<string> {
  const headers = { host, "sec-fetch-site": "same-origin" };
  const login = await app.inject({ method: "GET", url: "/admin/login", headers });
  const formCookie = login.cookies.find((cookie) => cookie.name === "staff-form")?.value as string;
  const signedIn = await app.inject({
    method: "POST",
    url: "/admin/login",
    headers: {
      ...headers,
      cookie: `staff-form=${formCookie}`,
      "content-type": "application/x-www-form-urlencoded",
    },
    payload: new URLSearchParams({ csrf: formCookie, email, password }).toString(),
  });
  const session = signedIn.cookies.find((cookie) => cookie.name === "staff")?.value;
  if (!session) throw new Error(`${email} could not sign in: ${signedIn.statusCode}`);
  if (!totpSecret) return `staff=${session}`;
  const codePage = await app.inject({
    method: "GET",
    url: "/admin/login/code",
    headers: { ...headers, cookie: `staff=${session}` },
  });
  const csrf = /name="csrf" value="([^"]+)"/.exec(codePage.body)?.[1] as string;
  const coded = await app.inject({
    method: "POST",
    url: "/admin/login/code",
    headers: { ...headers, cookie: `staff=${session}`, "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ csrf, code: totpCode(totpSecret, totpStep(Date.now())) }).toString(),
  });
  const full = coded.cookies.find((cookie) => cookie.name === "staff")?.value;
  if (!full) throw new Error(`${email} could not give the code: ${coded.statusCode}`);
  return `staff=${full}`;
}
