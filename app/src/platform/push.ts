import { settings } from "../config/index.ts";
import { installedBridge, type PushChannel, type PushOptions } from "./bridge.ts";

type ChannelEvent = "registration" | "notification" | "error";
type Handler = (data: never) => void;

/** The phone's push service when a bridge is installed, otherwise Web Push through the app's service worker. */
export function initPush(options: PushOptions): PushChannel {
  const bridge = installedBridge();
  if (bridge) return bridge.initPush(options);
  return webPushChannel(settings.web_push_public_key, globalThis.navigator?.serviceWorker);
}

/**
 * Registers for Web Push when a public key is configured and the browser can push; the token is
 * the subscription as JSON text. Without either, the channel never reports a registration.
 */
export function webPushChannel(publicKey: string, workers: ServiceWorkerContainer | undefined): PushChannel {
  const handlers: Record<ChannelEvent, Handler[]> = { registration: [], notification: [], error: [] };
  const emit = (event: ChannelEvent, data: unknown) => {
    for (const handler of handlers[event]) (handler as (data: unknown) => void)(data);
  };

  // The service worker offers each push to the open documents first; answering tells it that
  // this one has shown it, so no system notification is needed.
  workers?.addEventListener("message", (event: MessageEvent) => {
    const push = event.data?.push;
    if (!push || handlers.notification.length === 0) return;
    event.ports[0]?.postMessage("shown");
    emit("notification", push);
  });

  if (publicKey && workers && "PushManager" in globalThis) {
    subscribe(workers, publicKey).then(
      (subscription) => {
        if (subscription) emit("registration", { registrationId: JSON.stringify(subscription) });
      },
      (error: unknown) => emit("error", { message: error instanceof Error ? error.message : String(error) }),
    );
  }

  return {
    on(event: ChannelEvent, handler: Handler) {
      handlers[event].push(handler);
    },
  } as PushChannel;
}

/** The subscription to push to, or null when the user has not allowed notifications. */
async function subscribe(
  workers: ServiceWorkerContainer,
  publicKey: string,
): Promise<PushSubscription | null> {
  await workers.register("sw.js");
  const { pushManager } = await workers.ready;
  const key = base64UrlBytes(publicKey);
  const options = { userVisibleOnly: true, applicationServerKey: key };
  // A user who blocked notifications chose so; an alert about it at every launch helps nobody.
  if ((await pushManager.permissionState(options)) === "denied") return null;
  const existing = await pushManager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
  // A subscription made with an earlier key blocks a new one until it is dropped.
  await existing?.unsubscribe();
  try {
    return await pushManager.subscribe(options);
  } catch (error) {
    if (error instanceof DOMException && error.name === "NotAllowedError") return null;
    throw error;
  }
}

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text.replace(/-/g, "+").replace(/_/g, "/")), (c) => c.charCodeAt(0));
}

function sameBytes(buffer: ArrayBuffer | null, bytes: Uint8Array): boolean {
  const other = new Uint8Array(buffer ?? new ArrayBuffer(0));
  return other.length === bytes.length && other.every((byte, i) => byte === bytes[i]);
}
