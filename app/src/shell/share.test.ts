/*
 * Checks which arguments the share actions pass to the app bridge, and what follows when a service
 * fails. Each test puts a recording bridge on `window.appBridge`, runs an action and compares the
 * recorded calls; the hooks remove the bridge around each test so no recording leaks into the
 * next. The three service actions run through the same two cases, success and failure. Those cases
 * wait for pending promises before they look, because the fallback may come after an alert.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { settings } from "../config/index.ts";
import type { AppBridge, ShareService } from "../platform/bridge.ts";
import { fbShare, otherShare, twitterShare, whatsappShare } from "./share.ts";

interface Call {
  shares: unknown[][];
  shareVia: unknown[][];
  alerts: string[];
}

/** A bridge that records what it is handed; listed services fail, alerts wait for dismissAlert(). */
function fakeBridge(failing: ShareService[]) {
  // `calls` is filled in place, so a test can take it before running the action and read it
  // afterwards.
  const calls: Call = { shares: [], shareVia: [], alerts: [] };
  const pendingAlerts: Array<() => void> = [];
  const bridge: AppBridge = {
    onDeviceReady: () => {},
    connectionType: () => "wifi",
    initPush: () => ({ on: () => {} }),
    share: (...args) => calls.shares.push(args),
    shareVia: (service, message, image, url, onSuccess, onFailure) => {
      // The success handler is recorded so the tests can require null there; the failure handler
      // is left out of the record and only called.
      calls.shareVia.push([service, message, image, url, onSuccess]);
      if (failing.includes(service)) onFailure?.("not installed");
      else onSuccess?.();
    },
    alert: (text, done) => {
      calls.alerts.push(text);
      // Holding `done` back keeps the alert open, which lets a test look at the state before it is
      // dismissed.
      pendingAlerts.push(done);
    },
  };
  // Dismisses the oldest alert first and does nothing when none is waiting.
  return { bridge, calls, dismissAlert: () => pendingAlerts.shift()?.() };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so chained `then` steps have
 * finished when it resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const fallback = ["General share Message", null, null, null];

beforeEach(() => {
  delete window.appBridge;
});
afterEach(() => {
  delete window.appBridge;
});

test("otherShare hands the recommendation and the store link to the general share, no subject or files", () => {
  const { bridge, calls } = fakeBridge([]);
  window.appBridge = bridge;
  otherShare();
  expect(calls.shares).toEqual([
    ["  Official Velmora Org Mobile app", null, null, settings.store_listing_url],
  ]);
  expect(calls.shareVia).toEqual([]);
});

describe.each([
  { action: fbShare, service: "facebook", message: "Message via Facebook", url: null },
  {
    action: whatsappShare,
    service: "whatsapp",
    message: "Message via WhatsApp",
    url: settings.share_site_url,
  },
  { action: twitterShare, service: "twitter", message: "Message via Twitter", url: settings.share_site_url },
] as const)("$action.name", ({ action, service, message, url }) => {
  test("shares to its service with no image and no success handler, and nothing else on success", async () => {
    const { bridge, calls } = fakeBridge([]);
    window.appBridge = bridge;
    action();
    await settle();
    expect(calls.shareVia).toEqual([[service, message, null, url, null]]);
    expect(calls.shares).toEqual([]);
    expect(calls.alerts).toEqual([]);
  });

  test("falls back to a general share of the message alone when the service fails", async () => {
    const { bridge, calls, dismissAlert } = fakeBridge([service]);
    window.appBridge = bridge;
    action();
    await settle();
    // Only Facebook shows an alert first; the other two go straight to the general share.
    if (service === "facebook") {
      // The fallback waits until the alert has been dismissed.
      expect(calls.alerts).toEqual(["Error: Cannot Share"]);
      expect(calls.shares).toEqual([]);
      dismissAlert();
      await settle();
    } else {
      expect(calls.alerts).toEqual([]);
    }
    // One entry exactly: a fallback that ran twice would fail here too.
    expect(calls.shares).toEqual([fallback]);
  });
});
