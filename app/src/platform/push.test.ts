import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { webPushChannel } from "./push.ts";

const KEY = `BK${"x".repeat(80)}-_`;
const KEY_BYTES = Uint8Array.from(atob(KEY.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));

interface FakeBrowser {
  existingKey?: Uint8Array;
  subscribeError?: DOMException;
}

function fakeSubscription(key: Uint8Array) {
  return {
    options: { applicationServerKey: key.slice().buffer, userVisibleOnly: true },
    unsubscribe: vi.fn(async () => true),
    toJSON: () => ({ endpoint: "https://push.example/send/abc", keys: { p256dh: "p", auth: "a" } }),
  };
}

function fakeWorkers({ existingKey, subscribeError }: FakeBrowser = {}) {
  const existing = existingKey ? fakeSubscription(existingKey) : null;
  const pushManager = {
    getSubscription: vi.fn(async () => existing),
    subscribe: vi.fn(async (options: PushSubscriptionOptionsInit) => {
      if (subscribeError) throw subscribeError;
      return fakeSubscription(options.applicationServerKey as Uint8Array);
    }),
  };
  const workers = Object.assign(new EventTarget(), {
    register: vi.fn(async () => ({})),
    ready: Promise.resolve({ pushManager }),
  });
  return {
    workers: workers as unknown as ServiceWorkerContainer,
    register: workers.register,
    pushManager,
    existing,
  };
}

const settle = () => new Promise((done) => setTimeout(done, 0));

/** Opens a channel with all three handlers and lets the registration run its course. */
async function openChannel(key: string, workers: ServiceWorkerContainer | undefined) {
  const seen = { registration: vi.fn(), notification: vi.fn(), error: vi.fn(), offer: vi.fn() };
  const channel = webPushChannel(key, workers, seen.offer);
  channel.on("registration", seen.registration);
  channel.on("notification", seen.notification);
  channel.on("error", seen.error);
  await settle();
  return seen;
}

/** The browser's notification permission, and what its question would be answered. */
function notifications(permission: NotificationPermission, answer: NotificationPermission = permission) {
  const requestPermission = vi.fn(async () => answer);
  vi.stubGlobal("Notification", { permission, requestPermission });
  return requestPermission;
}

beforeEach(() => {
  vi.stubGlobal("PushManager", class {});
  notifications("granted");
});
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("web push registration", () => {
  it("subscribes at once when notifications are allowed, and hands over the subscription as JSON", async () => {
    const browser = fakeWorkers();
    const seen = await openChannel(KEY, browser.workers);
    expect(browser.register).toHaveBeenCalledWith("sw.js");
    const options = browser.pushManager.subscribe.mock.calls[0]?.[0];
    expect(options?.userVisibleOnly).toBe(true);
    expect(options?.applicationServerKey).toEqual(KEY_BYTES);
    expect(seen.registration).toHaveBeenCalledExactlyOnceWith({
      registrationId: '{"endpoint":"https://push.example/send/abc","keys":{"p256dh":"p","auth":"a"}}',
    });
    expect(seen.error).not.toHaveBeenCalled();
    expect(seen.offer).not.toHaveBeenCalled();
  });

  it("before the user was asked, offers first and subscribes only once allowed", async () => {
    const ask = notifications("default", "granted");
    const browser = fakeWorkers();
    const seen = await openChannel(KEY, browser.workers);
    expect(seen.offer).toHaveBeenCalledOnce();
    expect(ask).not.toHaveBeenCalled();
    expect(browser.register).not.toHaveBeenCalled();

    expect(await seen.offer.mock.calls[0]?.[0]()).toBe(true);
    await vi.waitFor(() => expect(seen.registration).toHaveBeenCalledOnce());
    expect(ask).toHaveBeenCalledOnce();
    expect(seen.error).not.toHaveBeenCalled();
  });

  it("reports no to the offer, and nothing else, when the user answers its question with no", async () => {
    notifications("default", "denied");
    const browser = fakeWorkers();
    const seen = await openChannel(KEY, browser.workers);
    expect(await seen.offer.mock.calls[0]?.[0]()).toBe(false);
    await settle();
    expect(browser.register).not.toHaveBeenCalled();
    expect(seen.registration).not.toHaveBeenCalled();
    expect(seen.error).not.toHaveBeenCalled();
  });

  it.each([
    ["no key is configured", "", true, true],
    ["the browser has no service workers", KEY, false, true],
    ["the browser has no push", KEY, true, false],
  ])("never reports when %s", async (_, key, hasWorkers, hasPush) => {
    if (!hasPush) Reflect.deleteProperty(globalThis, "PushManager");
    const browser = fakeWorkers();
    const seen = await openChannel(key, hasWorkers ? browser.workers : undefined);
    expect(browser.register).not.toHaveBeenCalled();
    expect(seen.registration).not.toHaveBeenCalled();
    expect(seen.error).not.toHaveBeenCalled();
  });

  it.each([
    ["the browser has no notifications", () => Reflect.deleteProperty(globalThis, "Notification")],
    ["notifications are blocked", () => notifications("denied")],
  ])("offers nothing and never reports when %s", async (_, browserState) => {
    notifications("default");
    browserState();
    const browser = fakeWorkers();
    const seen = await openChannel(KEY, browser.workers);
    expect(seen.offer).not.toHaveBeenCalled();
    expect(browser.register).not.toHaveBeenCalled();
    expect(seen.registration).not.toHaveBeenCalled();
    expect(seen.error).not.toHaveBeenCalled();
  });

  it("stays silent when the browser refuses the subscription for want of permission", async () => {
    const browser = fakeWorkers({ subscribeError: new DOMException("denied", "NotAllowedError") });
    const seen = await openChannel(KEY, browser.workers);
    expect(seen.registration).not.toHaveBeenCalled();
    expect(seen.error).not.toHaveBeenCalled();
  });

  it("reports a failing subscription to the error handler with its text", async () => {
    const browser = fakeWorkers({
      subscribeError: new DOMException("push service not available", "AbortError"),
    });
    const seen = await openChannel(KEY, browser.workers);
    expect(seen.error).toHaveBeenCalledExactlyOnceWith({ message: "push service not available" });
    expect(seen.registration).not.toHaveBeenCalled();
  });

  it("reuses a subscription made with the same key and replaces one made with another", async () => {
    const same = fakeWorkers({ existingKey: KEY_BYTES });
    expect((await openChannel(KEY, same.workers)).registration).toHaveBeenCalledOnce();
    expect(same.pushManager.subscribe).not.toHaveBeenCalled();

    const other = fakeWorkers({ existingKey: new Uint8Array(65).fill(4) });
    expect((await openChannel(KEY, other.workers)).registration).toHaveBeenCalledOnce();
    expect(other.existing?.unsubscribe).toHaveBeenCalledOnce();
    expect(other.pushManager.subscribe).toHaveBeenCalledOnce();
  });
});

describe("web push messages forwarded by the service worker", () => {
  function forward(workers: ServiceWorkerContainer, push: unknown) {
    const port = { postMessage: vi.fn() };
    workers.dispatchEvent(Object.assign(new Event("message"), { data: { push }, ports: [port] }));
    return port;
  }

  it("shows them through the notification handler and tells the worker so", async () => {
    const { workers } = fakeWorkers();
    const seen = await openChannel("", workers);
    const port = forward(workers, { title: "A", message: "B" });
    expect(seen.notification).toHaveBeenCalledExactlyOnceWith({ title: "A", message: "B" });
    expect(port.postMessage).toHaveBeenCalledOnce();
  });

  it("leaves them to the worker when no notification handler is installed", () => {
    const { workers } = fakeWorkers();
    webPushChannel("", workers, () => {});
    expect(forward(workers, { title: "A", message: "B" }).postMessage).not.toHaveBeenCalled();
  });
});
