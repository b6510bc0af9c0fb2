// Stands in for the browser's push service, which a test machine cannot reach: subscribing hands
// back a fixed subscription, as the service would hand back a new one.
import type { Page } from "@playwright/test";

export const fakeEndpoint = "https://push.example/send/e2e";

export async function fakePushService(page: Page): Promise<void> {
  await page.addInitScript((endpoint) => {
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) =>
      ({
        endpoint,
        options: { applicationServerKey: options?.applicationServerKey ?? null, userVisibleOnly: true },
        toJSON: () => ({ endpoint, keys: { p256dh: "p256dh-key", auth: "auth-key" } }),
        unsubscribe: async () => true,
      }) as unknown as PushSubscription;
  }, fakeEndpoint);
}
