// The once-per-launch start-up of the entry document: connection check, push registration,
// and, where the phone shell has no listener of each document's own, an alert for each push
// message that arrives while the document is open.
import { settings } from "../config/index.ts";
import { installedBridge } from "../platform/bridge.ts";
import { connectionType, onDeviceReady, platformName } from "../platform/device.ts";
import { notice } from "../platform/notice.ts";
import { initPush, type PushOffer } from "../platform/push.ts";
import { launchStore } from "../platform/store.ts";
import { rememberRegistration } from "./push-choice.ts";
import { showPushMessage } from "./push-messages.ts";
import { request } from "./request.ts";

const LAUNCH_KEY = "student_module_launched";
const LAUNCH_VALUE = "student_module_launched_now";
const OFFLINE_TEXT = "No network connection";

/** What each connection type is called; a type missing here counts as connected. */
const connectionTexts: Record<string, string> = {
  wifi: "WiFi connection",
  "2g": "Cell 2G connection",
  "3g": "Cell 3G connection",
  "4g": "Cell 4G connection",
  cellular: "Cell generic connection",
  none: OFFLINE_TEXT,
};

declare global {
  interface Window {
    offline_sync_student?: typeof offline_sync_student;
  }
}

let deviceReady = false;
let offerPush: PushOffer = () => {};

// Once device-ready has fired it counts as arrived: later callers go on at once.
function whenDeviceReady(then: () => void): void {
  if (deviceReady) {
    then();
    return;
  }
  onDeviceReady(() => {
    deviceReady = true;
    then();
  });
}

/**
 * Form body of the registration; the token is escaped so that "&", "+" or "=" in it survive.
 * An iPhone says so, since its token goes to another push service.
 */
function registrationBody(token: string): string {
  // ":" means nothing to a form decoder, and the usual Android token carries one: keep it as is.
  const body = `&reg_id=${encodeURIComponent(token).replace(/%3A/g, ":")}`;
  return platformName() === "ios" ? `${body}&platform=ios` : body;
}

/** Checks the connection, then registers for push; `callback` runs after the offline alert or a stored token. */
export function offline_sync_student(callback: () => void): void {
  whenDeviceReady(() => {
    if (connectionTexts[connectionType()] === OFFLINE_TEXT) {
      notice(OFFLINE_TEXT).then(callback);
      return;
    }
    const push = initPush({ android: { senderID: settings.push_sender_id } }, offerPush);
    push.on("registration", ({ registrationId }) => {
      rememberRegistration(registrationId);
      request("store_regid.php", registrationBody(registrationId), () => callback());
    });
    if (!installedBridge()?.onPushMessage) push.on("notification", showPushMessage);
    push.on("error", (error) => {
      notice(error.message);
    });
  });
}

/**
 * The entry document's device-ready hook: the start-up runs on the first load of a launch only.
 * `offer` shows the app's own offer of push messages, for a browser that must ask first.
 */
export function installStartup(offer: PushOffer): void {
  offerPush = offer;
  window.offline_sync_student = offline_sync_student;
  whenDeviceReady(() => {
    if (launchStore.get(LAUNCH_KEY) !== null) return;
    launchStore.set(LAUNCH_KEY, LAUNCH_VALUE);
    offline_sync_student(() => {});
  });
}
