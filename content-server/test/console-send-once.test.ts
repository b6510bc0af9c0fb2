// One tap is one send, whatever the number of processes: Sends tapped at once on a server of four
// workers, or on two servers sharing one PostgreSQL, start one send and keep one inbox message.
import { afterAll, describe, expect, it } from "vitest";
import { spawnServer } from "../../test-support/server-process.ts";
import { POSTGRES, STORAGES, type StorageKind } from "../../test-support/storages.ts";
import { hashPassword } from "../console/passwords.ts";
import { loadOrCreateConsoleKey, newTotpSecret, seal, totpCode, totpStep } from "../console/two-factor.ts";
import { defaultConsoleKeyFile } from "../src/config.ts";
import { openDataFolder } from "../src/server.ts";
import type { Storage } from "../src/storage.ts";
import { ConsoleBrowser, PASSWORD } from "./console-helpers.ts";
import { tempDir } from "./helpers.ts";

const stops: (() => void)[] = [];
afterAll(() => {
  for (const stop of stops) stop();
});

/** A server of `workers` processes on the database, killed with the file. */
async function server(dataDir: string, databaseUrl: string, workers: number) {
  const { child, port } = await spawnServer({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    WORKERS: String(workers),
  });
  stops.push(() => child.kill("SIGKILL"));
  return `http://127.0.0.1:${port}`;
}

/** The storage the servers share, as the staff tool opens it. */
async function shared(dataDir: string, databaseUrl: string): Promise<Storage> {
  const storage = await openDataFolder(dataDir, databaseUrl ? { databaseUrl } : {});
  stops.push(() => void storage.close());
  return storage;
}

/** An Editor signed in with two-factor, which sending a push needs. */
async function signedInEditor(
  storage: Storage,
  dataDir: string,
  origin: string,
  email: string,
): Promise<ConsoleBrowser> {
  const editor = await storage.console.addUser({
    email,
    role: "editor",
    passwordHash: await hashPassword(PASSWORD),
  });
  const secret = newTotpSecret();
  const key = loadOrCreateConsoleKey(defaultConsoleKeyFile(dataDir));
  await storage.console.setTwoFactor(editor?.id as number, seal(key, secret), []);
  const browser = new ConsoleBrowser(origin);
  await browser.get("/admin/login");
  expect((await browser.post("/admin/login", { email, password: PASSWORD })).status).toBe(303);
  await browser.get("/admin/login/code");
  const coded = await browser.post("/admin/login/code", { code: totpCode(secret, totpStep(Date.now())) });
  expect(coded.status).toBe(303);
  return browser;
}

/** The fields of the review page's Send form, as a tap posts them. */
function sendForm(page: string): Record<string, string> {
  const form = /<form method="post" action="\/admin\/push\/send"[^>]*>([\s\S]*?)<\/form>/.exec(page)?.[1];
  expect(form).toBeDefined();
  return Object.fromEntries(
    [...(form as string).matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)].map((field) => [
      field[1],
      field[2],
    ]),
  );
}

/** The same browser on another machine, with the session's cookie and form token. */
function elsewhere(browser: ConsoleBrowser, origin: string): ConsoleBrowser {
  const other = new ConsoleBrowser(origin);
  for (const [name, value] of browser.cookies) other.cookies.set(name, value);
  other.csrf = browser.csrf;
  return other;
}

/** Taps Send on each browser at once; every tap must land on the one send's page. */
async function tapAtOnce(browsers: ConsoleBrowser[], fields: Record<string, string>) {
  const replies = await Promise.all(browsers.map((browser) => browser.post("/admin/push/send", fields)));
  for (const reply of replies) expect(reply.status).toBe(303);
  return new Set(replies.map((reply) => reply.location));
}

async function sendsAndMessages(storage: Storage, title: string) {
  const sends = (await storage.console.listPushSends(100)).filter((send) => send.title === title);
  const messages = (await storage.listMessages(50)).filter((message) => message.title === title);
  return { sends: sends.length, messages: messages.length };
}

describe.each(STORAGES)("on $name", (kind: StorageKind) => {
  it("makes one send and one inbox message of Sends tapped at once on four workers", async () => {
    const dataDir = tempDir();
    const { databaseUrl = "" } = await kind.fresh();
    const origin = await server(dataDir, databaseUrl, 4);
    const storage = await shared(dataDir, databaseUrl);
    const editor = await signedInEditor(storage, dataDir, origin, "editor@velmora.example");

    for (let round = 1; round <= 4; round++) {
      const title = `Round ${round}`;
      await editor.get("/admin/push");
      const review = await editor.post("/admin/push/confirm", { title, message: "Doors open at 6" });
      const pages = await tapAtOnce([editor, editor, editor], sendForm(review.text));
      expect({ title, pages: pages.size }).toEqual({ title, pages: 1 });
      expect({ title, ...(await sendsAndMessages(storage, title)) }).toEqual({
        title,
        sends: 1,
        messages: 1,
      });
    }

    // A draft reviewed by two Editors on two pages is still one send.
    await storage.console.addDraft({
      title: "Drafted",
      message: "By an Author",
      author: "author@velmora.example",
      created: new Date().toISOString(),
    });
    const [draft] = await storage.console.listDrafts();
    const other = await signedInEditor(storage, dataDir, origin, "other@velmora.example");
    const reviewed = async (browser: ConsoleBrowser) => {
      await browser.get("/admin/push");
      const page = await browser.post("/admin/push/confirm", {
        title: "Drafted",
        message: "By an Author",
        draft: String(draft?.id),
      });
      return sendForm(page.text);
    };
    const [mine, theirs] = [await reviewed(editor), await reviewed(other)];
    const replies = await Promise.all([
      editor.post("/admin/push/send", mine),
      other.post("/admin/push/send", theirs),
      editor.post("/admin/push/send", mine),
    ]);
    expect(new Set(replies.map((reply) => reply.location)).size).toBe(1);
    expect(await sendsAndMessages(storage, "Drafted")).toEqual({ sends: 1, messages: 1 });
    expect(await storage.console.listDrafts()).toEqual([]);
  }, 120_000);
});

describe.skipIf(!STORAGES.includes(POSTGRES))("two servers on one PostgreSQL", () => {
  it("makes one send and one inbox message of Sends tapped at once on both", async () => {
    const { databaseUrl = "" } = await POSTGRES.fresh();
    const firstDir = tempDir();
    const [first, second] = await Promise.all([
      server(firstDir, databaseUrl, 2),
      server(tempDir(), databaseUrl, 2),
    ]);
    const storage = await shared(tempDir(), databaseUrl);
    // Signed in on the first, whose key file seals the Editor's two-factor secret.
    const editor = await signedInEditor(storage, firstDir, first, "editor@velmora.example");
    const onSecond = elsewhere(editor, second);

    for (let round = 1; round <= 3; round++) {
      const title = `Across ${round}`;
      await editor.get("/admin/push");
      const review = await editor.post("/admin/push/confirm", { title, message: "Doors open at 6" });
      const pages = await tapAtOnce([editor, onSecond, editor, onSecond], sendForm(review.text));
      expect({ title, pages: pages.size }).toEqual({ title, pages: 1 });
      expect({ title, ...(await sendsAndMessages(storage, title)) }).toEqual({
        title,
        sends: 1,
        messages: 1,
      });
    }
  }, 120_000);
});
