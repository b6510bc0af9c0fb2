// The app's service worker: receives Web Push messages. An open entry document that registered
// for push shows the message in its own alert; when none answers, a system notification does.
declare const self: ServiceWorkerGlobalScope;

// A module of its own, so that `self` above narrows the global one.
export {};

interface PushMessage {
  title: string;
  message: string;
}

// How long an open document may take to say that it has shown the message.
const ANSWER_WAIT_MS = 1000;

/** The content server sends JSON { title, message }; anything else is shown as the message. */
function readPush(data: PushMessageData | null): PushMessage {
  try {
    const parsed = data?.json();
    return { title: String(parsed?.title ?? ""), message: String(parsed?.message ?? "") };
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
  if (!answers.includes(true)) await self.registration.showNotification(push.title, { body: push.message });
}

async function openApp(): Promise<void> {
  const [open] = await windows();
  if (open) await open.focus();
  else await self.clients.openWindow(new URL("index.html", self.registration.scope).href);
}

// A fixed worker takes over at once instead of waiting for every open document to close.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("push", (event) => event.waitUntil(deliver(readPush(event.data))));
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  event.waitUntil(openApp());
});
