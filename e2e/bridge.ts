// The fake phone bridge in Playwright's pages: installed before the app's scripts run, read and driven
// through `window.__fake`.
import { expect, type Page } from "@playwright/test";
import { type FakeBridgeOptions, type FakeRecord, fakeBridge } from "./fake-bridge.ts";

export type { FakeBridgeOptions, FakeRecord };

export async function installFakeBridge(page: Page, options: FakeBridgeOptions = {}): Promise<void> {
  await page.addInitScript(fakeBridge, options);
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
