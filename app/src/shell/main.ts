// Entry document: wires the page stack and home screen, then hooks in the once-per-launch start-up
// and the service worker that keeps the app for use offline.
import { registerAppWorker } from "../platform/app-worker.ts";
import { installStartup } from "../server/startup.ts";
import { offerPush, offerReload } from "./offers.ts";
import { startShell } from "./shell.ts";

startShell();
installStartup(offerPush);
registerAppWorker(offerReload);
