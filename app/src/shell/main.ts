// Entry document: wires the page stack and home screen at once; once home is painted, the
// screens' set-ups, the sharing code, the once-per-launch start-up and the service worker that
// keeps the app for use offline.
import { loadScreenSetUps } from "./screen-modules.ts";
import { startShell } from "./shell.ts";

/** After the frame that paints home; a hidden document paints no frame, so it goes on at once. */
function afterFirstPaint(run: () => Promise<void>): void {
  const start = () => void run();
  if (document.visibilityState === "hidden") setTimeout(start);
  else requestAnimationFrame(() => setTimeout(start));
}

startShell();
afterFirstPaint(async () => {
  const [startup, worker, offers, inbox] = await Promise.all([
    import("../content/startup.ts"),
    import("../platform/app-worker.ts"),
    import("./offers.ts"),
    import("./saved-inbox.ts"),
  ]);
  // The server keeps each message before sending it, so the inbox finds a new one there at once.
  startup.installStartup(offers.offerPush, () => void inbox.refreshInbox());
  worker.registerAppWorker(offers.offerReload);
  await loadScreenSetUps();
  await import("./share.ts");
});
