// The host bridge contract, held to the same tests for the test bridge and for the Capacitor bridge
// of the phone apps running over a stand-in for Capacitor's native layer.
import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { nativeBridgeCode } from "../build/native-bridge.ts";
import { notice } from "../test-support/page.ts";
import {
  emitPush,
  type FakeBridgeOptions,
  fakeRecord,
  installFakeBridge,
  pushHandlerCount,
} from "./bridge.ts";
import { installCapacitorStandIn, nativeStandIn } from "./capacitor-native.ts";

const hosts = [
  { name: "test bridge", install: installFakeBridge },
  { name: "Capacitor bridge", install: installCapacitorStandIn },
];

/** Answers every content server request and records the path and body of each. */
async function answerContent(page: Page): Promise<string[]> {
  const sent: string[] = [];
  await page.route("**/content/**", (route) => {
    const request = route.request();
    sent.push(`${new URL(request.url()).pathname.split("/content/")[1]} ${request.postData() ?? ""}`);
    return route.fulfill({ contentType: "text/plain", body: "stored" });
  });
  return sent;
}

const alerts = async (page: Page) => (await fakeRecord(page)).alerts;
/** How many times the start-up has asked the push service to register. */
const registrations = async (page: Page) => (await fakeRecord(page)).pushInits.length;
const dismissAlert = (page: Page) =>
  page.evaluate(() => (window as unknown as { __fake: { dismissAlert(): void } }).__fake.dismissAlert());

/** The bridge is installed and the entry document's routines and page stack are there: the load event comes before. */
const started = (page: Page) =>
  page.waitForFunction(() => {
    const app = window as unknown as {
      appBridge?: unknown;
      whatsappShare?: unknown;
      myNavigator?: { screens?: unknown };
    };
    return (
      app.appBridge !== undefined &&
      typeof app.whatsappShare === "function" &&
      app.myNavigator?.screens !== undefined
    );
  });

for (const host of hosts) {
  test.describe(host.name, () => {
    async function launch(page: Page, options: FakeBridgeOptions = {}): Promise<string[]> {
      const sent = await answerContent(page);
      await host.install(page, { nativeAlert: true, ...options });
      await page.goto("index.html");
      return sent;
    }

    test("starts up once the device is ready, and registers the token it is given", async ({ page }) => {
      const sent = await launch(page, { holdDeviceReady: true });
      await page.waitForFunction(
        () =>
          (window as unknown as { __fake: { record: { deviceReadyCalls: number } } }).__fake.record
            .deviceReadyCalls > 0,
      );
      expect(await registrations(page)).toBe(0);
      await page.evaluate(() =>
        (window as unknown as { __fake: { fireDeviceReady(): void } }).__fake.fireDeviceReady(),
      );
      await expect.poll(() => registrations(page)).toBe(1);
      await emitPush(page, "registration", { registrationId: "tok:en+1" });
      await expect.poll(() => sent).toEqual(["store_regid.php &reg_id=tok:en%2B1"]);
    });

    test("an iPhone registers its token as an iPhone's", async ({ page }) => {
      const sent = await launch(page, { platform: "ios" });
      await expect.poll(() => registrations(page)).toBe(1);
      await emitPush(page, "registration", { registrationId: "a".repeat(64) });
      await expect.poll(() => sent).toEqual([`store_regid.php &reg_id=${"a".repeat(64)}&platform=ios`]);
    });

    for (const [connection, registers] of [
      ["wifi", true],
      ["cellular", true],
      ["none", false],
    ] as const) {
      test(`on a connection of type "${connection}" ${registers ? "registers" : "warns and stops"}`, async ({
        page,
      }) => {
        await launch(page, { connection });
        if (registers) {
          await expect.poll(() => registrations(page)).toBe(1);
          expect(await alerts(page)).toEqual([]);
        } else {
          await expect.poll(() => alerts(page)).toEqual(["No network connection"]);
          expect(await registrations(page)).toBe(0);
        }
      });
    }

    test("shows a message that arrives, and a push error, in native alerts one after another", async ({
      page,
    }) => {
      await launch(page);
      await expect.poll(() => registrations(page)).toBe(1);
      await emitPush(page, "notification", { title: "A", message: "B" });
      await emitPush(page, "error", { message: "no push service" });
      await expect.poll(() => alerts(page)).toEqual(["A Message: B"]);
      await dismissAlert(page);
      await expect.poll(() => alerts(page)).toEqual(["A Message: B", "no push service"]);
    });

    for (const platform of ["android", "ios"] as const)
      test(`on ${platform}, a message that arrives after a move to another document shows there and joins the inbox`, async ({
        page,
      }) => {
        const sent = await launch(page, { platform });
        await expect.poll(() => registrations(page)).toBe(1);
        for (const document of [
          "audio.html",
          "calendar.html",
          "booking.html",
          "video.html",
          "video_play.html?sno=7",
          "index.html",
        ]) {
          await page.goto(document);
          // The document's own listener, which only its scripts can add.
          await expect.poll(() => pushHandlerCount(page, "notification")).toBeGreaterThan(0);
          sent.length = 0;
          await emitPush(page, "notification", { title: document, message: "Doors open at 6" });
          await expect.poll(() => alerts(page)).toEqual([`${document} Message: Doors open at 6`]);
          // The server keeps each message before it is sent: the inbox asks for it at once.
          await expect.poll(() => sent.some((line) => line.startsWith("messages "))).toBe(true);
          await dismissAlert(page);
        }
        // The start-up registered once, on the launch's first load only.
        expect(await registrations(page)).toBe(0);
      });

    test("shares through the general sheet, and to a service's app or else the sheet", async ({ page }) => {
      await launch(page, { failingServices: ["twitter"] });
      await started(page);
      await page.evaluate(() => {
        const routines = window as unknown as Record<string, () => void>;
        routines.otherShare?.();
        routines.whatsappShare?.();
        routines.twitterShare?.();
      });
      const general = (message: string, url: string | null) => ({ message, subject: null, files: null, url });
      // Each share loads the sharing code at its first use, so the two may reach the sheet in either order.
      await expect
        .poll(async () =>
          (await fakeRecord(page)).shares.sort((a, b) => (String(a.message) < String(b.message) ? -1 : 1)),
        )
        .toEqual([
          general("  Official Velmora Org Mobile app", expect.stringMatching(/^https:/) as unknown as string),
          general("General share Message", null),
        ]);
    });
    test("hands an event's calendar file to the phone instead of downloading it", async ({ page }) => {
      await page.clock.setFixedTime(new Date(2027, 5, 9, 10, 0));
      await page.addInitScript(() => {
        const cache = [[5], ["Open day"], [""], ["2027-06-14"], ["2027-06-14"]];
        const keys = ["sno", "name", "description", "start_date", "end_date"];
        for (const [i, key] of keys.entries())
          localStorage.setItem(`event_local_array_${key}`, JSON.stringify(cache[i]));
      });
      await launch(page);
      await page.goto("calendar.html");
      await page.locator('.cal-shown .cal-day[data-day="14"]').click();
      let downloads = 0;
      page.on("download", () => downloads++);
      await page.getByRole("link", { name: "Add to my calendar: Open day" }).click();
      await expect
        .poll(async () => (await fakeRecord(page)).opened)
        .toEqual([expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/content\/events\/5\.ics$/)]);
      expect(downloads).toBe(0);
      await expect(page).toHaveURL(/calendar\.html$/);
    });
  });
}

test.describe("Capacitor bridge", () => {
  test("hands a share to the service's app through its public share address", async ({ page }) => {
    await answerContent(page);
    await installCapacitorStandIn(page);
    await page.goto("index.html");
    await started(page);
    await page.evaluate(() => (window as unknown as Record<string, () => void>).whatsappShare?.());
    await expect
      .poll(async () => (await nativeStandIn(page).record()).opened)
      .toEqual([expect.stringMatching(/^https:\/\/wa\.me\/\?text=Message%20via%20WhatsApp/)]);
    expect((await fakeRecord(page)).shares).toEqual([]);
  });

  test("the back key pops a pushed screen, and at the home screen leaves the app", async ({ page }) => {
    await answerContent(page);
    await installCapacitorStandIn(page);
    await page.goto("index.html");
    await started(page);
    const depth = () =>
      page.evaluate(
        () => (window as unknown as { myNavigator: { screens: unknown[] } }).myNavigator.screens.length,
      );
    await page.evaluate(() =>
      (window as unknown as { myNavigator: { push(name: string): void } }).myNavigator.push("about_us"),
    );
    await expect.poll(depth).toBe(2);
    await nativeStandIn(page).pressBack();
    await expect.poll(depth).toBe(1);
    expect((await nativeStandIn(page).record()).calls).not.toContain("App.exitApp");
    await nativeStandIn(page).pressBack();
    await expect.poll(async () => (await nativeStandIn(page).record()).calls).toContain("App.exitApp");
    expect(await depth()).toBe(1);
  });

  test("hides the splash screen and status bar after the first paint, and asks for push once", async ({
    page,
  }) => {
    await answerContent(page);
    await installCapacitorStandIn(page, { pushPermission: "prompt" });
    await page.goto("index.html");
    await expect
      .poll(async () => (await nativeStandIn(page).record()).calls)
      .toEqual(
        expect.arrayContaining(["SplashScreen.hide", "SystemBars.hide", "PushNotifications.register"]),
      );
    const calls = (await nativeStandIn(page).record()).calls;
    expect(calls.filter((call) => call === "PushNotifications.requestPermissions")).toHaveLength(1);
    // Android files the messages under a channel of their own, made before registering.
    expect(calls.indexOf("PushNotifications.createChannel")).toBeLessThan(
      calls.indexOf("PushNotifications.register"),
    );
    expect(await nativeStandIn(page).channels()).toEqual([
      { id: "messages", name: "Messages", importance: 4, visibility: 1 },
    ]);
    // The permission is the phone's: a later document is not asked again.
    await page.goto("audio.html");
    await expect.poll(async () => (await nativeStandIn(page).record()).calls).toContain("SplashScreen.hide");
    expect((await nativeStandIn(page).record()).calls).not.toContain("PushNotifications.requestPermissions");
  });

  test("an Android build without Firebase's file starts, never registers and says nothing", async ({
    page,
  }) => {
    const bridge = await nativeBridgeCode(resolve("app/src/platform/capacitor-bridge.ts"), false);
    await page.route("**/native-bridge.js", (route) =>
      route.fulfill({ contentType: "text/javascript", body: bridge }),
    );
    const sent = await answerContent(page);
    await installCapacitorStandIn(page, { platform: "android", pushPermission: "prompt" });
    await page.goto("index.html");
    await started(page);
    await expect
      .poll(async () => (await nativeStandIn(page).record()).calls)
      .toEqual(expect.arrayContaining(["SplashScreen.hide", "Network.getStatus"]));
    // The start-up has run once the launch is marked; give its push a turn to go wrong.
    await page.waitForFunction(() => sessionStorage.getItem("student_module_launched") !== null);
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    const { calls } = await nativeStandIn(page).record();
    expect(
      calls.filter((call) => call.startsWith("PushNotifications.") && !call.endsWith("Listener")),
    ).toEqual([]);
    expect(await alerts(page)).toEqual([]);
    expect(sent).toEqual([]);
  });

  test("a tap that comes before the document listens is held for it, and opens its target", async ({
    page,
  }) => {
    await answerContent(page);
    await installCapacitorStandIn(page, { platform: "ios" });
    // The phone was started by the tap: it is there before any of the app's scripts.
    await page.addInitScript(() => {
      if (sessionStorage.getItem("tapped")) return;
      sessionStorage.setItem("tapped", "1");
      (window as unknown as { __fake: { tapNotification(data: object): void } }).__fake.tapNotification({
        title: "New talk",
        target: "talk",
      });
    });
    await page.goto("video.html");
    await page.waitForURL(/audio\.html\?open=new$/);
  });

  test("a refused push permission registers nothing and reports no error", async ({ page }) => {
    const sent = await answerContent(page);
    await installCapacitorStandIn(page, { pushPermission: "denied" });
    await page.goto("index.html");
    await expect
      .poll(async () => (await nativeStandIn(page).record()).calls)
      .toContain("PushNotifications.checkPermissions");
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    const { calls } = await nativeStandIn(page).record();
    expect(calls).not.toContain("PushNotifications.register");
    expect(await alerts(page)).toEqual([]);
    expect(sent).toEqual([]);
  });

  test("a tap on a push message opens what it names, from any document", async ({ page }) => {
    await answerContent(page);
    await installCapacitorStandIn(page);
    // Each document installs the bridge anew; a tap is heard once it has.
    const bridgeUp = () =>
      expect.poll(async () => (await nativeStandIn(page).record()).calls).toContain("SplashScreen.hide");
    await page.goto("video.html");
    await bridgeUp();
    await nativeStandIn(page).tapNotification({ title: "Open day", message: "All welcome", target: "event" });
    await page.waitForURL(/calendar\.html$/);
    await bridgeUp();
    await nativeStandIn(page).tapNotification({ title: "New video", message: "Watch", target: "video:7" });
    await page.waitForURL(/video_play\.html\?sno=7$/);
    await bridgeUp();
    await nativeStandIn(page).tapNotification({ title: "Hello", message: "" });
    await page.waitForURL(/index\.html$/);
    await bridgeUp();
    // Asked while the tap reloads the document, too.
    const stack = () =>
      page.evaluate(() => window.myNavigator.screens.map((screen) => screen.id)).catch(() => "reloading");
    await nativeStandIn(page).tapNotification({ title: "Appeal", message: "Open", target: "news" });
    await expect.poll(stack).toEqual(["home_page", "events_page"]);
    await bridgeUp();
    await nativeStandIn(page).pressBack();
    await expect.poll(stack).toEqual(["home_page"]);
  });
});

test("a plain browser fetches nothing of the native bridge", async ({ page }) => {
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(request.url()));
  await answerContent(page);
  await page.goto("index.html");
  await page.waitForLoadState("networkidle");
  expect(fetched.filter((url) => url.includes("native-bridge"))).toEqual([]);
  expect(await page.evaluate(() => "appBridge" in window)).toBe(false);
});

test("a plain browser fetches nothing of the code that shows a push message", async ({ page }) => {
  const fetched: string[] = [];
  page.on("request", (request) => fetched.push(new URL(request.url()).pathname));
  await answerContent(page);
  for (const document of ["audio.html", "calendar.html"]) {
    await page.goto(document);
    await page.waitForLoadState("networkidle");
  }
  // Its style sheet is the document's, ready for the first message.
  expect(fetched.filter((path) => /\/(push-messages|notice|saved-inbox)-[^/]*\.js$/.test(path))).toEqual([]);
});

for (const document of ["audio.html", "calendar.html"])
  test(`without a native alert, messages in ${document} show one after another in the app's own dialog, as styled as anywhere`, async ({
    page,
  }) => {
    await answerContent(page);
    await installFakeBridge(page, { nativeAlert: false });
    await page.goto(document);
    await expect.poll(() => pushHandlerCount(page, "notification")).toBeGreaterThan(0);
    await emitPush(page, "notification", { title: "A", message: "B" });
    await emitPush(page, "notification", { title: "C", message: "D" });
    const dialog = notice(page);
    await expect(dialog.locator(".notice-text")).toHaveText("A Message: B");
    // The notice's own style sheet is the document's.
    expect(await dialog.evaluate((box) => getComputedStyle(box).borderRadius)).toBe("10px");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog.locator(".notice-text")).toHaveText("C Message: D");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
  });
