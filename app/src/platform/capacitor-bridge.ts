// The host bridge of the Android and iOS apps, over Capacitor's plugins. Loaded only when the app
// runs in the native shell (see native-host.ts); a plain browser never fetches it.
import { App } from "@capacitor/app";
import { AppLauncher } from "@capacitor/app-launcher";
import { Capacitor } from "@capacitor/core";
import { Dialog } from "@capacitor/dialog";
import { type ConnectionStatus, Network } from "@capacitor/network";
import { type PushNotificationSchema, PushNotifications } from "@capacitor/push-notifications";
import { Share } from "@capacitor/share";
import { SplashScreen } from "@capacitor/splash-screen";
import { StatusBar } from "@capacitor/status-bar";
import type { AppBridge, PushChannel, ShareService } from "./bridge.ts";
import { openDocument } from "./navigation.ts";
import { targetAddress } from "./push-target.ts";
import { webShareLink } from "./web-share-links.ts";

type ChannelEvent = "registration" | "notification" | "error";
type Handler = (data: never) => void;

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

function pushChannel(): PushChannel {
  const handlers: Record<ChannelEvent, Handler[]> = { registration: [], notification: [], error: [] };
  const emit = (event: ChannelEvent, data: unknown) => {
    for (const handler of handlers[event]) (handler as (data: unknown) => void)(data);
  };
  const shown = (push: PushNotificationSchema) => {
    const data = (push.data ?? {}) as { title?: unknown; message?: unknown };
    const title = push.title ?? (typeof data.title === "string" ? data.title : undefined);
    const message = push.body ?? (typeof data.message === "string" ? data.message : undefined);
    emit("notification", { title, message });
  };
  (async () => {
    let permission = await PushNotifications.checkPermissions();
    // Asked once, at the start-up that registers; a refusal is the user's answer, not an error.
    if (permission.receive === "prompt" || permission.receive === "prompt-with-rationale") {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== "granted") return;
    await PushNotifications.addListener("registration", ({ value }) =>
      emit("registration", { registrationId: value }),
    );
    await PushNotifications.addListener("registrationError", ({ error }) =>
      emit("error", { message: error }),
    );
    await PushNotifications.addListener("pushNotificationReceived", shown);
    await PushNotifications.register();
  })().catch((error: unknown) => emit("error", { message: messageOf(error) }));
  return {
    on(event: ChannelEvent, handler: Handler) {
      handlers[event].push(handler);
    },
  } as PushChannel;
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
  // A tap on a push message opens what it is about, from whichever document is showing.
  void PushNotifications.addListener("pushNotificationActionPerformed", ({ notification }) => {
    openDocument(targetAddress((notification.data as { target?: unknown } | undefined)?.target));
  });
  void followBackButton();
  // Splash screen and status bar give way once the first frame is on the screen.
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      void SplashScreen.hide();
      void StatusBar.hide();
    }),
  );

  return {
    platform,
    onDeviceReady(callback) {
      void ready.then(callback);
    },
    connectionType: () => connection,
    initPush: () => pushChannel(),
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
