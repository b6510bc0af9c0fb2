// `npm run bench:first-visit`: the bytes the server sends for a first visit to the entry document in
// headless Chromium (empty cache, encodings as Chromium asks for them), until the page has loaded and
// until the network is quiet, service worker's copy of the build included.

import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

import { startServer } from "../content-server/start/server.ts";
import { launchBenchBrowser, newBenchPage } from "./bench-browser.ts";

const dataDir = mkdtempSync(join(tmpdir(), "bench-first-visit-"));
const server = await startServer({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  appDir: resolve("dist/app"),
  contentPrefix: "/content/",
});
const sockets = new Set<Socket>();
server.app.server.on("connection", (socket: Socket) => sockets.add(socket));
const sent = () => [...sockets].reduce((total, socket) => total + socket.bytesWritten, 0);
const encodings = new Set<string>();
server.app.server.on("request", (request: IncomingMessage) => {
  encodings.add(String(request.headers["accept-encoding"] ?? ""));
});

const browser = await launchBenchBrowser();
try {
  const page = await newBenchPage(browser);
  await page.goto(`${server.url}index.html`, { waitUntil: "load" });
  const atLoad = sent();
  // Quiet: no byte sent for a second, service worker's precaching included.
  let last = -1;
  while (sent() !== last) {
    last = sent();
    await page.waitForTimeout(1000);
  }
  console.log(`first visit to index.html: ${atLoad} bytes sent by the load event, ${last} bytes in all`);
  console.log(`Chromium asked with Accept-Encoding: ${[...encodings].join(" | ")}`);
} finally {
  await browser.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
