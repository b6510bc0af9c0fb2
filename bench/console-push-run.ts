// Run by `npm run bench:push`: one push from the staff console, through the server's own app, from
// the Send button to the send's end; prints the send's last status as JSON, and on stderr the
// sender's peak memory meanwhile: the peak of the push's own process plus what the server grew by.
import "../content-server/src/heap-growth.ts";
import { hashPassword } from "../content-server/console/passwords.ts";
import { loadOrCreateConsoleKey, newTotpSecret, seal } from "../content-server/console/two-factor.ts";
import { readServerConfig } from "../content-server/src/config.ts";
import { openDataFolder } from "../content-server/src/server.ts";
import { buildServerApp } from "../content-server/start/server.ts";
import { childProcess, procText } from "../test-support/processes.ts";
import { sessionCookie } from "./console-session.ts";

const PASSWORD = "bench password for the console";
const host = "localhost:8080";
const config = readServerConfig();
const storage = await openDataFolder(config.dataDir, config);
const app = buildServerApp({ ...config, storage, withConsole: true });
const editor = await storage.console.addUser({
  email: "editor@bench.example",
  role: "editor",
  passwordHash: await hashPassword(PASSWORD),
});
// Editors push with two-factor on.
const secret = newTotpSecret();
await storage.console.setTwoFactor(
  editor?.id as number,
  seal(loadOrCreateConsoleKey(config.consoleKeyFile), secret),
  [],
);
const cookie = await sessionCookie(app, host, "editor@bench.example", PASSWORD, secret);
const headers = { host, cookie, "sec-fetch-site": "same-origin" };
const page = await app.inject({ method: "GET", url: "/admin/push", headers });
const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
const sent = await app.inject({
  method: "POST",
  url: "/admin/push/send",
  headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams({ csrf, title: "Bench", message: "One broadcast" }).toString(),
});
const atSend = process.memoryUsage.rss();
let serverPeak = atSend;
let pushPid: string | undefined;
let pushPeakKb = 0;
const sampler = setInterval(() => {
  serverPeak = Math.max(serverPeak, process.memoryUsage.rss());
  pushPid ??= childProcess(process.pid, "push-process-entry");
  // The high-water mark, read until the process is gone, misses none of its peak.
  const hwm = pushPid && /VmHWM:\s+(\d+) kB/.exec(procText(`/proc/${pushPid}/status`))?.[1];
  if (hwm) pushPeakKb = Math.max(pushPeakKb, Number(hwm));
}, 10);
const statusUrl = `${sent.headers.location}/status`;
for (;;) {
  const status = JSON.parse((await app.inject({ method: "GET", url: statusUrl, headers })).body);
  if (status.status !== "sending") {
    process.stdout.write(`${JSON.stringify(status)}\n`);
    break;
  }
  await new Promise((resolve) => setTimeout(resolve, 200));
}
clearInterval(sampler);
const growthKb = Math.round((serverPeak - atSend) / 1024);
process.stderr.write(
  `peak memory ${pushPeakKb + growthKb} KB (push process ${pushPeakKb} KB + server grew ${growthKb} KB)\n`,
);
await app.close();
await storage.close();
