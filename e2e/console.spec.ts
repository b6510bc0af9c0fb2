// The staff console on a phone (390×844, touch) against a real server process with its own data
// folder, and a stand-in push service on loopback that phones' subscriptions point at.
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import Database from "better-sqlite3";
import { loopbackCertificate } from "../test-support/loopback-cert.ts";
import { E2E_APP_DIR } from "../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../test-support/server-process.ts";
import { acceptInvitation, invitation, PASSWORD, setUpTwoFactor } from "./console-staff.ts";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
test.describe.configure({ mode: "serial", timeout: 90_000 });

let dir: string;
let server: ServerProcess;
let base: string;
let pushService: Server;
const arrivals: string[] = [];

function subscription(endpoint: string): string {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return JSON.stringify({
    endpoint,
    keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: randomBytes(16).toString("base64url") },
  });
}

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "console-e2e-"));
  const certificate = loopbackCertificate(dir);
  pushService = createServer(certificate, (request, response) => {
    request.resume();
    request.on("end", () => {
      arrivals.push(request.url ?? "");
      response.writeHead(request.url?.startsWith("/ok/") ? 201 : 410).end();
    });
  });
  await new Promise<void>((resolve) => pushService.listen(0, "127.0.0.1", resolve));
  const address = pushService.address();
  const pushOrigin = `https://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;

  server = await startServerProcess({
    DATA_DIR: join(dir, "data"),
    APP_DIR: E2E_APP_DIR,
    // The stand-in's certificate is trusted, and its loopback host allowed, for this server alone.
    NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
    PUSH_ALLOWED_HOSTS: new URL(pushOrigin).host,
  });
  base = `${server.origin}/admin/`;
  dir = join(dir, "data");
  const db = new Database(join(dir, "content.db"));
  const insert = db.prepare("INSERT INTO registrations (token, registered) VALUES (?, ?)");
  for (const path of ["/ok/1", "/ok/2", "/gone/3"])
    insert.run(subscription(`${pushOrigin}${path}`), new Date().toISOString());
  db.close();
});

test.afterAll(async () => {
  await server?.stop();
  await new Promise((resolve) => pushService?.close(resolve));
  rmSync(join(dir, ".."), { recursive: true, force: true });
});

test("an invited Admin sets a password and two-factor, signs in again, filters bookings and downloads the CSV", async ({
  browser,
  request,
}) => {
  const page = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin: server.origin }, "admin@velmora.example", "admin"),
  );
  await expect(page.getByRole("heading", { name: "Set up two-factor" })).toBeVisible();
  await setUpTwoFactor(page);
  const recovery = (await page.locator("#recovery-codes code").first().textContent()) as string;

  await page.getByRole("button", { name: "Sign out" }).tap();
  await page.getByLabel("Email").fill("admin@velmora.example");
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign in" }).tap();
  // The code just used cannot be used twice; a recovery code stands in for the next one.
  await page.getByLabel("Code from your authenticator app").fill(recovery);
  await page.getByRole("button", { name: "Sign in" }).tap();
  await expect(page.getByRole("heading", { name: "Bookings" })).toBeVisible();

  for (const [name, phone, date] of [
    ["Ana Quill", "0123 456 789", "2031-05-06"],
    ["Ben Ash", "+44 20 7946 0000", "2031-05-07"],
    ["Cy Quill", "07700900123", "2031-06-01"],
    [
      "Maximiliana Wolfeschlegelsteinhausenbergerdorff-Konstantinopoulou",
      "+44 (0)161 496 0000 ext 12345",
      "2031-05-07",
    ],
  ]) {
    const booked = await request.post(`${base.replace("/admin/", "/content/")}book_slot.php`, {
      form: { name: name as string, phone: phone as string, date: date as string },
    });
    expect(await booked.text()).toBe("slot_booked");
  }
  await page.reload();
  await page.getByLabel("Booked from").fill("2031-05-01");
  await page.getByLabel("Booked to").fill("2031-05-31");
  await page.getByLabel("Name or phone contains").fill("quill");
  await page.getByRole("button", { name: "Show" }).tap();
  await expect(page.locator("#bookings tbody tr")).toHaveCount(1);
  await expect(page.locator("#bookings tbody th")).toHaveText("Ana Quill");

  const download = page.waitForEvent("download");
  await page.getByRole("link", { name: "Download CSV" }).tap();
  const bytes = readFileSync(await (await download).path());
  expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
  const lines = bytes.toString("utf8").slice(1).split("\r\n");
  // The page's columns and times, the zone named.
  expect(lines[0]).toBe("Booked day,Name,Phone,Received");
  const received = (await page.locator("#bookings time").textContent()) as string;
  expect(lines[1]).toBe(`2031-05-06,Ana Quill,'0123 456 789,${received}`);
  expect(received).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d [A-Z]+[+-]?\d*$/);
  expect(lines.slice(2)).toEqual([""]);

  // A phone number is found whatever its form.
  await page.getByLabel("Name or phone contains").fill("020 7946 0000");
  await page.getByRole("button", { name: "Show" }).tap();
  await expect(page.locator("#bookings tbody th")).toHaveText("Ben Ash");

  // The day list fits the phone's width.
  await page.goto(`${base}bookings/print`);
  await expect(page.getByText("Maximiliana")).toBeVisible();
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
});

test("an Editor sends a push to every phone and sees the counts; an Author's draft goes out through an Editor", async ({
  browser,
}) => {
  const author = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin: server.origin }, "author@velmora.example", "author"),
  );
  await author.goto(`${base}push`);
  await author.getByLabel("Title").fill("Open day");
  await author.getByLabel("Message").fill("All welcome on Saturday");
  await expect(author.locator("#preview-title")).toHaveText("Open day");
  await expect(author.getByRole("button", { name: "Review and send" })).toHaveCount(0);
  await author.getByRole("button", { name: "Save as draft" }).tap();
  await expect(author.getByRole("heading", { name: "Draft saved" })).toBeVisible();

  const editor = await acceptInvitation(
    browser,
    invitation({ dataDir: dir, origin: server.origin }, "editor@velmora.example", "editor"),
  );
  // What reaches every phone needs two-factor first.
  await editor.goto(`${base}push`);
  await editor.getByRole("link", { name: "set it up" }).tap();
  await setUpTwoFactor(editor);
  await editor.goto(`${base}push`);
  await expect(editor.getByText("This reaches 3 phones.")).toBeVisible();
  await editor.getByLabel("Title").fill("Friday");
  await editor.getByLabel("Message").fill("Doors open at six");
  await expect(editor.locator("#preview-message")).toHaveText("Doors open at six");
  await editor.getByRole("button", { name: "Review and send" }).first().tap();
  await expect(editor.getByRole("heading", { name: "Send this message?" })).toBeVisible();
  await editor.getByRole("button", { name: "Send to 3 phones" }).tap();
  // The page follows the send to its end without a reload: heading, counts and finish.
  await expect(editor.getByRole("heading", { name: "Sent to 2 of 3 phones" })).toBeVisible();
  await expect(editor.locator("#send-times")).toContainText("finished");
  await expect(editor.locator('[data-count="sent"]')).toHaveText("2");
  await expect(editor.locator('[data-count="removed"]')).toHaveText("1");
  await expect(editor.locator('[data-count="failed"]')).toHaveText("0");
  await expect(editor.locator('[data-count="refused"]')).toHaveText("0");
  expect(arrivals.filter((path) => path.startsWith("/ok/")).sort()).toEqual(["/ok/1", "/ok/2"]);

  await editor.goto(`${base}push`);
  await editor.getByRole("button", { name: "Review and send “Open day”" }).tap();
  await editor.getByRole("button", { name: "Send to 2 phones" }).tap();
  await expect(editor.locator('[data-count="sent"]')).toHaveText("2");
  await editor.goto(`${base}push`);
  await expect(editor.getByText("No drafts waiting.")).toBeVisible();
  await expect(editor.locator("#history tbody tr")).toHaveCount(2);
  await expect(editor.locator("#history tbody tr").first()).toContainText("editor@velmora.example");
  await expect(editor.locator("#history tbody tr").last().locator('[data-label="What happened"]')).toHaveText(
    "Sent to 2 of 3 phones",
  );
  await expect(editor.locator("#history tbody tr").last().locator('[data-label="Goes to"]')).toHaveText(
    "Everyone",
  );
});
