// Held deliveries through a crash of every server: two servers of two workers each send the
// quiet-hours messages to a stand-in push service that stops answering part-way; all of them are
// killed, one server starts again, and every held phone is reached exactly once, on each storage.
import { writeFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { type ServerProcess, startServerProcess } from "../../test-support/server-process.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { connectStorage } from "../src/connect-storage.ts";
import { sendToAudience } from "../src/push-audience.ts";
import type { Storage } from "../src/storage.ts";
import { tempDir } from "./helpers.ts";
import { standInOptions, subscriber } from "./push-support.ts";

/** What the stand-in accepted for each path; past `answerUpTo` accepted in all, it answers nothing more. */
const accepted = new Map<string, number>();
let answerUpTo = Number.POSITIVE_INFINITY;
const unanswered = new Set<ServerResponse>();
let service: Server;
let origin = "";
let ca: Buffer;
let caFile = "";

const acceptedInAll = () => [...accepted.values()].reduce((sum, count) => sum + count, 0);

beforeAll(async () => {
  const dir = tempDir();
  const certificate = loopbackCertificate(dir);
  ca = certificate.cert;
  caFile = join(dir, "ca.pem");
  writeFileSync(caFile, ca);
  service = createServer(certificate, (request: IncomingMessage, response: ServerResponse) => {
    request.resume().on("end", () => {
      if (acceptedInAll() >= answerUpTo) {
        // Held open until the sender is killed; a request never answered was never accepted.
        unanswered.add(response);
        response.on("close", () => unanswered.delete(response));
        return;
      }
      const path = request.url ?? "";
      accepted.set(path, (accepted.get(path) ?? 0) + 1);
      response.writeHead(201).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
});
afterAll(() => {
  service.closeAllConnections();
  return new Promise((resolve) => service.close(resolve));
});

const opened: Storage[] = [];
const running: ServerProcess[] = [];
afterAll(async () => {
  for (const server of running.splice(0)) await server.stop();
  for (const storage of opened.splice(0)) await storage.close();
});

const PHONES = 300;
const ANSWERED_BEFORE_CRASH = 100;

describe.each(STORAGES)("on $name", (kind) => {
  it("reaches every held phone exactly once after a crash of every server mid-way", async () => {
    accepted.clear();
    answerUpTo = ANSWERED_BEFORE_CRASH;
    const dataDir = tempDir();
    const settings = await kind.fresh();
    const storage = await connectStorage(dataDir, settings);
    opened.push(storage);
    const prefix = `/crash-${kind.name}/`;
    for (let n = 0; n < PHONES; n++) {
      const { token } = subscriber(`${origin}${prefix}${n}`);
      await storage.addRegistration(token);
      await storage.setPushChoice(token, { topics: ["news"], quiet: { from: 0, to: 360, zone: "UTC" } });
    }
    // Sent at 03:00 UTC, in every phone's quiet hours: held for all of them, due since 06:00.
    const summary = await sendToAudience(
      storage,
      { title: "Friday", message: "Doors open at 6" },
      undefined,
      standInOptions(dataDir, origin, ca),
      () => Date.parse("2026-12-25T03:00:00Z"),
    );
    expect(summary.held).toBe(PHONES);

    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: settings.databaseUrl ?? "",
      PUSH_ALLOWED_HOSTS: new URL(origin).host,
      NODE_EXTRA_CA_CERTS: caFile,
      // Requests the stand-in holds stay in flight until the crash.
      PUSH_TIMEOUT_MS: "600000",
    };
    const start = async (workers: number) => {
      const server = await startServerProcess({ ...env, WORKERS: String(workers) });
      running.push(server);
      return server;
    };
    const crashed = [await start(2), await start(2)];

    // Each phone the stand-in accepted is off the held list before the crash; the others are not.
    await expect
      .poll(async () => ({ accepted: acceptedInAll(), held: await storage.countHeldDeliveries() }), {
        timeout: 60_000,
        interval: 100,
      })
      .toEqual({ accepted: ANSWERED_BEFORE_CRASH, held: PHONES - ANSWERED_BEFORE_CRASH });
    expect(unanswered.size).toBeGreaterThan(0);
    for (const server of crashed) process.kill(-(server.child.pid as number), "SIGKILL");
    for (const server of crashed) await server.stop();

    answerUpTo = Number.POSITIVE_INFINITY;
    await start(1);
    await expect
      .poll(async () => ({ accepted: acceptedInAll(), held: await storage.countHeldDeliveries() }), {
        timeout: 90_000,
        interval: 200,
      })
      .toEqual({ accepted: PHONES, held: 0 });
    const reached = [...accepted].filter(([path]) => path.startsWith(prefix));
    expect(reached).toHaveLength(PHONES);
    expect(reached.filter(([, count]) => count !== 1)).toEqual([]);
  }, 180_000);
});
