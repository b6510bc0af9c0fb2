// Entry document: wires the page stack and home screen, then hooks in the once-per-launch start-up.
import { installStartup } from "../server/startup.ts";
import { startShell } from "./shell.ts";

startShell();
installStartup();
