// The host bridge of the Android and iOS apps, over Capacitor's plugins. Loaded only when the app
// runs in the native shell (see native-host.ts); a plain browser never fetches it.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor, SystemBars, SystemBarType } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { type ConnectionStatus, Network } from "@capacitor/network";
import { type PushNotificationSchema, PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { ANDROID_CHANNEL } from "./android-channel.ts";
import type { AppBridge, PushChannel, PushMessage, ShareService } from "./bridge.ts";
import { openDocument } from "./navigation.ts";
import { targetAddress } from "./push-target.ts";
import { webShareLink } from "./web-share-links.ts";

type ChannelEvent = "registration" | "notification" | "error";
type Handler = (data: never) => void;

/** Whether the Android build carries Firebase's file; without it register() would crash the app. */
declare const __ANDROID_PUSH__: boolean;

/** Each service's own app, as the platform's launcher asks for it: a package name, or a URL scheme. */
const serviceApps: Record<ShareService, { android: string; ios: string }> = {
  whatsapp: { android: "com.whatsapp", ios: "whatsapp://" },
  facebook: { android: "com.facebook.katana", ios: "fb://" },
  twitter: { android: "com.twitter.android", ios: "twitter://" },
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The contract's connection words: Capacitor tells Wi-Fi from cellular, without the generation. */
function connectionWord(status: ConnectionStatus): string {
  return status.connected ? status.connectionType : "none";
}

function pushMessage(push: PushNotificationSchema): PushMessage {
  const data = (push.data ?? {}) as { title?: unknown; message?: unknown };
  const title = push.title ?? (typeof data.title === "string" ? data.title : undefined);
  const message = push.body ?? (typeof data.message === "string" ? data.message : undefined);
  return { title, message };
}

/**
 * This document's push events. Capacitor drops every plugin listener when a page loads, so each
 * document's bridge listens anew at its load, whether or not its start-up registers.
 */
function documentPush(platform: "android" | "ios") {
  const handlers: Record<ChannelEvent, Handler[]> = { registration: [], notification: [], error: [] };
  // A message that comes before the document's own listener is up waits for it.
  const early: unknown[] = [];
  const emit = (event: ChannelEvent, data: unknown) => {
    if (event === "notification" && handlers.notification.length === 0) early.push(data);
    for (const handler of handlers[event]) (handler as (data: unknown) => void)(data);
  };
  const listen = (event: ChannelEvent, handler: Handler) => {
    handlers[event].push(handler);
    if (event === "notification") for (const data of early.splice(0)) emit(event, data);
  };
  void PushNotifications.addListener("registration", ({ value }) =>
    emit("registration", { registrationId: value }),
  );
  void PushNotifications.addListener("registrationError", ({ error }) => emit("error", { message: error }));
  void PushNotifications.addListener("pushNotificationReceived", (push) =>
    emit("notification", pushMessage(push)),
  );
  // A tap on a push message in the shade opens what it is about, from whichever document is showing.
  void PushNotifications.addListener("pushNotificationActionPerformed", ({ notification }) => {
    openDocument(targetAddress((notification.data as { target?: unknown } | undefined)?.target));
  });
  const channel = { on: listen } as PushChannel;

  /** Asks once, at the start-up that registers; a refusal is the user's answer, not an error. */
  async function register(): Promise<void> {
    // Without Firebase's file Android has no push service to register with: the app goes without.
    if (platform === "android" && !__ANDROID_PUSH__) return;
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === "prompt" || permission.receive === "prompt-with-rationale") {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== "granted") return;
    if (platform === "android") {
      await PushNotifications.createChannel({ ...ANDROID_CHANNEL, importance: 4, visibility: 1 });
    }
    await PushNotifications.register();
  }

  return {
    initPush(): PushChannel {
      register().catch((error: unknown) => emit("error", { message: messageOf(error) }));
      return channel;
    },
    onPushMessage(handler: (message: PushMessage) => void) {
      listen("notification", handler as Handler);
    },
  };
}

/** The back key pops a pushed screen; at the entry document's home screen it leaves the app. */
async function followBackButton(): Promise<void> {
  await App.addListener("backButton", ({ canGoBack }) => {
    const stack = (window as { myNavigator?: { screens: readonly unknown[] } }).myNavigator;
    const atRoot = stack ? stack.screens.length <= 1 : !canGoBack;
    // The page stack keeps history in step with itself, so stepping back pops one screen.
    if (atRoot) void App.exitApp();
    else history.back();
  });
}

/** Builds the bridge; device-ready waits for the first connection report. */
export function capacitorBridge(): AppBridge {
  const platform = Capacitor.getPlatform() === "ios" ? "ios" : "android";
  let connection = "unknown";
  const ready = Network.getStatus().then(
    (status) => {
      connection = connectionWord(status);
    },
    () => {},
  );
  void Network.addListener("networkStatusChange", (status) => {
    connection = connectionWord(status);
  });
  const push = documentPush(platform);
  void followBackButton();
  // Splash screen and status bar give way once the first frame is on the screen.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      void SplashScreen.hide();
      void SystemBars.hide({ bar: SystemBarType.StatusBar });
    }),
  );

  return {
    platform,
    onDeviceReady(callback) {
      void ready.then(callback);
    },
    connectionType: () => connection,
    initPush: push.initPush,
    onPushMessage: push.onPushMessage,
    share(message, subject, files, url) {
      const options = {
        text: message,
        ...(subject ? { title: subject } : {}),
        ...(url ? { url } : {}),
        ...(files?.length ? { files } : {}),
      };
      // Cancelling the sheet rejects; nothing is reported either way.
      Share.share(options).catch(() => {});
    },
    shareVia(service, message, _image, url, onSuccess, onFailure) {
      const link = webShareLink(service, message, url);
      (async () => {
        if (!link) throw new Error(`${service} cannot take this share`);
        const { value: installed } = await AppLauncher.canOpenUrl({ url: serviceApps[service][platform] });
        if (!installed) throw new Error(`${service} is not installed`);
        // The service's public share address, which the phone hands to its app.
        const { completed } = await AppLauncher.openUrl({ url: link });
        if (!completed) throw new Error(`${service} did not open`);
      })().then(
        () => onSuccess?.(),
        (error: unknown) => onFailure?.(messageOf(error)),
      );
    },
    openCalendarFile(url) {
      // The system opens the file's address: iOS offers to add the event, Android's browser
      // downloads it for the calendar app to open.
      AppLauncher.openUrl({ url }).catch(() => {});
    },
    alert(text, done) {
      Dialog.alert({ message: text }).then(done, done);
    },
  };
}

export function installCapacitorBridge(): void {
  window.appBridge = capacitorBridge();
}
