// The staff console in Firefox ESR, driven over WebDriver BiDi: an invited Editor chooses a password,
// signs out and in again, and publishes an event that the app's feed then carries.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { E2E_APP_DIR } from "../../test-support/paths.ts";
import { type ServerProcess, startServerProcess } from "../../test-support/server-process.ts";
import { invitation, PASSWORD } from "../console-staff.ts";

function firefoxPath(): string {
  try {
    return execFileSync("sh", ["-c", "command -v firefox-esr"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("No Firefox ESR found: apt-get install firefox-esr");
  }
}

let dataDir: string;
let server: ServerProcess;
let browser: Browser;

before(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "firefox-e2e-"));
  server = await startServerProcess({ DATA_DIR: dataDir, APP_DIR: E2E_APP_DIR });
  browser = await puppeteer.launch({
    browser: "firefox",
    executablePath: firefoxPath(),
    headless: true,
    defaultViewport: { width: 390, height: 844 },
    // Nothing but the test's server: no updates, studies, telemetry or captive-portal checks.
    extraPrefsFirefox: {
      "app.update.enabled": false,
      "app.normandy.enabled": false,
      "datareporting.policy.dataSubmissionEnabled": false,
      "network.captive-portal-service.enabled": false,
      "network.connectivity-service.enabled": false,
      "browser.safebrowsing.malware.enabled": false,
      "browser.safebrowsing.phishing.enabled": false,
    },
  });
});

after(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Types into the field of this id, after emptying it. */
async function fill(page: Page, id: string, value: string): Promise<void> {
  await page.locator(`#${id}`).fill(value);
}

async function submit(page: Page, button: string): Promise<void> {
  await Promise.all([page.waitForNavigation(), page.locator(button).click()]);
}

const heading = (page: Page) => page.$eval("h1", (h1) => h1.textContent?.trim());

test("an invited Editor sets a password, signs in again and publishes an event the app's feed carries", async () => {
  const page = await browser.newPage();
  const link = invitation({ dataDir, origin: server.origin }, "editor@velmora.example", "editor");
  await page.goto(link);
  await fill(page, "new-password", PASSWORD);
  await fill(page, "repeat-password", PASSWORD);
  await submit(page, "button[type=submit]");
  assert.match(page.url(), /\/admin\/account$/);

  await submit(page, "::-p-text(Sign out)");
  await fill(page, "email", "editor@velmora.example");
  await fill(page, "password", PASSWORD);
  await submit(page, "form button[type=submit]");
  assert.doesNotMatch(page.url(), /sign-in/);

  await page.goto(`${server.origin}/admin/events`);
  assert.equal(await heading(page), "Events");
  await fill(page, "title", "Firefox supper");
  await submit(page, "button[value=publish]");
  const state = await page.$$eval(".item", (items) =>
    items
      .filter((item) => item.textContent?.includes("Firefox supper"))
      .map((item) => item.querySelector(".state")?.textContent),
  );
  assert.deepEqual(state, ["Published"]);
  const feed = await fetch(`${server.origin}/content/get_calendar_events.php`, { method: "POST" }).then(
    (reply) => reply.text(),
  );
  assert.match(feed, /Firefox supper/);
  await page.close();
});
