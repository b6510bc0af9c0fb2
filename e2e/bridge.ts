// A fake phone bridge for browser tests, installed before the app's scripts run.
// Everything the app hands to it is recorded in `window.__fake`, and the test drives
// device-ready, push events and native alerts through the same object.
import { expect, type Page } from "@playwright/test";

export interface FakeBridgeOptions {
  /** What connectionType() answers; "wifi" when not given. */
  connection?: string;
  platform?: "android" | "ios" | "web";
  /** Services whose shareVia calls fail (as when their app is missing). */
  failingServices?: Array<"facebook" | "whatsapp" | "twitter">;
  /** Offer bridge.alert; notices then wait for window.__fake.dismissAlert(). */
  nativeAlert?: boolean;
  /** Hold device-ready back until window.__fake.fireDeviceReady(); fired at once otherwise. */
  holdDeviceReady?: boolean;
}

export interface FakeRecord {
  shares: Array<{ message: string; subject: string | null; files: string[] | null; url: string | null }>;
  shareVia: Array<{ service: string; message: string; image: string | null; url: string | null }>;
  pushInits: unknown[];
  alerts: string[];
  deviceReadyCalls: number;
  /** Addresses handed to the phone to open: calendar files. */
  opened: string[];
}

export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript((opts: FakeBridgeOptions) => {
    type Handler = (data: unknown) => void;
    const record = {
      shares: [],
      shareVia: [],
      pushInits: [],
      alerts: [],
      deviceReadyCalls: 0,
      opened: [],
    } as {
      shares: unknown[];
      shareVia: unknown[];
      pushInits: unknown[];
      alerts: string[];
      deviceReadyCalls: number;
      opened: string[];
    };
    const handlers: Record<string, Handler[]> = {};
    // Each document's own listener for messages, as onPushMessage adds it.
    const messageHandlers: Handler[] = [];
    const readyCallbacks: Array<() => void> = [];
    const pendingAlerts: Array<() => void> = [];
    let ready = !opts.holdDeviceReady;
    const fake = {
      record,
      emitPush(event: string, data: unknown) {
        const own = event === "notification" ? messageHandlers : [];
        for (const handler of [...(handlers[event] ?? []), ...own]) handler(data);
      },
      pushHandlerCount(event: string) {
        return (handlers[event] ?? []).length + (event === "notification" ? messageHandlers.length : 0);
      },
      fireDeviceReady() {
        ready = true;
        for (const callback of readyCallbacks.splice(0)) callback();
      },
      dismissAlert() {
        pendingAlerts.shift()?.();
      },
    };
    const bridge = {
      platform: opts.platform ?? "android",
      onDeviceReady(callback: () => void) {
        record.deviceReadyCalls++;
        if (ready) setTimeout(callback, 0);
        else readyCallbacks.push(callback);
      },
      connectionType: () => opts.connection ?? "wifi",
      initPush(pushOptions: unknown) {
        record.pushInits.push(pushOptions);
        return {
          on(event: string, handler: Handler) {
            const list = handlers[event] ?? [];
            list.push(handler);
            handlers[event] = list;
          },
        };
      },
      onPushMessage(handler: Handler) {
        messageHandlers.push(handler);
      },
      share(message: string, subject: string | null, files: string[] | null, url: string | null) {
        record.shares.push({ message, subject, files, url });
      },
      shareVia(
        service: "facebook" | "whatsapp" | "twitter",
        message: string,
        image: string | null,
        url: string | null,
        onSuccess: (() => void) | null,
        onFailure: ((reason: string) => void) | null,
      ) {
        record.shareVia.push({ service, message, image, url });
        if (opts.failingServices?.includes(service)) setTimeout(() => onFailure?.("not installed"), 0);
        else setTimeout(() => onSuccess?.(), 0);
      },
      openCalendarFile(url: string) {
        record.opened.push(url);
      },
      ...(opts.nativeAlert
        ? {
            alert(text: string, done: () => void) {
              record.alerts.push(text);
              pendingAlerts.push(done);
            },
          }
        : {}),
    };
    Object.assign(window, { appBridge: bridge, __fake: fake });
  }, options);
}

/** What the app has handed to the fake bridge so far. */
export function fakeRecord(page: Page): Promise<FakeRecord> {
  return page.evaluate(() => (window as unknown as { __fake: { record: FakeRecord } }).__fake.record);
}

interface FakeDriver {
  emitPush(event: string, data: unknown): void;
  pushHandlerCount(event: string): number;
}

/** Delivers a push event ("registration", "notification", "error") to the app's handlers. */
export function emitPush(page: Page, event: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([event, data]) => (window as unknown as { __fake: FakeDriver }).__fake.emitPush(event as string, data),
    [event, data],
  );
}

/** How many handlers the app has installed for a push event. */
export function pushHandlerCount(page: Page, event: string): Promise<number> {
  return page.evaluate(
    (event) => (window as unknown as { __fake: FakeDriver }).__fake.pushHandlerCount(event),
    event,
  );
}

/**
 * Opens the entry document on a fake bridge online, has the push service report the token, and
 * resolves once "store_regid.php" has answered it, with whether it took it.
 */
export async function launchRegistered(page: Page, token: string): Promise<boolean> {
  await installFakeBridge(page, { connection: "wifi" });
  await page.goto("index.html");
  await expect.poll(() => pushHandlerCount(page, "registration")).toBe(1);
  const stored = page.waitForResponse((response) => response.url().endsWith("store_regid.php"));
  await emitPush(page, "registration", { registrationId: token });
  return (await stored).ok();
}
