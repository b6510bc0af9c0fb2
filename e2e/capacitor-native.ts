// A stand-in for Capacitor's native layer, for browser tests of the app's Capacitor bridge: what the
// native side injects before any script (the `Capacitor` object with its plugin headers and its
// two calls into native code, and the platform's message port), with each plugin answered by a
// fake. It drives and records through the same `window.__fake` as the test bridge in bridge.ts,
// so one contract test runs against both.
//
// As in Capacitor, the native side outlives a page load but its plugin listeners do not: each load
// starts with none, and only what the document's own scripts add hears anything. What the native
// side keeps (the push permission, the notification channels, events held for a listener) lives in
// the tab's session storage. An event that finds no listener is held until one is added where the
// platform's plugin holds it (Android: every push event; iOS: taps), and otherwise lost.
import type { Page } from "@playwright/test";
import type { FakeBridgeOptions } from "./bridge.ts";

export interface NativeStandInOptions extends FakeBridgeOptions {
  /** What the push permission answers at first; "prompt" when not given (then granted on asking). */
  pushPermission?: "granted" | "denied" | "prompt";
}

export async function installCapacitorStandIn(page: Page, options: NativeStandInOptions = {}): Promise<void> {
  await page.addInitScript((opts: NativeStandInOptions) => {
    type Listener = (data: unknown) => void;
    const record = {
      shares: [] as unknown[],
      shareVia: [] as unknown[],
      pushInits: [] as unknown[],
      alerts: [] as string[],
      deviceReadyCalls: 0,
      calls: [] as string[],
      opened: [] as string[],
    };
    const platform = opts.platform === "ios" ? "ios" : "android";
    const KEPT = "__capacitor_native";
    const kept: { permission: string; channels: unknown[]; held: Record<string, unknown[]> } = JSON.parse(
      sessionStorage.getItem(KEPT) ?? "null",
    ) ?? { permission: opts.pushPermission ?? "prompt", channels: [], held: {} };
    const keep = () => sessionStorage.setItem(KEPT, JSON.stringify(kept));
    const holds = (key: string) =>
      platform === "android"
        ? key.startsWith("PushNotifications.")
        : key === "PushNotifications.pushNotificationActionPerformed";
    // This page load's listeners: none at first, whatever the documents before it added.
    const listeners: Record<string, Listener[]> = {};
    const fire = (plugin: string, event: string, data: unknown) => {
      const key = `${plugin}.${event}`;
      const heard = listeners[key] ?? [];
      for (const listener of heard) listener(data);
      if (heard.length === 0 && holds(key)) {
        kept.held[key] = [...(kept.held[key] ?? []), data];
        keep();
      }
    };
    const pendingAlerts: Array<() => void> = [];
    let releaseReady = () => {};
    const ready = opts.holdDeviceReady ? new Promise<void>((go) => (releaseReady = go)) : Promise.resolve();
    const connection = opts.connection ?? "wifi";
    const appIds: Record<string, string> = {
      "com.whatsapp": "whatsapp",
      "whatsapp://": "whatsapp",
      "com.facebook.katana": "facebook",
      "fb://": "facebook",
      "com.twitter.android": "twitter",
      "twitter://": "twitter",
    };

    const plugins: Record<string, Record<string, (options: Record<string, unknown>) => unknown>> = {
      Network: {
        getStatus: async () => {
          record.deviceReadyCalls++;
          await ready;
          return { connected: connection !== "none", connectionType: connection };
        },
      },
      PushNotifications: {
        checkPermissions: () => ({ receive: kept.permission }),
        requestPermissions: () => {
          if (kept.permission === "prompt") kept.permission = "granted";
          keep();
          return { receive: kept.permission };
        },
        createChannel: (channel) => {
          if (platform !== "android") throw new Error("createChannel is for Android only");
          kept.channels = [...kept.channels.filter((c) => (c as { id: string }).id !== channel.id), channel];
          keep();
          return undefined;
        },
        register: () => {
          record.pushInits.push({});
          return undefined;
        },
      },
      Share: {
        share: ({ text, title, files, url }) => {
          record.shares.push({
            message: text,
            subject: title ?? null,
            files: files ?? null,
            url: url ?? null,
          });
          return {};
        },
      },
      AppLauncher: {
        canOpenUrl: ({ url }) => {
          const service = appIds[String(url)];
          return { value: Boolean(service) && !opts.failingServices?.includes(service as never) };
        },
        openUrl: ({ url }) => {
          record.opened.push(String(url));
          return { completed: true };
        },
      },
      Dialog: {
        alert: ({ message }) =>
          new Promise<void>((dismissed) => {
            record.alerts.push(String(message));
            pendingAlerts.push(dismissed);
          }),
      },
      App: { exitApp: () => undefined },
      SplashScreen: { hide: () => undefined },
      SystemBars: { hide: () => undefined },
    };

    const fake = {
      record,
      emitPush(event: string, data: Record<string, unknown>) {
        if (event === "registration")
          fire("PushNotifications", "registration", { value: data.registrationId });
        if (event === "error") fire("PushNotifications", "registrationError", { error: data.message });
        if (event === "notification") {
          fire("PushNotifications", "pushNotificationReceived", {
            id: "1",
            title: data.title,
            body: data.message,
            data: {},
          });
        }
      },
      pushHandlerCount(event: string) {
        const native = {
          registration: "registration",
          error: "registrationError",
          notification: "pushNotificationReceived",
        };
        return (listeners[`PushNotifications.${native[event as keyof typeof native]}`] ?? []).length;
      },
      fireDeviceReady: () => releaseReady(),
      dismissAlert: () => pendingAlerts.shift()?.(),
      /** The user taps a delivered push message. */
      tapNotification(data: Record<string, unknown>) {
        fire("PushNotifications", "pushNotificationActionPerformed", {
          actionId: "tap",
          notification: { id: "1", data },
        });
      },
      pressBack: () => fire("App", "backButton", { canGoBack: history.length > 1 }),
      channels: () => kept.channels,
    };

    // What the native side announces: every plugin with the methods the fakes answer.
    const headers = Object.entries(plugins).map(([name, methods]) => ({
      name,
      methods: [
        ...Object.keys(methods).map((method) => ({ name: method, rtype: "promise" })),
        { name: "addListener", rtype: "callback" },
        { name: "removeListener", rtype: "promise" },
        { name: "removeAllListeners", rtype: "promise" },
      ],
    }));
    const capacitor = {
      PluginHeaders: headers,
      isNativePlatform: () => true,
      getPlatform: () => platform,
      async nativePromise(plugin: string, method: string, options: Record<string, unknown> = {}) {
        record.calls.push(`${plugin}.${method}`);
        const implementation = plugins[plugin]?.[method];
        if (implementation) return implementation(options);
        if (method === "removeListener" || method === "removeAllListeners") return undefined;
        throw new Error(`${plugin}.${method} is not implemented`);
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { eventName?: string } = {},
        callback?: Listener,
      ) {
        if (method !== "addListener" || !callback) throw new Error(`${plugin}.${method} is not a callback`);
        const key = `${plugin}.${options.eventName}`;
        listeners[key] = [...(listeners[key] ?? []), callback];
        const held = kept.held[key] ?? [];
        if (held.length > 0) {
          delete kept.held[key];
          keep();
          setTimeout(() => {
            for (const data of held) callback(data);
          });
        }
        return String(Object.values(listeners).flat().length);
      },
    };
    // The platform's message port, by which the runtime tells the platform it runs on.
    const port = { postMessage: () => {} };
    if (platform === "ios") Object.assign(window, { webkit: { messageHandlers: { bridge: port } } });
    else Object.assign(window, { androidBridge: port });
    Object.assign(window, { Capacitor: capacitor, __fake: fake });
  }, options);
}

interface StandInDriver {
  record: { calls: string[]; opened: string[] };
  tapNotification(data: Record<string, unknown>): void;
  pressBack(): void;
  channels(): unknown[];
}

const driver = (page: Page) => ({
  tapNotification: (data: Record<string, unknown>) =>
    page.evaluate(
      (data) => (window as unknown as { __fake: StandInDriver }).__fake.tapNotification(data),
      data,
    ),
  pressBack: () => page.evaluate(() => (window as unknown as { __fake: StandInDriver }).__fake.pressBack()),
  /** The notification channels the app has made, kept by the phone across page loads. */
  channels: () => page.evaluate(() => (window as unknown as { __fake: StandInDriver }).__fake.channels()),
  /** Plugin calls so far, as "Plugin.method", and addresses handed to the app launcher. */
  record: () =>
    page.evaluate(() => {
      const { calls, opened } = (window as unknown as { __fake: StandInDriver }).__fake.record;
      return { calls, opened };
    }),
});

export const nativeStandIn = driver;
