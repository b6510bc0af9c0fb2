import { installedBridge } from "./bridge.ts";

interface NetworkInformation {
  type?: string;
  effectiveType?: string;
}

/** Calls back once the phone's services are usable; in a browser, once the document is parsed. */
export function onDeviceReady(callback: () => void): void {
  const bridge = installedBridge();
  if (bridge) {
    bridge.onDeviceReady(callback);
  } else if (document.readyState === "loading") {
    document.addEventListener("DOMContentLoaded", () => callback(), { once: true });
  } else {
    queueMicrotask(callback);
  }
}

const browserTypes: Record<string, string> = {
  wifi: "wifi",
  ethernet: "ethernet",
  cellular: "cellular",
  none: "none",
};

/** The current connection type: "wifi", "2g", "3g", "4g", "cellular", "none" or another word. */
export function connectionType(): string {
  const bridge = installedBridge();
  if (bridge) return bridge.connectionType();
  if (!navigator.onLine) return "none";
  const info = (navigator as Navigator & { connection?: NetworkInformation }).connection;
  if (info?.type && browserTypes[info.type]) return browserTypes[info.type] as string;
  // Browsers that only estimate speed report it as a generation ("4g", "3g", "2g", "slow-2g").
  if (info?.effectiveType === "slow-2g") return "2g";
  if (info?.effectiveType) return info.effectiveType;
  return "unknown";
}

/** The phone platform the app runs on. */
export function platformName(): "android" | "ios" | "web" {
  return installedBridge()?.platform ?? "web";
}
