// The console over a fresh data folder, reached through `inject`, and a small browser for it: a
// cookie jar, the form token of the last page, and this origin on every form it posts.
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll } from "vitest";
import { appOver, ROOMY_LIMITS } from "../../test-support/app.ts";
import { SQLITE, type StorageKind } from "../../test-support/storages.ts";
import { hashPassword } from "../console/passwords.ts";
import { loadOrCreateConsoleKey, newTotpSecret, seal, totpCode, totpStep } from "../console/two-factor.ts";
import type { ApnsCredentials } from "../src/apns.ts";
import type { ConsoleStorage, Role } from "../src/console-storage.ts";
import type { Storage } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";

export const ORIGIN = "http://localhost:8080";
export const PASSWORD = "correct horse battery staple";

export interface ConsoleApp {
  app: FastifyInstance;
  storage: Storage;
  consoleStorage: ConsoleStorage;
  dataDir: string;
  /** Set when the storage is PostgreSQL. */
  databaseUrl?: string;
  key: Buffer;
  /** A browser with an account of the role, signed in (Admins and Editors with two-factor). */
  signedIn(role: Role, email?: string): Promise<ConsoleBrowser>;
  /** The same, with two-factor where asked (always for Admins), and its secret. */
  signedInWith(
    role: Role,
    options: { email?: string; twoFactor?: boolean },
  ): Promise<{ browser: ConsoleBrowser; email: string; secret?: string }>;
  browser(address?: string): ConsoleBrowser;
}

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  text: string;
  location: string;
}

/** A cookie as the server set it: removed when emptied or expired. */
interface SetCookie {
  name: string;
  value: string;
  expires?: Date;
}

export class ConsoleBrowser {
  readonly cookies = new Map<string, string>();
  /** The form token of the last page that had one. */
  csrf = "";
  /** The app through `inject`, or a running server's address (http://127.0.0.1:PORT) over the network. */
  constructor(
    private readonly app: FastifyInstance | string,
    readonly address = "203.0.113.5",
  ) {}

  private async exchange(
    method: "GET" | "POST",
    path: string,
    headers: Record<string, string>,
    payload?: string,
  ): Promise<{ status: number; headers: Reply["headers"]; body: string; cookies: SetCookie[] }> {
    if (typeof this.app !== "string") {
      const reply = await this.app.inject({
        method,
        url: path,
        remoteAddress: this.address,
        headers: { host: "localhost:8080", ...headers },
        ...(payload !== undefined ? { payload } : {}),
      });
      return { status: reply.statusCode, headers: reply.headers, body: reply.body, cookies: reply.cookies };
    }
    const reply = await fetch(`${this.app}${path}`, {
      method,
      headers,
      redirect: "manual",
      ...(payload !== undefined ? { body: payload } : {}),
    });
    const cookies = reply.headers.getSetCookie().map((line) => {
      const [pair = "", ...attributes] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      const expires = attributes.find((attribute) => /^\s*expires=/i.test(attribute))?.split("=")[1];
      return { name: name.trim(), value: value.trim(), ...(expires ? { expires: new Date(expires) } : {}) };
    });
    return {
      status: reply.status,
      headers: Object.fromEntries(reply.headers),
      body: await reply.text(),
      cookies,
    };
  }

  private async send(
    method: "GET" | "POST",
    path: string,
    payload?: string,
    headers: Record<string, string> = {},
  ) {
    const reply = await this.exchange(
      method,
      path,
      {
        cookie: [...this.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
        ...(payload !== undefined ? { "content-type": "application/x-www-form-urlencoded" } : {}),
        ...headers,
      },
      payload,
    );
    for (const cookie of reply.cookies) {
      if (cookie.value === "" || (cookie.expires && cookie.expires.getTime() < Date.now()))
        this.cookies.delete(cookie.name);
      else this.cookies.set(cookie.name, cookie.value);
    }
    const token = /name="csrf" value="([^"]+)"/.exec(reply.body)?.[1];
    if (token) this.csrf = token;
    return {
      status: reply.status,
      headers: reply.headers,
      text: reply.body,
      location: String(reply.headers.location ?? ""),
    } as Reply;
  }

  get(path: string): Promise<Reply> {
    return this.send("GET", path);
  }

  /** Posts the fields with the page's token from this origin, unless told otherwise. */
  post(
    path: string,
    fields: Record<string, string> = {},
    options: { csrf?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const body = new URLSearchParams({ csrf: options.csrf ?? this.csrf, ...fields }).toString();
    return this.send("POST", path, body, {
      origin: ORIGIN,
      "sec-fetch-site": "same-origin",
      ...options.headers,
    });
  }

  session(): string | undefined {
    return this.cookies.get("staff");
  }
}

const opened: { app: FastifyInstance; storage: Storage }[] = [];
afterAll(async () => {
  for (const { app, storage } of opened.splice(0)) {
    await app.close();
    await storage.close();
  }
});

/** The console on a fresh database of the kind (SQLite unless told). */
export async function makeConsoleApp(
  settings: {
    storage?: StorageKind;
    loginFailuresPerAddress?: number;
    loginFailuresPerAccount?: number;
    sessionIdleMinutes?: number;
    /** Apple's push settings, so the push page counts iPhones as set up. */
    apns?: ApnsCredentials;
    apnsOrigin?: string;
    /** Another app on the database and data folder of this one, as a second process would be. */
    sameAs?: ConsoleApp;
  } = {},
): Promise<ConsoleApp> {
  const { storage: kind = SQLITE, sameAs, ...consoleSettings } = settings;
  const dataDir = sameAs?.dataDir ?? tempDir();
  const database = sameAs ? { databaseUrl: sameAs.databaseUrl } : await kind.fresh();
  const { app, storage } = await appOver(dataDir, {
    ...ROOMY_LIMITS,
    ...consoleSettings,
    ...database,
    consoleUrl: `${ORIGIN}/admin/`,
    withConsole: true,
  });
  const consoleStorage = storage.console;
  opened.push({ app, storage });
  const key = loadOrCreateConsoleKey(join(dataDir, "console.key"));
  const passwordHash = await hashPassword(PASSWORD);
  const signedInWith: ConsoleApp["signedInWith"] = async (
    role,
    // Admins sign in with two-factor, and Editors need it to push.
    { email = `${role}@velmora.example`, twoFactor = role === "admin" || role === "editor" },
  ) => {
    const user = await consoleStorage.addUser({ email, role, passwordHash });
    if (!user) throw new Error(`${email} exists`);
    let secret: string | undefined;
    if (twoFactor || role === "admin") {
      secret = newTotpSecret();
      await consoleStorage.setTwoFactor(user.id, seal(key, secret), []);
    }
    const browser = new ConsoleBrowser(app);
    await browser.get("/admin/login");
    const signIn = await browser.post("/admin/login", { email, password: PASSWORD });
    if (secret) {
      await browser.get(signIn.location);
      await browser.post("/admin/login/code", { code: totpCode(secret, totpStep(Date.now())) });
    }
    await browser.get("/admin/bookings");
    return { browser, email, ...(secret ? { secret } : {}) };
  };
  return {
    app,
    storage,
    consoleStorage,
    dataDir,
    ...database,
    key,
    browser: (address) => new ConsoleBrowser(app, address),
    async signedIn(role, email) {
      return (await signedInWith(role, email ? { email } : {})).browser;
    },
    signedInWith,
  };
}

/** The headers of a resumable upload request from the browser's session and page. */
export function uploadHeaders(
  browser: ConsoleBrowser,
  extra: Record<string, string> = {},
): Record<string, string> {
  return {
    cookie: [...browser.cookies].map(([name, value]) => `${name}=${value}`).join("; "),
    origin: ORIGIN,
    "x-csrf-token": browser.csrf,
    "tus-resumable": "1.0.0",
    ...extra,
  };
}

/** An Upload-Metadata header naming the kind and the file. */
export const uploadMetadata = (kind: string, filename: string): string =>
  `kind ${Buffer.from(kind).toString("base64")},filename ${Buffer.from(filename).toString("base64")}`;
