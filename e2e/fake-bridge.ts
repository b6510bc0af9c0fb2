// A fake phone bridge, run in the page before the app's scripts: everything the app hands to it is
// recorded in `window.__fake`, and a test drives device-ready, push events and native alerts through
// the same object. Whatever browser runs the tests installs it; it uses nothing from outside itself.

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

export function fakeBridge(opts: FakeBridgeOptions): void {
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
}
