import { settings } from "../config/index.ts";
import { installedBridge, type PushChannel, type PushOptions } from "./bridge.ts";

type ChannelEvent = "registration" | "notification" | "error";
type Handler = (data: never) => void;

/**
 * Told that the user has not been asked about notifications yet; `allow` asks, and is meant for
 * the user's tap on the app's own offer.
 */
/** Shows an offer whose `allow` asks the user; it resolves false when notifications were not allowed. */
export type PushOffer = (allow: () => Promise<boolean>) => void;

/**
 * The phone's push service when a bridge is installed, otherwise Web Push through the app's
 * service worker; `offer` is for Web Push only.
 */
export function initPush(options: PushOptions, offer: PushOffer = () => {}): PushChannel {
  const bridge = installedBridge();
  if (bridge) return bridge.initPush(options);
  return webPushChannel(settings.web_push_public_key, globalThis.navigator?.serviceWorker, offer);
}

/**
 * Registers for Web Push when a public key is configured, the browser can push and the user has
 * allowed notifications; the token is the subscription as JSON text. The browser's own question
 * comes only through `offer`, never unbidden at launch. Otherwise the channel never reports a
 * registration or an error.
 */
export function webPushChannel(
  publicKey: string,
  workers: ServiceWorkerContainer | undefined,
  offer: PushOffer,
): PushChannel {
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

  const register = (registered: ServiceWorkerContainer) =>
    subscribe(registered, publicKey).then(
      (subscription) => {
        if (subscription) emit("registration", { registrationId: JSON.stringify(subscription) });
      },
      (error: unknown) => emit("error", { message: error instanceof Error ? error.message : String(error) }),
    );

  if (publicKey && workers && "PushManager" in globalThis && "Notification" in globalThis) {
    const permission = Notification.permission;
    if (permission === "granted") register(workers);
    else if (permission === "default") {
      offer(() =>
        Notification.requestPermission().then(
          (answer) => {
            if (answer === "granted") register(workers);
            return answer === "granted";
          },
          () => false,
        ),
      );
    }
  }

  return {
    on(event: ChannelEvent, handler: Handler) {
      handlers[event].push(handler);
    },
  } as PushChannel;
}

/** The subscription to push to, or null when the user refused notifications after all. */
async function subscribe(
  workers: ServiceWorkerContainer,
  publicKey: string,
): Promise<PushSubscription | null> {
  await workers.register("sw.js");
  const { pushManager } = await workers.ready;
  const key = base64UrlBytes(publicKey);
  const options = { userVisibleOnly: true, applicationServerKey: key };
  const existing = await pushManager.getSubscription();
  if (existing && sameBytes(existing.options.applicationServerKey, key)) return existing;
  // A subscription made with an earlier key blocks a new one until it is dropped.
  await existing?.unsubscribe();
  try {
    return await pushManager.subscribe(options);
  } catch (error) {
    // A user who blocked notifications chose so; an alert about it helps nobody.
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
