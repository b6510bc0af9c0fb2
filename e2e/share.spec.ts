/*
 * Checks where each share action sends its text. With the fake bridge, installed before the page
 * loads, the tests read its record: shares holds calls to the general share sheet, shareVia those
 * to a named service. Failing services are set per test to bring out the fallback. Without a
 * bridge, the app's own sheet or a popup is examined instead.
 */
import { expect, type Page, test } from "@playwright/test";
import { defaults } from "../app/src/config/defaults.ts";
import { notice } from "../test-support/page.ts";
import { fakeRecord, installFakeBridge } from "./bridge.ts";

type Action = "otherShare" | "fbShare" | "whatsappShare" | "twitterShare";

/**
 * Calls the page's global function by name. A missing function is passed over silently, so it
 * shows up only in the expectation that follows.
 */
function call(page: Page, action: Action): Promise<void> {
  return page.evaluate((name) => (window as unknown as Record<string, () => void>)[name]?.(), action);
}

/**
 * The general share expected after any of the three services fails, whichever it was.
 */
const fallback = { message: "General share Message", subject: null, files: null, url: null };

test("the home screen's share button hands the exact recommendation and store link to the share sheet", async ({
  page,
}) => {
  await installFakeBridge(page);
  await page.goto("index.html");
  await page.getByRole("button", { name: "Share this app" }).click();
  // The click returns before the share need have been recorded, so the count is polled first and
  // the content compared after.
  await expect.poll(async () => (await fakeRecord(page)).shares.length).toBe(1);
  const record = await fakeRecord(page);
  // The match is exact: the two spaces that open the message are part of it.
  expect(record.shares).toEqual([
    {
      message: "  Official Velmora Org Mobile app",
      subject: null,
      files: null,
      url: defaults.STORE_LISTING_URL,
    },
  ]);
  expect(record.shareVia).toEqual([]);
});

/**
 * The order matters: fbShare stays first, because the fallback tests further down take the rest
 * with slice(1). It alone carries no address.
 */
const services = [
  { action: "fbShare", service: "facebook", message: "Message via Facebook", url: null },
  {
    action: "whatsappShare",
    service: "whatsapp",
    message: "Message via WhatsApp",
    url: defaults.SHARE_SITE_URL,
  },
  {
    action: "twitterShare",
    service: "twitter",
    message: "Message via Twitter",
    url: defaults.SHARE_SITE_URL,
  },
] as const;

for (const { action, service, message, url } of services) {
  test(`${action} shares to ${service} and nothing else when it succeeds`, async ({ page }) => {
    await installFakeBridge(page);
    await page.goto("index.html");
    await call(page, action);
    await expect
      .poll(async () => (await fakeRecord(page)).shareVia)
      .toEqual([{ service, message, image: null, url }]);
    // Read after the service's record has arrived; the general sheet must not have been used as
    // well.
    expect((await fakeRecord(page)).shares).toEqual([]);
    await expect(notice(page)).toHaveCount(0);
  });
}

test("fbShare shows its alert when Facebook fails and shares the fallback only after OK", async ({
  page,
}) => {
  await installFakeBridge(page, { failingServices: ["facebook"] });
  await page.goto("index.html");
  await call(page, "fbShare");
  const alert = notice(page);
  await expect(alert).toContainText("Error: Cannot Share");
  // While the alert is open nothing may be shared yet; pressing OK is what sets off the fallback.
  expect((await fakeRecord(page)).shares).toEqual([]);
  await alert.getByRole("button", { name: "OK" }).click();
  await expect.poll(async () => (await fakeRecord(page)).shares).toEqual([fallback]);
});

// Leaves out fbShare, whose failure shows an alert first and has its own test above.
for (const { action, service } of services.slice(1)) {
  test(`${action} falls back to the general share at once, without an alert, when ${service} fails`, async ({
    page,
  }) => {
    await installFakeBridge(page, { failingServices: [service] });
    await page.goto("index.html");
    await call(page, action);
    await expect.poll(async () => (await fakeRecord(page)).shares).toEqual([fallback]);
    await expect(notice(page)).toHaveCount(0);
  });
}

test.describe("in a browser without a bridge", () => {
  test("the app's share sheet opens, copies the text and closes with Escape", async ({ page, context }) => {
    const violations: string[] = [];
    // Attached before the page loads, so that violations during loading count too.
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    // Writing is for the sheet's copy button, reading for the check of the clipboard below.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await page.goto("index.html");
    await call(page, "otherShare");
    const sheet = page.getByRole("dialog", { name: "Share" });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("Official Velmora Org Mobile app");
    await expect(sheet.getByRole("link", { name: "WhatsApp" })).toBeVisible();
    // Checked before the click, which would itself move the focus to the button.
    await expect(sheet.getByRole("button", { name: "Copy text" })).toBeFocused();

    await sheet.getByRole("button", { name: "Copy text" }).click();
    await expect(sheet.getByRole("status")).toHaveText("Copied");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `  Official Velmora Org Mobile app\n${defaults.STORE_LISTING_URL}`,
    );

    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    expect(violations).toEqual([]);
  });

  test("a service action opens the service's web share address, cut off from the app", async ({
    page,
    context,
  }) => {
    // Set on the context because the popup is a page of its own, which a route on the first page
    // would not cover.
    await context.route("https://wa.me/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "ok" }),
    );
    await page.goto("index.html");
    // The wait starts before the action; the other way round, the popup could open before anyone
    // listened.
    const [popup] = await Promise.all([page.waitForEvent("popup"), call(page, "whatsappShare")]);
    // Message and address are joined by a line break and encoded together, so the break arrives as
    // %0A and each space as %20.
    expect(popup.url()).toBe(
      `https://wa.me/?text=${encodeURIComponent(`Message via WhatsApp\n${defaults.SHARE_SITE_URL}`)}`,
    );
    // A null opener means the service's page has no handle on the app's window.
    expect(await popup.evaluate(() => window.opener)).toBeNull();
  });
});
