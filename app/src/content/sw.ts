// The app's service worker. It keeps the built app, every document and asset of this build, so
// that the app opens without a network; the build lists them in place of `self.__WB_MANIFEST`.
// Anything else, the content server's replies above all, goes to the network untouched, save the
// talks the follower chose to keep: the player's requests for those are answered from the copy.
// It also receives Web Push messages: an open entry document that registered for push shows the
// message in its own alert; when none answers, a system notification does.
import { cleanupOutdatedCaches, type PrecacheEntry, precacheAndRoute } from "workbox-precaching";
import { KEPT_CACHE } from "../platform/kept-media.ts";
import { targetAddress } from "../platform/push-target.ts";
import { replyFromKept } from "./kept-range.ts";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// A built document is the same file whatever its query says (video_play.html?sno=7).
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/./] });
cleanupOutdatedCaches();

async function keptOrNetwork(request: Request): Promise<Response> {
  const kept = await (await caches.open(KEPT_CACHE)).match(request.url);
  return kept ? replyFromKept(request, kept) : fetch(request);
}

// Only what an <audio> asks for can be a kept talk; every other request passes by untouched.
self.addEventListener("fetch", (event) => {
  if (event.request.method === "GET" && event.request.destination === "audio")
    event.respondWith(keptOrNetwork(event.request));
});

interface PushMessage {
  title: string;
  message: string;
  /** What the message is about, such as "video:12"; a tap on its notification opens it. */
  target?: string;
}

// How long an open document may take to say that it has shown the message.
const ANSWER_WAIT_MS = 1000;

/** The content server sends JSON { title, message, target? }; anything else is shown as the message. */
function readPush(data: PushMessageData | null): PushMessage {
  try {
    const parsed = data?.json();
    const push: PushMessage = { title: String(parsed?.title ?? ""), message: String(parsed?.message ?? "") };
    if (typeof parsed?.target === "string") push.target = parsed.target;
    return push;
  } catch {
    return { title: "", message: data?.text() ?? "" };
  }
}

function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

function shownBy(client: WindowClient, push: PushMessage): Promise<boolean> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => resolve(true);
    setTimeout(() => resolve(false), ANSWER_WAIT_MS);
    client.postMessage({ push }, [port2]);
  });
}

async function deliver(push: PushMessage): Promise<void> {
  const answers = await Promise.all((await windows()).map((client) => shownBy(client, push)));
  if (!answers.includes(true)) {
    await self.registration.showNotification(push.title, {
      body: push.message,
      data: { target: push.target },
    });
  }
}

/** Opens what the message is about in an open window of the app, or in a new one. */
async function openTarget(target: unknown): Promise<void> {
  const address = new URL(targetAddress(target), self.registration.scope).href;
  const [open] = await windows();
  const shown = open && (await open.navigate(address).catch(() => null));
  if (shown) await shown.focus();
  else await self.clients.openWindow(address);
}

// A new build waits until the user takes it (the entry document's "Reload"): open documents keep
// the files they were built with.
self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
});
self.addEventListener("push", (event) => event.waitUntil(deliver(readPush(event.data))));
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openTarget(event.notification.data?.target));
});
