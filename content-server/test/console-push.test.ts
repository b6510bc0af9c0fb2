// A console push is one broadcast: through the real sender to a stand-in push service that counts
// requests per subscription, with progress and counts written as it goes, on each storage.

import { spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { existsSync, writeFileSync } from "node:fs";
import { createSecureServer, type Http2SecureServer } from "node:http2";
import { createServer, type Server } from "node:https";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loopbackCertificate } from "../../test-support/loopback-cert.ts";
import { childProcess } from "../../test-support/processes.ts";
import { STORAGES } from "../../test-support/storages.ts";
import { runSend } from "../console/push-send.ts";
import { closeApnsConnections, currentProviderToken } from "../src/apns.ts";
import { emptySummary, everyRegistration, sendToAll } from "../src/push.ts";
import { broadcastInProcess } from "../src/push-process.ts";
import type { Storage } from "../src/storage.ts";
import { type ConsoleApp, makeConsoleApp } from "./console-helpers.ts";
import { tempDir } from "./helpers.ts";
import {
  apnsCredentialsFor,
  apnsSigningKey,
  decryptPush,
  standInOptions,
  subscriber,
} from "./push-support.ts";

const requests = new Map<string, number>();
/** The last body that reached each path. */
const bodies = new Map<string, Buffer>();
let service: Server;
let origin = "";
let ca: Buffer;

let certificate: { key: Buffer; cert: Buffer };
beforeAll(async () => {
  certificate = loopbackCertificate(tempDir());
  ca = certificate.cert;
  service = createServer(certificate, (request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      requests.set(path, (requests.get(path) ?? 0) + 1);
      bodies.set(path, Buffer.concat(chunks));
      if (!path.startsWith("/hold/")) response.writeHead(path.startsWith("/gone/") ? 410 : 201).end();
    });
  });
  await new Promise<void>((resolve) => service.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(service.address() as { port: number }).port}`;
});
afterAll(() => {
  service.closeAllConnections();
  return new Promise((resolve) => service.close(resolve));
});

// An APNs stand-in that refuses the server's provider token, as Apple does for a wrong key or team id.
let apple: Http2SecureServer;
let appleOrigin = "";
const appleRequests: { path: string; authorization: string }[] = [];
beforeAll(async () => {
  apple = createSecureServer(certificate, (request, response) => {
    appleRequests.push({ path: request.url, authorization: String(request.headers.authorization) });
    request.resume();
    request.on("end", () => response.writeHead(403).end(JSON.stringify({ reason: "InvalidProviderToken" })));
  });
  await new Promise<void>((resolve) => apple.listen(0, "127.0.0.1", resolve));
  appleOrigin = `https://127.0.0.1:${(apple.address() as { port: number }).port}`;
});
afterAll(() => {
  closeApnsConnections();
  return new Promise((resolve) => apple.close(resolve));
});

const ecdh = createECDH("prime256v1");
ecdh.generateKeys();
const keys = {
  p256dh: ecdh.getPublicKey().toString("base64url"),
  auth: randomBytes(16).toString("base64url"),
};
const subscription = (path: string) => JSON.stringify({ endpoint: `${origin}${path}`, keys });

describe.each(STORAGES)("on $name", (kind) => {
  it("reaches each of 250 subscriptions exactly once, with live progress and every count", async () => {
    requests.clear();
    const staff = await makeConsoleApp({ storage: kind });
    const paths = Array.from({ length: 250 }, (_, i) => (i % 50 === 7 ? `/gone/${i}` : `/ok/${i}`));
    for (const path of paths) await staff.storage.addRegistration(subscription(path));
    await staff.storage.addRegistration("an-android-token-without-fcm-0123456789");
    const send = await sendStarted(staff, "Friday", "Doors open", 251);
    const progress: number[] = [];
    // As the console runs it: in a process of its own, on its own connection to the storage.
    await runSend(
      staff.consoleStorage,
      (message, topic, onProgress) =>
        broadcastInProcess(
          staff,
          message,
          topic,
          { ...standInOptions(staff.dataDir, origin, ca), pageSize: 40 },
          (done, summary) => {
            progress.push(done.done);
            onProgress(done, summary);
          },
        ),
      send,
    );

    expect([...requests.keys()].sort()).toEqual([...paths].sort());
    expect([...requests.values()].every((count) => count === 1)).toBe(true);
    expect(progress.at(-1)).toBe(251);
    expect(await staff.consoleStorage.getPushSend(send.id)).toMatchObject({
      status: "done",
      done: 251,
      counts: { sent: 245, failed: 0, refused: 0, timedOut: 0, removed: 5, skipped: 1 },
    });
    expect(await staff.storage.countRegistrations()).toBe(246);

    const editor = await staff.signedIn("editor");
    const page = await editor.get(`/admin/push/sends/${send.id}`);
    expect(page.text).toContain("<h1>Sent to 245 of 251 phones</h1>");
    expect(page.text).toContain("Finished: 251 of 251 phones");
    expect(page.text).toContain("Android phones or iPhones this server is not set up to reach yet");
  });

  it("says in words that Apple refused the server's key, removes no iPhone, and keeps it in the audit log", async () => {
    const dataDir = tempDir();
    const apns = apnsCredentialsFor(apnsSigningKey(dataDir).file);
    const staff = await makeConsoleApp({ storage: kind, apns, apnsOrigin: appleOrigin });
    const iphones = Array.from({ length: 1200 }, (_, i) => i.toString(16).padStart(64, "0"));
    for (const token of iphones) await staff.storage.addRegistration(token, undefined, "ios");
    for (const path of ["/ok/a", "/ok/b"]) await staff.storage.addRegistration(subscription(path));
    const send = await sendStarted(staff, "Friday", "Doors open", 1202);
    appleRequests.length = 0;

    await runSend(
      staff.consoleStorage,
      (message, topic, onProgress) =>
        broadcastInProcess(
          staff,
          message,
          topic,
          { ...standInOptions(staff.dataDir, origin, ca), apns, apnsOrigin: appleOrigin },
          onProgress,
        ),
      send,
    );

    const words =
      "Apple refused the server's key (InvalidProviderToken): 0 of 1,200 iPhones reached; no phone was removed. Check APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID.";
    const editor = await staff.signedIn("editor");
    const page = (await editor.get(`/admin/push/sends/${send.id}`)).text.replaceAll("&#39;", "'");
    expect(page).toContain("<h1>Sent to 2 of 1,202 phones</h1>");
    expect(page).toContain(words);
    expect(page).toContain("the phones not reached can still read it there");
    expect(page).toMatch(/<dt>Not sent: the server's fault<\/dt><dd data-count="senderFault">1200<\/dd>/);
    const status = JSON.parse((await editor.get(`/admin/push/sends/${send.id}/status`)).text);
    expect(status).toMatchObject({
      headline: "Sent to 2 of 1,202 phones",
      stops: [words, expect.any(String)],
    });
    // Apple was asked only by the requests already on their way (100 at once, and the two that
    // followed the first two refusals), not once per iPhone; every iPhone is still there.
    expect(appleRequests.length).toBeLessThanOrEqual(102);
    // The token the push process signed is this process's too: no second one for the next send.
    const signed = currentProviderToken(apns, Math.floor(Date.now() / 1000)).token;
    expect(new Set(appleRequests.map((request) => request.authorization))).toEqual(
      new Set([`bearer ${signed}`]),
    );
    expect(await staff.storage.countRegistrations()).toBe(1202);
    const audit = await staff.consoleStorage.listAudit(20, 0, "push service stopped");
    expect(audit.map((entry) => [entry.actor, entry.object, entry.outcome])).toContainEqual([
      "editor@velmora.example",
      words,
      "failed",
    ]);
    const services = (await editor.get("/admin/push")).text.replaceAll("&#39;", "'");
    expect(services).toContain("<strong>iPhones (Apple)</strong>: set up; no answer yet.");
    expect(services).toContain(words);
    expect(services).toMatch(
      /<strong>Browsers \(Web Push\)<\/strong>: set up; last answered well \d{4}-\d\d-\d\d \d\d:\d\d UTC\./,
    );
    expect(services).toContain("<strong>Android phones (Firebase)</strong>: Not set up");
  });

  it("tells a send cut off by a stop from a running one, and never sends it again", async () => {
    requests.clear();
    const staff = await makeConsoleApp({ storage: kind });
    await staff.storage.addRegistration(subscription("/ok/after-restart"));
    const started = new Date(Date.now() - 5 * 60_000).toISOString();
    const cut = await staff.consoleStorage.addPushSend({
      title: "Cut",
      message: "off",
      sender: "editor@velmora.example",
      started,
      status: "sending",
      total: 10,
    });
    const running = await staff.consoleStorage.addPushSend({
      title: "Still",
      message: "going",
      sender: "editor@velmora.example",
      started,
      status: "sending",
      total: 10,
    });
    await staff.consoleStorage.updatePushSend(running.id, { done: 4 });
    const editor = await staff.signedIn("editor");
    const status = async (id: number) =>
      JSON.parse((await editor.get(`/admin/push/sends/${id}/status`)).text) as {
        status: string;
        state: string;
      };
    expect(await status(cut.id)).toEqual({
      status: "interrupted",
      headline: "Cut off by a server stop: not sent to any phone",
      state: "Cut off by a server stop after 0 of 10 phones; not resumed, so no phone gets it twice",
      stops: [],
      times: expect.stringMatching(/^Sent by editor@velmora\.example, started .* UTC\.$/),
      done: 0,
      total: 10,
      counts: expect.any(Object),
    });
    expect((await status(running.id)).status).toBe("sending");
    expect(requests.size).toBe(0);
  });

  it("stops a send whose push process dies, and sends it to no phone again", async () => {
    requests.clear();
    const staff = await makeConsoleApp({ storage: kind });
    const paths = [...Array.from({ length: 20 }, (_, i) => `/ok/killed-${i}`), "/hold/killed"];
    for (const path of paths) await staff.storage.addRegistration(subscription(path));
    const send = await sendStarted(staff, "Killed", "midway", paths.length);
    const running = runSend(
      staff.consoleStorage,
      (message, topic, onProgress) =>
        broadcastInProcess(staff, message, topic, standInOptions(staff.dataDir, origin, ca), onProgress),
      send,
    );
    // Every phone but the one whose service holds its answer is reached; then the process is killed.
    while (requests.size < paths.length) await new Promise((resolve) => setTimeout(resolve, 20));
    process.kill(Number(pushProcess()), "SIGKILL");
    await running;

    expect([...requests.entries()].filter(([, count]) => count !== 1)).toEqual([]);
    const stopped = await staff.consoleStorage.getPushSend(send.id);
    expect(stopped?.status).toBe("failed");
    const editor = await staff.signedIn("editor");
    const status = JSON.parse((await editor.get(`/admin/push/sends/${send.id}/status`)).text);
    expect(status.state).toMatch(/^Stopped by an error: \d+ of 21 phones$/);
    // The registrations are all still there: nothing was taken for gone on a broadcast cut short.
    expect(await staff.storage.countRegistrations()).toBe(paths.length);
    expect(pushProcess()).toBeUndefined();
  });

  it("stops the push process with the server that started it", async () => {
    requests.clear();
    const staff = await makeConsoleApp({ storage: kind });
    const paths = Array.from({ length: 5 }, (_, i) => `/hold/server-${i}`);
    for (const path of paths) await staff.storage.addRegistration(subscription(path));
    const caFile = join(staff.dataDir, "ca.pem");
    writeFileSync(caFile, ca);
    // A server in a process of its own, reduced to its send: it waits for the broadcast, which never ends.
    const server = spawn(
      process.execPath,
      [
        ...["--import", "tsx", "--input-type=module", "-e"],
        `import { readFileSync } from "node:fs";
        import { broadcastInProcess } from ${JSON.stringify(join(import.meta.dirname, "../src/push-process.ts"))};
        import { standInOptions } from ${JSON.stringify(join(import.meta.dirname, "push-support.ts"))};
        const [dataDir, databaseUrl, origin, caFile] = process.argv.slice(1);
        await broadcastInProcess({ dataDir, databaseUrl }, { title: "T", message: "M" }, "",
          { ...standInOptions(dataDir, origin, readFileSync(caFile)), timeoutMs: 600_000 });`,
        ...[staff.dataDir, staff.databaseUrl ?? "", origin, caFile],
      ],
      { stdio: "inherit" },
    );
    while (requests.size < paths.length) await new Promise((resolve) => setTimeout(resolve, 20));
    const child = pushProcess(server.pid);
    expect(child).toBeDefined();
    server.kill("SIGKILL");
    while (existsSync(`/proc/${child}`)) await new Promise((resolve) => setTimeout(resolve, 20));
    expect([...requests.values()]).toEqual([1, 1, 1, 1, 1]);
  });

  it("writes progress while the broadcast runs and records a failed one", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const send = await sendStarted(staff, "Slow", "one", 2);
    let seenMidway: number | undefined;
    await runSend(
      staff.consoleStorage,
      async (_message, _topic, onProgress) => {
        const summary = { ...emptySummary(), sent: 1, sentTo: { web: 1, android: 0, ios: 0 } };
        onProgress({ done: 1, total: 2 }, summary);
        // Waits until the page could show the first phone done, as a long send would.
        for (;;) {
          seenMidway = (await staff.consoleStorage.getPushSend(send.id))?.done;
          if (seenMidway === 1) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error("push service unreachable");
      },
      send,
    );
    expect(seenMidway).toBe(1);
    expect(await staff.consoleStorage.getPushSend(send.id)).toMatchObject({ status: "failed", done: 1 });
  });

  it("carries the chosen target from the form, through drafts and sends, to the phone", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const video = await staff.storage.addVideo({
      title: "On patience",
      subtitle: "",
      description: "",
      category: "deen",
      file: "upload_videos/patience.mp4",
      thumbnail: "t.jpg",
      poster: "p.jpg",
      date: "2026-12-01",
    });
    const author = await staff.signedIn("author");
    expect((await author.get("/admin/push")).text).toContain(
      `<option value="video:${video.sno}">On patience</option>`,
    );
    const saved = await author.post("/admin/push/drafts", {
      title: "New video",
      message: "Watch it",
      target: `video:${video.sno}`,
    });
    expect(saved.status).toBe(200);
    const [draft] = await staff.consoleStorage.listDrafts();
    expect(draft?.target).toBe(`video:${video.sno}`);

    const editor = await staff.signedIn("editor");
    const review = await editor.post("/admin/push/confirm", {
      title: "New video",
      message: "Watch it",
      target: `video:${video.sno}`,
      draft: String(draft?.id),
    });
    expect(review.text).toContain("A tap on it opens: <strong>The video “On patience”</strong>");
    expect(review.text).toContain(`<input type="hidden" name="target" value="video:${video.sno}">`);

    // No phone is registered yet, so the console's own broadcast reaches nobody.
    const sent = await editor.post("/admin/push/send", {
      title: "Appeal",
      message: "It is open",
      target: "news",
    });
    expect(sent.status).toBe(303);
    const id = Number(sent.location.split("/").pop());
    for (;;) {
      if ((await staff.consoleStorage.getPushSend(id))?.status !== "sending") break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect((await editor.get(sent.location)).text).toContain("A tap on it opens: <strong>News</strong>");

    // The stored send, run as the console runs it, reaches a phone with the target in its payload.
    const phone = subscriber(`${origin}/ok/target`);
    await staff.storage.addRegistration(phone.token);
    const send = await staff.consoleStorage.getPushSend(id);
    if (!send) throw new Error("the send was not kept");
    await runSend(
      staff.consoleStorage,
      (message, _topic, onProgress) => standInBroadcast(staff, message, onProgress),
      send,
    );
    expect(JSON.parse(decryptPush(bodies.get("/ok/target") as Buffer, phone))).toEqual({
      title: "Appeal",
      message: "It is open",
      target: "news",
    });
  });

  it("takes a draft off the list once sent, also when edited on the way, and never sends it twice", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const author = await staff.signedIn("author");
    await author.get("/admin/push");
    await author.post("/admin/push/drafts", { title: "Open day", message: "Doors open at 6" });
    const [draft] = await staff.consoleStorage.listDrafts();
    const editor = await staff.signedIn("editor");
    expect((await editor.get("/admin/push")).text).toContain("Review and send “Open day”");

    // Review, "Change the message", edit, review again, send: the draft goes along all the way.
    const review = await editor.post("/admin/push/confirm", {
      title: "Open day",
      message: "Doors open at 6",
      draft: String(draft?.id),
    });
    const change =
      /<form method="get" action="\/admin\/push">([\s\S]*?)<\/form>/.exec(review.text)?.[1] ?? "";
    const fields = Object.fromEntries(
      [...change.matchAll(/name="([^"]+)" value="([^"]*)"/g)].map((field) => [field[1], field[2]]),
    );
    expect(fields.draft).toBe(String(draft?.id));
    const compose = await editor.get(`/admin/push?${new URLSearchParams(fields)}`);
    expect(compose.text).toContain(`<input type="hidden" name="draft" value="${draft?.id}">`);
    const edited = await editor.post("/admin/push/confirm", {
      ...fields,
      message: "Doors open at 7",
    });
    const send = Object.fromEntries(
      [
        ...(/action="\/admin\/push\/send"[^>]*>([\s\S]*?)<\/form>/.exec(edited.text)?.[1] ?? "").matchAll(
          /name="([^"]+)" value="([^"]*)"/g,
        ),
      ].map((field) => [field[1], field[2]]),
    );
    expect(send).toMatchObject({ draft: String(draft?.id), message: "Doors open at 7" });
    const sent = await editor.post("/admin/push/send", send);
    expect(sent.status).toBe(303);
    expect(await staff.consoleStorage.listDrafts()).toEqual([]);
    const page = (await editor.get("/admin/push")).text;
    expect(page).not.toContain("Review and send “Open day”");
    expect(page).toContain("No drafts waiting.");
    // The original review page of the draft, sent later, finds the send already made.
    const again = await editor.post("/admin/push/send", {
      title: "Open day",
      message: "Doors open at 6",
      draft: String(draft?.id),
    });
    expect(again.location).toBe(sent.location);
    const sends = await staff.consoleStorage.listPushSends(10);
    expect(sends.map((made) => made.message)).toEqual(["Doors open at 7"]);
  });

  it("deletes a draft for its author or an Editor, in the audit log, and refuses other Authors", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const author = await staff.signedIn("author");
    const save = async (title: string) => {
      await author.get("/admin/push");
      await author.post("/admin/push/drafts", { title, message: "Soon" });
      return (await staff.consoleStorage.listDrafts()).find((draft) => draft.title === title)?.id as number;
    };
    const [mine, forEditor, forSend] = [await save("Mine"), await save("For an Editor"), await save("Sent")];
    const page = (await author.get("/admin/push")).text;
    expect(page).toContain(`action="/admin/push/drafts/${mine}/delete"`);
    expect(page).toContain("Delete the draft “Mine”");

    const stranger = await staff.signedIn("author", "stranger@velmora.example");
    await stranger.get("/admin/push");
    expect((await stranger.get("/admin/push")).text).not.toContain(`/admin/push/drafts/${mine}/delete`);
    expect((await stranger.post(`/admin/push/drafts/${mine}/delete`)).status).toBe(403);
    expect((await author.post(`/admin/push/drafts/${mine}/delete`)).location).toBe("/admin/push");

    const editor = await staff.signedIn("editor");
    await editor.get("/admin/push");
    // A review page of a draft deleted meanwhile sends nothing.
    await editor.post("/admin/push/confirm", {
      title: "For an Editor",
      message: "Soon",
      draft: String(forEditor),
    });
    expect((await editor.post(`/admin/push/drafts/${forEditor}/delete`)).status).toBe(303);
    const late = await editor.post("/admin/push/send", {
      title: "For an Editor",
      message: "Soon",
      draft: String(forEditor),
    });
    expect(late.status).toBe(409);
    expect(late.text).toContain("The draft was deleted meanwhile, so nothing was sent.");
    expect(await staff.consoleStorage.listPushSends(10)).toEqual([]);

    // A sent draft is no longer one to delete.
    await editor.post("/admin/push/send", { title: "Sent", message: "Soon", draft: String(forSend) });
    expect((await editor.post(`/admin/push/drafts/${forSend}/delete`)).status).toBe(404);
    expect(await staff.consoleStorage.listDrafts()).toEqual([]);

    const log = (await staff.consoleStorage.listAudit(50, 0)).filter(
      (entry) => entry.action === "delete push draft",
    );
    expect(log.map(({ actor, object, outcome }) => ({ actor, object, outcome }))).toEqual([
      {
        actor: "editor@velmora.example",
        object: `draft ${forEditor} by author@velmora.example: For an Editor`,
        outcome: "ok",
      },
      {
        actor: "author@velmora.example",
        object: `draft ${mine} by author@velmora.example: Mine`,
        outcome: "ok",
      },
      { actor: "stranger@velmora.example", object: `draft ${mine}`, outcome: "refused" },
    ]);
  });

  it("a server closed during a send waits for its last counts before the database goes", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const editor = await staff.signedIn("editor");
    const sent = await editor.post("/admin/push/send", { title: "Closing", message: "At once" });
    const id = Number(sent.location.split("/").pop());
    await staff.app.close();
    expect((await staff.consoleStorage.getPushSend(id))?.status).not.toBe("sending");
  });

  it("refuses a target outside the list with 400, and keeps nothing", async () => {
    const staff = await makeConsoleApp({ storage: kind });
    const editor = await staff.signedIn("editor");
    for (const target of ["https://evil.example/", "video:", "video:1?x=1", "home", "news\n"]) {
      for (const path of ["/admin/push/drafts", "/admin/push/confirm", "/admin/push/send"]) {
        const reply = await editor.post(path, { title: "T", message: "M", target });
        expect([path, target, reply.status]).toEqual([path, target, 400]);
      }
    }
    expect(await staff.consoleStorage.listDrafts()).toEqual([]);
    expect(await staff.consoleStorage.listPushSends(5)).toEqual([]);
  });
});

/** The broadcast the server runs, to the stand-in service, which it trusts. */
function standInBroadcast(
  staff: { storage: Storage; dataDir: string },
  message: Parameters<typeof sendToAll>[1],
  onProgress: NonNullable<Parameters<typeof sendToAll>[2]["onProgress"]>,
) {
  return sendToAll(staff.storage, message, {
    ...standInOptions(staff.dataDir, origin, ca),
    audience: everyRegistration(staff.storage),
    onProgress,
  });
}

/** A send just started by an Editor, to `total` phones. */
const sendStarted = (staff: ConsoleApp, title: string, message: string, total: number) =>
  staff.consoleStorage.addPushSend({
    title,
    message,
    sender: "editor@velmora.example",
    started: new Date().toISOString(),
    status: "sending",
    total,
  });

/** The pid of the running push process started by `parent`, if there is one. */
const pushProcess = (parent = process.pid) => childProcess(parent, "push-process-entry");
