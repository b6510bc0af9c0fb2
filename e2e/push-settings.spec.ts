// The message settings screen against the reference content server: the phone's choice of topics
// and quiet hours reaches its own registration, and stays on the phone across a reload.
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import Database from "better-sqlite3";
import { installFakeBridge, launchRegistered } from "./bridge.ts";

// The data folder of the server that playwright.config.ts starts.
const database = join("dist", "e2e-data", "content.db");

test.use({ timezoneId: "Asia/Karachi" });

/** The server's record of one registration's choice. */
function storedChoice(token: string) {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const registration = db
      .prepare("SELECT quiet_from, quiet_to, time_zone FROM registrations WHERE token = ?")
      .get(token);
    const muted = db
      .prepare("SELECT topic FROM registration_muted_topics WHERE token = ? ORDER BY topic")
      .pluck()
      .all(token);
    return { registration, muted };
  } finally {
    db.close();
  }
}

/** A launch that registers with the token, then the settings screen opened from the side menu. */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => window.openHome());
  const splitter = page.locator("#home_splitter");
  await expect(splitter).not.toHaveClass(/screen-enter/);
  await splitter.locator(".splitter-toggle").click();
  await splitter.getByRole("button", { name: "Message Settings" }).click();
  await expect(page.locator("#push_settings")).toBeVisible();
}

const settings = (page: Page) => page.locator("#push_settings");
const topic = (page: Page, name: string) => settings(page).getByRole("switch", { name });

test("the chosen topics and quiet hours reach the server, and stay after a reload", async ({ page }) => {
  const token = `e2e-settings:${Date.now()}:APA91bHk3-Xy_7-0123456789abcdef`;
  expect(await launchRegistered(page, token)).toBe(true);

  await openSettings(page);
  for (const name of ["Talks", "Videos", "Events", "News"]) await expect(topic(page, name)).toBeChecked();
  const quiet = settings(page).getByRole("switch", { name: "No messages at night" });
  await expect(quiet).not.toBeChecked();
  await expect(settings(page).getByLabel("From")).toBeHidden();

  await topic(page, "Talks").uncheck();
  await topic(page, "Videos").uncheck();
  await quiet.check();
  await settings(page).getByLabel("From").fill("21:30");
  await settings(page).getByLabel("To").fill("06:00");
  await settings(page).getByRole("button", { name: "Save" }).click();
  await expect(settings(page).getByRole("status")).toHaveText("Saved.");
  expect(storedChoice(token)).toEqual({
    registration: { quiet_from: 21 * 60 + 30, quiet_to: 6 * 60, time_zone: "Asia/Karachi" },
    muted: ["talks", "videos"],
  });

  // Offline after the reload: the screen shows what the phone kept.
  await page.reload();
  await page.route("**/content/get_push_topics.php", (route) => route.abort("internetdisconnected"));
  await openSettings(page);
  await expect(topic(page, "Talks")).not.toBeChecked();
  await expect(topic(page, "Videos")).not.toBeChecked();
  await expect(topic(page, "Events")).toBeChecked();
  await expect(topic(page, "News")).toBeChecked();
  await expect(settings(page).getByRole("switch", { name: "No messages at night" })).toBeChecked();
  await expect(settings(page).getByLabel("From")).toHaveValue("21:30");
  await expect(settings(page).getByLabel("To")).toHaveValue("06:00");

  // A save the server cannot take says so, and the server keeps what it had.
  await page.route("**/content/store_push_choice.php", (route) => route.abort("internetdisconnected"));
  await topic(page, "News").uncheck();
  await settings(page).getByRole("button", { name: "Save" }).click();
  await expect(settings(page).getByRole("status")).toHaveText(
    "Not saved: the server could not be reached. Try again when you are online.",
  );
  expect(storedChoice(token).muted).toEqual(["talks", "videos"]);
});

test("a phone not registered in this launch is told its choice was not saved", async ({ page }) => {
  await installFakeBridge(page, { connection: "wifi" });
  await page.goto("index.html");
  await openSettings(page);
  await topic(page, "News").uncheck();
  await settings(page).getByRole("button", { name: "Save" }).click();
  await expect(settings(page).getByRole("status")).toHaveText(/^Not saved: this phone is not registered/);
  await page.reload();
  await openSettings(page);
  await expect(topic(page, "News")).toBeChecked();
});
