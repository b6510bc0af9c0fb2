// The contract a native shell (or a browser test) installs as `window.appBridge`
// before the app's scripts run. Without it the platform layer uses the browser's own means.
// Everything that asks for the bridge imports this module, so in the native shell it waits
// until native-host.ts has installed the bridge.
import "./native-host.ts";

export type ShareService = "facebook" | "whatsapp" | "twitter";

export interface PushMessage {
  title?: string | undefined;
  message?: string | undefined;
}

export interface PushChannel {
  on(event: "registration", handler: (data: { registrationId: string }) => void): void;
  on(event: "notification", handler: (data: PushMessage) => void): void;
  on(event: "error", handler: (error: { message: string }) => void): void;
}

export interface PushOptions {
  android?: { senderID: string };
}

export interface AppBridge {
  onDeviceReady(callback: () => void): void;
  /** "wifi" | "2g" | "3g" | "4g" | "cellular" | "none" | any other word */
  connectionType(): string;
  initPush(options: PushOptions): PushChannel;
  /**
   * Push messages that arrive while this document is open, without registering: for a shell that
   * keeps no listener from one page load to the next, so that every document hears them. Absent:
   * only the channel of initPush hears them.
   */
  onPushMessage?(handler: (message: PushMessage) => void): void;
  share(message: string, subject: string | null, files: string[] | null, url: string | null): void;
  shareVia(
    service: ShareService,
    message: string,
    image: string | null,
    url: string | null,
    onSuccess: (() => void) | null,
    onFailure: ((reason: string) => void) | null,
  ): void;
  alert?(text: string, done: () => void): void;
  /** Hands a calendar file's address to the phone, which offers to add it to its calendar; absent: shared as a link. */
  openCalendarFile?(url: string): void;
  platform?: "android" | "ios" | "web";
}

declare global {
  interface Window {
    appBridge?: AppBridge;
  }
}

/** The installed bridge, or undefined when the app runs in a plain browser. */
export function installedBridge(): AppBridge | undefined {
  return typeof window === "undefined" ? undefined : window.appBridge;
}
