import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { notice, stackIds } from "../test-support/page.ts";
import { fakePushService } from "./push-service.ts";

/**
 * Registers the app's service worker and returns a way to hand it a push message as the push
 * service would; the way resolves once the worker has finished with the message.
 */
async function pushToWorker(page: Page): Promise<(payload: string) => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  const completed: Array<() => void> = [];
  cdp.on("BackgroundService.backgroundServiceEventReceived", ({ backgroundServiceEvent }) => {
    if (backgroundServiceEvent.eventName === "Push event completed") completed.shift()?.();
  });
  await cdp.send("BackgroundService.startObserving", { service: "pushMessaging" });
  await cdp.send("BackgroundService.setRecording", { shouldRecord: true, service: "pushMessaging" });
  const registrationId = new Promise<string>((found) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === new URL("./", page.url()).href && !r.isDeleted);
      if (ours) found(ours.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(async () => {
    await navigator.serviceWorker.register("sw.js");
    await navigator.serviceWorker.ready;
  });
  const id = await registrationId;
  const origin = new URL(page.url()).origin;
  return async (data) => {
    const done = new Promise<void>((resolve) => completed.push(resolve));
    await cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId: id, data });
    await done;
  };
}

function shownNotifications(page: Page): Promise<Array<{ title: string; body: string }>> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body }));
  });
}

/** No test can tap a system notification; the worker gets the event the tap on the first would give it. */
async function tapNotification(context: BrowserContext): Promise<void> {
  const [worker] = context.serviceWorkers();
  await worker?.evaluate(async () => {
    const scope = self as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(event: Event): boolean;
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [notification] = await scope.registration.getNotifications();
    if (notification) scope.dispatchEvent(new scope.NotificationEvent("notificationclick", { notification }));
  });
}

test.describe("web push without a bridge", () => {
  test("an open entry document shows the message in its alert, with no system notification", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await fakePushService(page);
    // The launch registers; the reference server's count of phones is another test's to check.
    await page.route("**/content/store_regid.php", (route) => route.fulfill({ body: "stored" }));
    await page.goto("index.html");
    const push = await pushToWorker(page);
    await push(JSON.stringify({ title: "A", message: "B" }));
    const dialog = notice(page);
    await expect(dialog).toHaveText(/^A Message: B/);
    await dialog.getByRole("button", { name: "OK" }).click();
    expect(await shownNotifications(page)).toEqual([]);
  });

  test("with no entry document listening, a system notification shows title and message", async ({
    page,
    context,
  }) => {
    await context.grantPermissions(["notifications"]);
    await page.goto("audio.html");
    const push = await pushToWorker(page);
    await push(JSON.stringify({ title: "Eid", message: "Prayer at 8:00" }));
    await push("not json");
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([
        { title: "Eid", body: "Prayer at 8:00" },
        { title: "", body: "not json" },
      ]);
    await expect(notice(page)).toHaveCount(0);
  });
});

test("a tap on a message's notification opens what it names in the open window", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  await page.goto("calendar.html");
  const push = await pushToWorker(page);
  // Controlled by the worker from now on, so that the worker may lead it elsewhere.
  await page.reload();
  await push(JSON.stringify({ title: "New talk", message: "On patience", target: "talk:4" }));
  await expect.poll(() => shownNotifications(page)).toEqual([{ title: "New talk", body: "On patience" }]);
  await tapNotification(context);
  await page.waitForURL(/\/audio\.html\?open=new$/);
  await expect.poll(() => shownNotifications(page)).toEqual([]);
});

test("a tap on a news message opens the News screen over home", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  // The entry document it opens registers at launch.
  await fakePushService(page);
  await page.route("**/content/store_regid.php", (route) => route.fulfill({ body: "stored" }));
  await page.route("**/content/get_news.php", (route) => route.fulfill({ body: "[]" }));
  await page.goto("audio.html");
  const push = await pushToWorker(page);
  await page.reload();
  await push(JSON.stringify({ title: "Appeal", message: "The winter appeal is open", target: "news" }));
  await expect.poll(() => shownNotifications(page)).toHaveLength(1);
  await tapNotification(context);
  await page.waitForURL(/\/index\.html$/);
  await expect.poll(() => stackIds(page)).toEqual(["home_page", "events_page"]);
  await page.goBack();
  await expect.poll(() => page.evaluate(() => window.myNavigator.screens.length)).toBe(1);
});
