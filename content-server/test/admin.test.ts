import { execFile } from "node:child_process";
import { createECDH, generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpsServer } from "node:https";
import { type AddressInfo, createServer } from "node:net";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { consoleLines, recordConsoleAddress } from "../console/address.ts";
import { DEMO_DIR } from "../src/seed.ts";
import { openDataFolder } from "../src/server.ts";
import { startTestServer, type TestServer, tempDir } from "./helpers.ts";
import { serviceAccountFile } from "./push-support.ts";

const ROOT = join(import.meta.dirname, "..", "..");
let server: TestServer;

/** Runs the tool as `npm run admin` does, against the running server's data folder. */
async function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return adminIn(server.dataDir, ...args);
}

async function adminIn(
  dataDir: string,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(
      process.execPath,
      ["--import", "tsx", join(ROOT, "content-server", "start", "admin.ts"), ...args],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: dataDir === server.dataDir ? databaseUrl : "",
        },
      },
    );
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

let databaseUrl = "";
// The same tool on either storage.
describe.each(STORAGES)("admin tool on $name", (kind) => {
  beforeAll(async () => {
    databaseUrl = (await kind.fresh()).databaseUrl ?? "";
    server = await startTestServer({ databaseUrl });
  });
  afterAll(() => server.stop());

  it("adds a talk that the running server lists at once, its audio copied and served", async () => {
    const source = join(tempDir(), "Evening talk (final).mp3");
    writeFileSync(source, readFileSync(join(DEMO_DIR, "audio", "honesty.mp3")));
    await server.post("get_audio_files.php"); // the list is now cached in the server

    const added = await admin("talks", "add", "--title", `A "new" <talk>`, "--audio", source);
    expect(added.code).toBe(0);
    const talks = JSON.parse((await server.post("get_audio_files.php")).text) as {
      resource_name: string;
      file: string;
    }[];
    expect(talks.at(-1)).toEqual({ resource_name: `A "new" <talk>`, file: "audio/Evening-talk-final.mp3" });
    const audio = await fetch(`${server.contentUrl}audio/Evening-talk-final.mp3`);
    expect(Buffer.from(await audio.arrayBuffer()).equals(readFileSync(source))).toBe(true);

    const sno = /"sno":(\d+)/.exec(added.stdout)?.[1] as string;
    expect((await admin("talks", "remove", sno)).code).toBe(0);
    expect((await server.post("get_audio_files.php")).text).not.toContain("new");
  });

  it("lists bookings as CSV that a spreadsheet reads as text", async () => {
    await server.post(
      "book_slot.php",
      new URLSearchParams({
        name: '=HYPERLINK("x"), "Sam"',
        phone: "+44 1234 567890",
        date: "2031-02-03",
      }).toString(),
    );
    await server.post(
      "book_slot.php",
      new URLSearchParams({ name: "Ann", phone: "07700 900123", date: "2031-02-04" }).toString(),
    );
    const { stdout, code } = await admin("bookings", "--csv");
    expect(code).toBe(0);
    // Every record ends in CRLF, the last one too, and no bare line feed stands anywhere.
    expect(stdout.endsWith("\r\n")).toBe(true);
    expect(stdout.replace(/\r\n/g, "")).not.toMatch(/[\r\n]/);
    const [header, row, next] = stdout.split("\r\n");
    expect(header).toBe("id,received,date,name,phone");
    expect(row).toMatch(/,2031-02-03,"'=HYPERLINK\(""x""\), ""Sam""",'\+44 1234 567890$/);
    // A leading zero would be lost were the number read as one.
    expect(next).toMatch(/,2031-02-04,Ann,'07700 900123$/);
  });

  it("counts registrations", async () => {
    await server.post("store_regid.php", "&reg_id=phone-1:APA91bHk3-Xy_7-0123456789abcdef");
    await server.post("store_regid.php", "&reg_id=phone-2:APA91bHk3-Xy_7-0123456789abcdef");
    expect((await admin("registrations")).stdout).toMatch(/^2 phones registered/);
  });

  it.each([
    [["events", "add", "--title", "Bad day", "--date", "2031-02-30"], /--date must be a real day/],
    [["talks", "add", "--title", "No file", "--audio", "/no/such.mp3"], /no such file/],
    [["videos", "add", "--title", "x", "--category", "sports"], /--category must be one of/],
    [["talks", "remove", "abc"], /serial number/],
    [["frobnicate"], /unknown command: frobnicate/],
    [
      ["news", "add", "--caption", "x", "--likes", "-3"],
      /--likes must be a whole number from 0 \(got "-3"\)/,
    ],
    [["news", "add", "--caption", "x", "--colour", "red"], /unknown option --colour/],
  ])("refuses %j in one line that names the fault and points to --help", async (args, message) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split("\n")).toHaveLength(1);
    expect(result.stderr).toMatch(/see npm run admin -- --help\)$/m);
  });

  it.each(["talks", "events", "news", "videos", "live"])(
    "%s alone lists that group's commands",
    async (group) => {
      const result = await admin(group);
      expect(result.code).toBe(0);
      const lines = result.stdout.trim().split("\n").slice(2);
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) expect(line).toMatch(new RegExp(`^  (${group} |\\s)`));
    },
  );

  it("a read command on a folder with no database says so, exits 1 and makes nothing", async () => {
    const missing = join(tempDir(), "no-such-folder");
    for (const command of [["talks", "list"], ["bookings", "--csv"], ["registrations"]]) {
      const result = await adminIn(missing, ...command);
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/^error: no database in .*no-such-folder/);
    }
    expect(existsSync(missing)).toBe(false);
  });

  it("push sends nothing to an internal address and says so in its summary", async () => {
    let contacted = 0;
    const phoneKey = createECDH("prime256v1");
    phoneKey.generateKeys();
    const internal = createServer(() => {
      contacted++;
    });
    await new Promise<void>((resolve) => internal.listen(0, "127.0.0.1", resolve));
    const { port } = internal.address() as AddressInfo;
    await server.storage.addRegistration(
      JSON.stringify({
        endpoint: `https://localhost:${port}/internal/admin?action=delete`,
        keys: { p256dh: phoneKey.getPublicKey().toString("base64url"), auth: "c2l4dGVlbi1ieXRlcy1hdXRo" },
      }),
    );
    const result = await admin("push", "--title", "Hello", "--message", "Doors open at 6");
    internal.close();
    expect(result.code).toBe(0);
    expect(result.stdout).toMatch(/^Sent 0, failed 0, refused 1, timed out 0, removed 0\b/);
    expect(contacted).toBe(0);
  });

  it("push takes a target that a tap opens, and refuses one the app cannot open", async () => {
    const sent = await admin("push", "--title", "New talk", "--message", "Listen", "--target", "talk");
    expect(sent.code).toBe(0);
    expect(sent.stdout).toMatch(/; sent to browsers 0, Android 0, iPhone 0$/m);
    const refused = await admin(
      "push",
      "--title",
      "T",
      "--message",
      "M",
      "--target",
      "https://evil.example/",
    );
    expect(refused.code).not.toBe(0);
    expect(refused.stderr).toMatch(/--target must be talk, event, news or video/);
  });

  it("push keeps the message for the inbox, which the running server lists at once", async () => {
    const before = await server.app.inject({ url: "/content/messages" });
    const sent = await admin("push", "--title", "Open day", "--message", "All welcome", "--target", "event");
    expect(sent.code).toBe(0);
    const after = await server.app.inject({
      url: "/content/messages",
      headers: { "If-None-Match": String(before.headers.etag) },
    });
    expect(after.statusCode).toBe(200);
    const [newest] = JSON.parse(after.body) as Record<string, unknown>[];
    expect(newest).toMatchObject({ title: "Open day", message: "All welcome", target: "event", topic: "" });
    expect(Date.now() - Date.parse(String(newest?.sent))).toBeLessThan(60_000);
  });

  it("push --topic goes to the phones that hear the topic, and refuses a topic there is not", async () => {
    const chooser = "phone-9:APA91bHk3-Xy_7-0123456789abcdef";
    await server.post("store_regid.php", `&reg_id=${chooser}`);
    await server.post("store_regid.php", "&reg_id=phone-8:APA91bHk3-Xy_7-0123456789abcdef");
    await server.storage.setPushChoice(chooser, { topics: ["talks"], quiet: null });
    const hearing = (await server.storage.countRegistrations()) - 1;
    expect(hearing).toBeGreaterThan(0);
    expect((await admin("topics")).stdout).toMatch(new RegExp(`^news +News +${hearing}$`, "m"));

    const sent = await admin("push", "--title", "T", "--message", "M", "--topic", "news");
    expect(sent.code).toBe(0);
    const count = (name: string) => Number(new RegExp(`${name} (\\d+)`).exec(sent.stdout)?.[1] ?? 0);
    const dealt = ["Sent", "failed", "refused", "timed out", "skipped"].map(count);
    expect(dealt.reduce((sum, n) => sum + n, 0)).toBe(hearing);
    expect(sent.stdout).toContain("held for quiet hours 0;");

    const refused = await admin("push", "--title", "T", "--message", "M", "--topic", "sport");
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/--topic must be one of talks, videos, events, news/);
  });

  it("push says in words when Firebase refuses the server's service account, and removes no phone", async () => {
    const dir = tempDir();
    const certificate = loopbackCertificate(dir);
    const signIn = createHttpsServer(certificate, (request, response) => {
      request.resume();
      request.on("end", () => response.writeHead(400).end('{"error":"invalid_grant"}'));
    });
    await new Promise<void>((resolve) => signIn.listen(0, "127.0.0.1", resolve));
    const { port } = signIn.address() as AddressInfo;
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    for (let i = 0; i < 4; i++)
      await server.post("store_regid.php", `&reg_id=refused-${i}:APA91bHk3-Xy_7-0123456789abcdef`);
    const before = await server.storage.countRegistrations();
    const settings = {
      FIREBASE_SERVICE_ACCOUNT: serviceAccountFile(dir, privateKey, `https://127.0.0.1:${port}/token`),
      PUSH_ALLOWED_HOSTS: `127.0.0.1:${port}`,
      NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
    };
    Object.assign(process.env, settings);
    const sent = await admin("push", "--title", "T", "--message", "M").finally(() => {
      for (const name of Object.keys(settings)) delete process.env[name];
      signIn.close();
    });

    expect(sent.code).toBe(0);
    expect(sent.stdout).toMatch(
      /^Firebase refused the server's service account \(sign-in refused: 400 invalid_grant\): 0 of \d+ Android phones reached; no phone was removed\. Check FIREBASE_SERVICE_ACCOUNT\.$/m,
    );
    expect(sent.stdout).toContain("The app's inbox holds the message for the phones not reached.");
    expect(await server.storage.countRegistrations()).toBe(before);
    const [audit] = await server.consoleStorage.listAudit(1, 0, "push service stopped");
    expect(audit).toMatchObject({ actor: "staff tool", outcome: "failed" });
    expect(audit?.object).toMatch(/^Firebase refused the server's service account/);
  });

  it.each([["--help"], ["help"]])("shows its usage with %s", async (asked) => {
    const result = await admin(asked);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain("push --title TEXT --message TEXT");
  });
});

describe("the first-Admin command npm start prints", () => {
  it("run as printed, works on the server's own data folder and links to its port", async () => {
    const dataDir = join(tempDir(), "a folder with 'quotes' and spaces");
    await (await openDataFolder(dataDir)).close();
    recordConsoleAddress(dataDir, "http://localhost:4321/admin/");
    const line = consoleLines("http://localhost:4321/admin/", false, { dataDir }).find((text) =>
      text.startsWith("Invite the first Admin: "),
    ) as string;
    const command = line.replace("Invite the first Admin: ", "");
    const { stdout } = await promisify(execFile)("sh", ["-c", command], {
      cwd: ROOT,
      // Nothing of the test's own environment says where the data is.
      env: Object.fromEntries(
        Object.entries(process.env).filter(
          ([name]) => !["DATA_DIR", "DATABASE_URL", "CONSOLE_URL"].includes(name),
        ),
      ),
    });
    expect(stdout).toMatch(/http:\/\/localhost:4321\/admin\/invite\/[\w-]+/);
  });
});
