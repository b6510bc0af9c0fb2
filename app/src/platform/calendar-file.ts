import { installedBridge } from "./bridge.ts";

/**
 * Hands a calendar file to the phone's calendar. In a browser the link's own download does it and
 * this returns false; in the native shell the bridge takes the address, or the share sheet when the
 * shell has no calendar hand-over.
 */
export function handOverCalendarFile(url: string, title: string): boolean {
  const bridge = installedBridge();
  if (!bridge) return false;
  if (bridge.openCalendarFile) bridge.openCalendarFile(url);
  else bridge.share(title, null, null, url);
  return true;
}
