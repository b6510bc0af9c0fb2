// `npm run bench:push`: the time of `npm run admin -- push` to 1,000 Web Push subscriptions of which 100
// never answer, against a stand-in push service and a silent listener on loopback.
import { execFile, execFileSync } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:https";
import { createServer as createTcpServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { openStorage } from "../content-server/src/server.ts";

const ROOT = join(import.meta.dirname, "..");
const GOAL_MS = 15_000;
const SUBSCRIPTIONS = 1000;
const SILENT = 100;

const dir = mkdtempSync(join(tmpdir(), "bench-push-"));
execFileSync(
  "openssl",
  [
    ...["req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1"],
    ...["-keyout", join(dir, "key.pem"), "-out", join(dir, "cert.pem")],
    ...["-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1"],
  ],
  { stdio: "ignore" },
);

let received = 0;
const service = createServer(
  { key: readFileSync(join(dir, "key.pem")), cert: readFileSync(join(dir, "cert.pem")) },
  (request, response) => {
    request.resume();
    request.on("end", () => {
      received++;
      response.writeHead(201).end();
    });
  },
);
const held: Socket[] = [];
const silent = createTcpServer((socket) => {
  held.push(socket);
  socket.on("error", () => {});
  socket.resume();
});
const listen = (server: Server) =>
  new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as { port: number }).port)),
  );
const [servicePort, silentPort] = [await listen(service), await listen(silent)];

const dataDir = join(dir, "data");
const storage = openStorage(dataDir);
for (let i = 0; i < SUBSCRIPTIONS; i++) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const port = i % (SUBSCRIPTIONS / SILENT) === 0 ? silentPort : servicePort;
  await storage.addRegistration(
    JSON.stringify({
      endpoint: `https://127.0.0.1:${port}/push/${i}`,
      keys: {
        p256dh: ecdh.getPublicKey().toString("base64url"),
        auth: randomBytes(16).toString("base64url"),
      },
    }),
  );
}
await storage.close();

const started = performance.now();
let output = "";
try {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "content-server", "src", "admin.ts"),
      "push",
      "--title",
      "Bench",
      "--message",
      "One broadcast",
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        PUSH_ALLOWED_HOSTS: `127.0.0.1:${servicePort},127.0.0.1:${silentPort}`,
        NODE_EXTRA_CA_CERTS: join(dir, "cert.pem"),
      },
    },
  );
  output = stdout.trim();
} finally {
  const elapsed = performance.now() - started;
  const ok = elapsed < GOAL_MS && received === SUBSCRIPTIONS - SILENT;
  console.log(
    `push to ${SUBSCRIPTIONS} subscriptions, ${SILENT} silent: ${(elapsed / 1000).toFixed(1)} s, ` +
      `${received} delivered (goal < ${GOAL_MS / 1000} s, all answering ones delivered): ${ok ? "met" : "MISSED"}`,
  );
  if (output) console.log(`  ${output}`);
  process.exitCode = ok ? 0 : 1;
  for (const socket of held) socket.destroy();
  service.closeAllConnections();
  await Promise.all([service, silent].map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(dir, { recursive: true, force: true });
}
