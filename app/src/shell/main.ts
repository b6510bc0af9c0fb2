// Entry document: wires the page stack and home screen, then hooks in the once-per-launch start-up
// and the service worker that keeps the app for use offline.
import { registerAppWorker } from "../platform/app-worker.ts";
import { installStartup } from "../server/startup.ts";
import { offerPush, offerReload } from "./offers.ts";
import { refreshInbox } from "./saved-inbox.ts";
import { startShell } from "./shell.ts";

startShell();
// The server keeps each message before sending it, so the inbox finds a new one there at once.
installStartup(offerPush, () => void refreshInbox());
registerAppWorker(offerReload);
