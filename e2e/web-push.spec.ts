// Web Push in a plain browser, without a phone bridge: it asks first.
import { expect, type Page, test } from "@playwright/test";
import { notice } from "../test-support/page.ts";
import { fakeEndpoint, fakePushService } from "./push-service.ts";

const offerText = "Get messages from the organisation";

/** Records the bodies posted to "store_regid.php". */
async function registrations(page: Page): Promise<string[]> {
  const bodies: string[] = [];
  await page.route("**/content/store_regid.php", (route) => {
    bodies.push(route.request().postData() ?? "");
    return route.fulfill({ body: "stored" });
  });
  return bodies;
}

/** Opens the entry document and waits for its start-up, which runs once home is painted. */
async function launch(page: Page): Promise<void> {
  await page.goto("index.html");
  await expect
    .poll(() => page.evaluate(() => sessionStorage.getItem("student_module_launched")))
    .not.toBeNull();
}

const offer = (page: Page) => page.locator("#home_page .offer-line", { hasText: offerText });

const subscription = (body: string) => JSON.parse(new URLSearchParams(body).get("reg_id") ?? "null");

test.beforeEach(async ({ page }) => {
  await fakePushService(page);
});

test("with notifications allowed, the launch subscribes and registers, offering nothing", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  const sent = await registrations(page);
  await launch(page);
  await expect.poll(() => sent.length).toBe(1);
  expect(subscription(sent[0] ?? "")).toMatchObject({ endpoint: fakeEndpoint });
  await expect(offer(page)).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
});

test("not asked yet: a line under the toolbar, and Allow asks, subscribes and registers", async ({
  page,
  context,
}) => {
  const sent = await registrations(page);
  await launch(page);
  await expect(offer(page)).toHaveText(`${offerText}AllowNot now`);
  expect(await offer(page).evaluate((line) => line.previousElementSibling?.matches(".toolbar"))).toBe(true);
  expect(sent).toEqual([]);

  // The user says yes to the browser's question.
  await context.grantPermissions(["notifications"]);
  await offer(page).getByRole("button", { name: "Allow" }).click();
  await expect(offer(page)).toHaveCount(0);
  await expect.poll(() => sent.length).toBe(1);
  expect(subscription(sent[0] ?? "")).toMatchObject({ endpoint: fakeEndpoint });
});

test("a refused Allow says why, and registers nothing", async ({ page }) => {
  // The user says no to the browser's question.
  await page.addInitScript(() => {
    Notification.requestPermission = () => Promise.resolve("denied");
  });
  const sent = await registrations(page);
  await launch(page);
  await offer(page).getByRole("button", { name: "Allow" }).click();
  await expect(offer(page)).toHaveCount(0);
  const refused = page.locator("#home_page .offer-line");
  await expect(refused).toContainText("No messages: notifications are not allowed for this app.");
  await refused.getByRole("button", { name: "OK" }).click();
  await expect(refused).toHaveCount(0);
  expect(sent).toEqual([]);
});

test("'Not now' takes the line away, and it stays away in later launches", async ({ page, context }) => {
  const sent = await registrations(page);
  await launch(page);
  await offer(page).getByRole("button", { name: "Not now" }).click();
  await expect(offer(page)).toHaveCount(0);

  await page.reload();
  await expect(page.locator("#home_page")).toBeVisible();
  await expect(offer(page)).toHaveCount(0);

  // A new tab is a new launch: the start-up runs again, and remembers the answer.
  const again = await context.newPage();
  await launch(again);
  await expect(again.locator("#home_page")).toBeVisible();
  await expect(offer(again)).toHaveCount(0);
  expect(sent).toEqual([]);
});

test.describe("nothing is offered or sent", () => {
  for (const [name, state, setUp] of [
    [
      "when notifications are blocked",
      "denied",
      async (page: Page) => {
        const cdp = await page.context().newCDPSession(page);
        const { targetInfo } = await cdp.send("Target.getTargetInfo");
        await cdp.send("Browser.setPermission", {
          permission: { name: "notifications" },
          setting: "denied",
          origin: new URL("/", test.info().project.use.baseURL).origin,
          browserContextId: targetInfo.browserContextId,
        });
      },
    ],
    [
      "when the browser cannot push",
      "no push",
      (page: Page) => page.addInitScript(() => Reflect.deleteProperty(window, "PushManager")),
    ],
  ] as const) {
    test(name, async ({ page }) => {
      await setUp(page);
      const sent = await registrations(page);
      await launch(page);
      expect(await page.evaluate(() => ("PushManager" in window ? Notification.permission : "no push"))).toBe(
        state,
      );
      await expect(page.locator("#home_page")).toBeVisible();
      await expect(offer(page)).toHaveCount(0);
      await expect(notice(page)).toHaveCount(0);
      expect(sent).toEqual([]);
    });
  }
});
