// The app against the reference content server itself, with its seeded demo content: no routing.
import { execFileSync } from "node:child_process";
import { expect, test } from "@playwright/test";
import { emitPush, installFakeBridge, pushHandlerCount } from "./bridge.ts";

// The data folder of the server that playwright.config.ts starts.
const dataDir = "dist/e2e-data";

function registeredPhones(): number {
  const out = execFileSync("npx", ["tsx", "content-server/src/admin.ts", "registrations"], {
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: "utf8",
  });
  return Number(/^(\d+)/.exec(out)?.[1]);
}

test("the audio archive lists the server's talks and plays the first one", async ({ page, request }) => {
  const reply = await request.post("content/get_audio_files.php");
  const talks = (await reply.json()) as Array<{ resource_name: string }>;
  expect(talks.length).toBeGreaterThan(0);

  await page.goto("audio.html");
  await expect(page.locator("#track")).toHaveText(`1. ${talks[0]?.resource_name}`);
  await expect(page.locator("#list .list-song")).toHaveText(talks.map((talk) => talk.resource_name));
  await page.locator("#playBtn").click();
  await expect(page.locator("#pauseBtn")).toBeVisible();
  await expect(page.locator("#duration")).not.toHaveText("0:00");
  await expect(page.locator("#timer")).not.toHaveText("0:00");
});

test("a phone's registration reaches the server once, however often it is reported", async ({ browser }) => {
  // A token as FCM gives them, with the base64 characters a form would misread.
  const token = `e2e-token:${Date.now()}:APA91bHk3+/=`;
  const before = registeredPhones();
  for (let launch = 0; launch < 2; launch++) {
    // Each context is a fresh launch, so the start-up registers again with the same token.
    const context = await browser.newContext();
    const page = await context.newPage();
    await installFakeBridge(page, { connection: "wifi" });
    await page.goto("index.html");
    await expect.poll(() => pushHandlerCount(page, "registration")).toBe(1);
    const stored = page.waitForResponse((response) => response.url().endsWith("store_regid.php"));
    await emitPush(page, "registration", { registrationId: token });
    expect((await stored).ok()).toBe(true);
    await context.close();
  }
  expect(registeredPhones()).toBe(before + 1);
});
