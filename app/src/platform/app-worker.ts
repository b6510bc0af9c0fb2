// The app's service worker: it keeps the built app for use without a network, and a new build
// is fetched in the background. The new build waits until the user takes it.
import { registerSW } from "virtual:pwa-register";

/** Registers the worker; `updateReady` hears of a new build that waits, with the way to take it. */
export function registerAppWorker(updateReady: (reload: () => void) => void): void {
  const takeUpdate = registerSW({ onNeedRefresh: () => updateReady(() => void takeUpdate(true)) });
}
