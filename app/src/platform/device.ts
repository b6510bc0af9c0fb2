import { installedBridge } from "./bridge.ts";
import { whenParsed } from "./document-ready.ts";

interface NetworkInformation {
  type?: string;
}

/** Calls back once the phone's services are usable; in a browser, once the document is parsed. */
export function onDeviceReady(callback: () => void): void {
  const bridge = installedBridge();
  if (bridge) bridge.onDeviceReady(callback);
  else whenParsed(callback);
}

/** The current connection type: "wifi", "2g", "3g", "4g", "cellular", "none" or another word. */
export function connectionType(): string {
  const bridge = installedBridge();
  if (bridge) return bridge.connectionType();
  if (!navigator.onLine) return "none";
  // Only the reported link type says what the connection is; a speed estimate (effectiveType)
  // says nothing about cellular, so a desktop on a fast line is not a "4g" phone.
  const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  return info?.type ?? "unknown";
}

/** The phone platform the app runs on. */
export function platformName(): "android" | "ios" | "web" {
  return installedBridge()?.platform ?? "web";
}

/** The first of the phone's preferred languages, e.g. "fr-FR"; undefined when it names none. */
export function preferredLanguage(): string | undefined {
  return navigator.languages?.[0] ?? (navigator.language || undefined);
}
