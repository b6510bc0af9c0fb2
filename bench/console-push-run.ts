// Run by `npm run bench:push`: one push from the staff console, through the server's own app, from
// the Send button to the send's end; prints the send's last status as JSON, and on stderr the
// process's peak memory meanwhile. Its heap grows as the server's does.
import "../content-server/src/heap-growth.ts";
import { hashPassword } from "../content-server/console/passwords.ts";
import { readServerConfig } from "../content-server/src/config.ts";
import { openDataFolder } from "../content-server/src/server.ts";
import { buildServerApp } from "../content-server/start/server.ts";
import { sessionCookie } from "./console-session.ts";

const PASSWORD = "bench password for the console";
const host = "localhost:8080";
const config = readServerConfig();
const storage = await openDataFolder(config.dataDir, config);
const app = buildServerApp({ ...config, storage, withConsole: true });
await storage.console.addUser({
  email: "editor@bench.example",
  role: "editor",
  passwordHash: await hashPassword(PASSWORD),
});
const cookie = await sessionCookie(app, host, "editor@bench.example", PASSWORD);
const headers = { host, cookie, "sec-fetch-site": "same-origin" };
const page = await app.inject({ method: "GET", url: "/admin/push", headers });
const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
const sent = await app.inject({
  method: "POST",
  url: "/admin/push/send",
  headers: { ...headers, "content-type": "application/x-www-form-urlencoded" },
  payload: new URLSearchParams({ csrf, title: "Bench", message: "One broadcast" }).toString(),
});
let peak = process.memoryUsage.rss();
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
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
process.stderr.write(`peak memory ${Math.round(peak / 1024)} KB\n`);
await app.close();
await storage.close();
