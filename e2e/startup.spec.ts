import { expect, type Page, test } from "@playwright/test";
import { notice } from "../test-support/page.ts";
import {
  emitPush,
  type FakeBridgeOptions,
  type FakeRecord,
  fakeRecord,
  installFakeBridge,
  pushHandlerCount,
} from "./bridge.ts";

interface Sent {
  path: string;
  body: string;
}

interface Fake {
  record: FakeRecord;
  dismissAlert(): void;
}

type TestWindow = Window & { __fake: Fake; __continued?: number };

/** Answers every content server request with `status` and records what was sent. */
async function answerContent(page: Page, status = 200): Promise<Sent[]> {
  const sent: Sent[] = [];
  await page.route("**/content/**", (route) => {
    const request = route.request();
    sent.push({
      path: new URL(request.url()).pathname.replace("/content/", ""),
      body: request.postData() ?? "",
    });
    return route.fulfill({ status, contentType: "text/plain", body: status === 200 ? "stored" : "error" });
  });
  return sent;
}

/** Loads the entry document and waits until its device-ready hook has run. */
async function openEntry(page: Page): Promise<void> {
  await page.goto("index.html");
  await page.waitForFunction(() => (window as unknown as TestWindow).__fake.record.deviceReadyCalls > 0);
  // The fake bridge calls back on a zero timer; a later timer runs after it.
  await settle(page, 50);
}

/** Lets the page's timers and replies run for `ms` before the test looks for what did not happen. */
function settle(page: Page, ms: number): Promise<void> {
  return page.evaluate((ms) => new Promise<void>((done) => setTimeout(done, ms)), ms);
}

async function launch(page: Page, options: FakeBridgeOptions = {}): Promise<Sent[]> {
  const sent = await answerContent(page);
  await installFakeBridge(page, { nativeAlert: true, ...options });
  await openEntry(page);
  return sent;
}

function dismissAlert(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as TestWindow).__fake.dismissAlert());
}

/** Calls offline_sync_student directly, counting how often its continuation runs. */
function syncCountingContinuations(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as TestWindow;
    w.offline_sync_student?.(() => {
      w.__continued = (w.__continued ?? 0) + 1;
    });
  });
}

function continuations(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as TestWindow).__continued ?? 0);
}

/** Dismisses `count` native alerts one after another and returns every text shown so far. */
async function dismissAlerts(page: Page, count: number): Promise<string[]> {
  for (let i = 0; i < count; i++) {
    await expect.poll(async () => (await fakeRecord(page)).alerts.length).toBeGreaterThan(i);
    await dismissAlert(page);
  }
  return (await fakeRecord(page)).alerts;
}

test.describe("start-up without a connection", () => {
  test("shows one offline alert, sends nothing, and stays quiet when the entry document loads again", async ({
    page,
  }) => {
    const sent = await launch(page, { connection: "none" });
    expect(await dismissAlerts(page, 1)).toEqual(["No network connection"]);
    expect((await fakeRecord(page)).pushInits).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem("student_module_launched"))).toBe(
      "student_module_launched_now",
    );

    // Coming back from another document within the launch.
    await page.goto("calendar.html");
    await openEntry(page);
    const again = await fakeRecord(page);
    expect(again.alerts).toEqual([]);
    expect(again.pushInits).toEqual([]);
    // The calendar asks for its own events; the start-up sends nothing.
    expect(sent.filter((request) => request.path !== "get_calendar_events.php")).toEqual([]);
  });

  test("runs the continuation only once the offline alert is dismissed", async ({ page }) => {
    // A launch whose start-up has already run, so only the direct call below checks the connection.
    await page.addInitScript(() => sessionStorage.setItem("student_module_launched", "x"));
    await launch(page, { connection: "none" });
    await syncCountingContinuations(page);
    await expect.poll(async () => (await fakeRecord(page)).alerts).toEqual(["No network connection"]);
    expect(await continuations(page)).toBe(0);
    await dismissAlert(page);
    await expect.poll(() => continuations(page)).toBe(1);
  });
});

test.describe("start-up with a connection", () => {
  test("on Wi-Fi registers with the Android sender only and posts the token once, with no alert", async ({
    page,
  }) => {
    const sent = await launch(page, { connection: "wifi" });
    expect((await fakeRecord(page)).pushInits).toEqual([{ android: { senderID: "418035721964" } }]);
    await emitPush(page, "registration", { registrationId: "dGhpcyBpcyBhIHRva2Vu" });
    await expect.poll(() => sent.length).toBe(1);
    await settle(page, 200);
    expect(sent).toEqual([{ path: "store_regid.php", body: "&reg_id=dGhpcyBpcyBhIHRva2Vu" }]);
    expect((await fakeRecord(page)).alerts).toEqual([]);
  });

  test("percent-encodes what a form would misread and leaves an ordinary token as it is", async ({
    page,
  }) => {
    const sent = await launch(page);
    const tokens = ["a+b/c=d&e", "cXz9_-.ab:APA91bHk3-Xy_7", '{"endpoint":"https://push.example/x?y=1"}'];
    for (const registrationId of tokens) await emitPush(page, "registration", { registrationId });
    await expect.poll(() => sent.length).toBe(3);
    expect(sent.map((s) => s.body)).toEqual([
      "&reg_id=a%2Bb%2Fc%3Dd%26e",
      "&reg_id=cXz9_-.ab:APA91bHk3-Xy_7",
      "&reg_id=%7B%22endpoint%22:%22https:%2F%2Fpush.example%2Fx%3Fy%3D1%22%7D",
    ]);
    // What the server decodes is the token itself.
    expect(sent.map((s) => new URLSearchParams(s.body).get("reg_id"))).toEqual(tokens);
  });

  test("registers on a connection type the table lacks", async ({ page }) => {
    const sent = await launch(page, { connection: "satellite" });
    expect((await fakeRecord(page)).pushInits).toHaveLength(1);
    await emitPush(page, "registration", { registrationId: "t1" });
    await expect.poll(() => sent).toEqual([{ path: "store_regid.php", body: "&reg_id=t1" }]);
    expect((await fakeRecord(page)).alerts).toEqual([]);
  });

  test("runs the continuation after a stored token, not after a failed request", async ({ page }) => {
    await page.addInitScript(() => sessionStorage.setItem("student_module_launched", "x"));
    await installFakeBridge(page, { nativeAlert: true });
    let status = 500;
    const sent: string[] = [];
    await page.route("**/content/store_regid.php", (route) => {
      sent.push(route.request().postData() ?? "");
      return route.fulfill({ status, body: status === 200 ? "" : "error" });
    });
    await openEntry(page);
    await syncCountingContinuations(page);
    await emitPush(page, "registration", { registrationId: "first" });
    await expect.poll(() => sent.length).toBe(1);
    await settle(page, 200);
    expect(await continuations(page)).toBe(0);

    status = 200;
    await emitPush(page, "registration", { registrationId: "second" });
    await expect.poll(() => continuations(page)).toBe(1);
    expect(sent).toEqual(["&reg_id=first", "&reg_id=second"]);
    expect((await fakeRecord(page)).alerts).toEqual([]);
  });
});

test.describe("push messages while the entry document is open", () => {
  test("shows title, ' Message: ' and message in one alert each, missing parts as empty text", async ({
    page,
  }) => {
    await launch(page);
    await emitPush(page, "notification", { title: "A", message: "B" });
    await emitPush(page, "notification", {});
    await emitPush(page, "notification", { title: "Eid prayer" });
    await emitPush(page, "notification", { message: "at 8:00" });
    expect(await dismissAlerts(page, 4)).toEqual([
      "A Message: B",
      " Message: ",
      "Eid prayer Message: ",
      " Message: at 8:00",
    ]);
  });

  test("shows a push error's text in the app's own dialog", async ({ page }) => {
    await launch(page, { nativeAlert: false });
    await emitPush(page, "error", { message: "SERVICE_NOT_AVAILABLE" });
    const dialog = notice(page);
    await expect(dialog).toHaveText(/SERVICE_NOT_AVAILABLE/);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("are still shown once the entry document has been loaded anew within the launch", async ({ page }) => {
    await launch(page);
    expect(await pushHandlerCount(page, "notification")).toBe(1);
    await openEntry(page);
    // The document listens for itself; the start-up does not register again.
    await expect.poll(() => pushHandlerCount(page, "notification")).toBe(1);
    expect((await fakeRecord(page)).pushInits).toEqual([]);
    await emitPush(page, "notification", { title: "A", message: "B" });
    expect(await dismissAlerts(page, 1)).toEqual(["A Message: B"]);
  });
});

test("a relaunch runs the whole start-up again", async ({ browser }) => {
  for (const connection of ["none", "none", "wifi", "wifi"]) {
    const context = await browser.newContext();
    const page = await context.newPage();
    const sent = await launch(page, { connection });
    if (connection === "none") {
      expect(await dismissAlerts(page, 1)).toEqual(["No network connection"]);
    } else {
      expect((await fakeRecord(page)).pushInits).toHaveLength(1);
      await emitPush(page, "registration", { registrationId: "relaunched" });
      await expect.poll(() => sent).toEqual([{ path: "store_regid.php", body: "&reg_id=relaunched" }]);
    }
    await context.close();
  }
});
