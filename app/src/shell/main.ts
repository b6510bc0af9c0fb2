// Entry document: wires the page stack and home screen at once; once home is painted, the
// screens' set-ups, the sharing code, the once-per-launch start-up and the service worker that
// keeps the app for use offline.
import { screenLifetime } from "../ui/lifetime.ts";
import { loadScreenSetUps } from "./screen-modules.ts";
import { startShell } from "./shell.ts";

/**
 * Once home's first contentful frame is on the screen, which the paint timing tells; the frame's
 * animation callback comes before it is shown. A hidden document paints no frame, so it goes on then.
 */
function afterFirstPaint(run: () => Promise<void>): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    observer?.disconnect();
    document.removeEventListener("visibilitychange", whenHidden);
    setTimeout(() => void run());
  };
  const whenHidden = () => document.visibilityState === "hidden" && start();
  const observer = PerformanceObserver.supportedEntryTypes?.includes("paint")
    ? new PerformanceObserver((list) => list.getEntriesByName("first-contentful-paint").length > 0 && start())
    : undefined;
  if (document.visibilityState === "hidden") {
    start();
    return;
  }
  document.addEventListener("visibilitychange", whenHidden);
  if (observer) observer.observe({ type: "paint", buffered: true });
  else requestAnimationFrame(() => start());
}

startShell();
afterFirstPaint(async () => {
  const [startup, worker, offers, listener, messages, unread] = await Promise.all([
    import("../content/startup.ts"),
    import("../platform/app-worker.ts"),
    import("./offers.ts"),
    import("../content/message-listener.ts"),
    import("../content/push-messages.ts"),
    import("./unread-count.ts"),
  ]);
  const home = document.getElementById("home_page");
  const count = home?.querySelector<HTMLElement>(".inbox-button .unread-count");
  if (home && count) unread.showUnreadCount(count, screenLifetime(home));
  listener.listenForMessages(messages.showPushMessage);
  startup.installStartup(offers.offerPush);
  worker.registerAppWorker(offers.offerReload);
  await loadScreenSetUps();
  await import("./share.ts");
});
