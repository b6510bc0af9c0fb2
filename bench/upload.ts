// `npm run bench:upload`: a 100 MB talk uploaded through the console's resumable upload on loopback,
// against a plain streamed copy of the same file on the same disk; and the growth of the process's
// resident memory while the bytes go through (streamed to disk, never held whole).
import { closeSync, createReadStream, createWriteStream, openSync, rmSync, writeSync } from "node:fs";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { hashPassword } from "../content-server/console/passwords.ts";
import { consoleBenchApp, sessionCookie } from "./console-session.ts";

/**
 * SIZE is the whole file, header included: 104,857,600 bytes. The lengths in the WAV header, the
 * declared upload length and the printed rates all derive from it, so they change together.
 */
const SIZE = 100 * 1024 * 1024;
const GOALS = { factor: 3, memoryGrowthMB: 40 };
const PASSWORD = "bench password for the console";
const ORIGIN = "http://localhost:8080";

const { dataDir, storage, consoleStorage, app } = await consoleBenchApp("bench-upload-");
const source = join(dataDir, "talk.wav");
/** A WAV of silence: its header, then the samples written a megabyte at a time. */
function writeTalk(): void {
  // Both length fields leave out what comes before them: the RIFF size is SIZE - 8 = 104,857,592
  // and the data size SIZE - 44 = 104,857,556. Two channels of 16-bit samples take 4 bytes a
  // frame, which gives the byte rate 44,100 * 4.
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(SIZE - 8, 4);
  header.write("WAVEfmt ", 8, "ascii");
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(2, 22);
  header.writeUInt32LE(44_100, 24);
  header.writeUInt32LE(44_100 * 4, 28);
  header.writeUInt16LE(4, 32);
  header.writeUInt16LE(16, 34);
  header.write("data", 36, "ascii");
  header.writeUInt32LE(SIZE - 44, 40);
  const file = openSync(source, "w");
  writeSync(file, header);
  const block = Buffer.alloc(1024 * 1024);
  // The samples fill 99 whole blocks and a last one of 1,048,532 bytes. Without the minimum the
  // file would end 44 bytes past SIZE and no longer match the length the upload declares.
  for (let left = SIZE - 44; left > 0; left -= block.length)
    writeSync(file, block, 0, Math.min(left, block.length));
  closeSync(file);
}
writeTalk();

// The account has to exist before the sign-in below, which sends the plain password while the
// store gets only its hash.
await consoleStorage.addUser({
  email: "author@bench.example",
  role: "author",
  passwordHash: await hashPassword(PASSWORD),
});
const cookie = await sessionCookie(app, "localhost:8080", "author@bench.example", PASSWORD);
/**
 * inject answers without a socket, so the token can be read before the server listens. The form is
 * fetched with the same session cookie that the uploads send.
 */
const page = await app.inject({
  method: "GET",
  url: "/admin/talks",
  headers: { host: "localhost:8080", cookie },
});
const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1] as string;
// Port 0 lets the system pick a free port, which is known only once listen has resolved.
await app.listen({ port: 0, host: "127.0.0.1" });
const port = (app.server.address() as AddressInfo).port;
const headers = { cookie, origin: ORIGIN, "x-csrf-token": csrf, "tus-resumable": "1.0.0" };

async function copyOnce(): Promise<number> {
  const started = performance.now();
  await pipeline(createReadStream(source), createWriteStream(join(dataDir, "copy.wav")));
  return performance.now() - started;
}

/**
 * Creating the upload stays off the clock: timing starts just before the PATCH that carries the
 * bytes and stops when its response arrives.
 */
async function uploadOnce(): Promise<number> {
  const made = await fetch(`http://127.0.0.1:${port}/admin/uploads`, {
    method: "POST",
    headers: {
      ...headers,
      "upload-length": String(SIZE),
      "upload-metadata": `kind ${Buffer.from("audio").toString("base64")},filename ${Buffer.from("talk.wav").toString("base64")}`,
    },
  });
  const location = made.headers.get("location") as string;
  const started = performance.now();
  const status = await new Promise<number>((resolve, reject) => {
    const sending = request(`http://127.0.0.1:${port}${location}`, {
      method: "PATCH",
      headers: {
        ...headers,
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": String(SIZE),
      },
    });
    sending.on("response", (reply) => {
      // The reply's body is drained unread, so that it doesn't hold up the connection.
      reply.resume();
      resolve(reply.statusCode ?? 0);
    });
    sending.on("error", reject);
    // pipe pauses reading while the socket is full. Client and server share this process, so a
    // sender that buffered the file would show up in the measured memory.
    createReadStream(source).pipe(sending);
  });
  const elapsed = performance.now() - started;
  // 204 is the success answer to a tus PATCH. Any other status ends the bench, as a refused upload
  // would otherwise count as a fast one.
  if (status !== 204) throw new Error(`the upload was answered ${status}`);
  return elapsed;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;
// This copy's time is thrown away: it warms up the file and stream code before the memory baseline
// is taken.
await copyOnce();
// gc exists only when Node runs with --expose-gc; otherwise the baseline includes garbage not yet
// collected.
global.gc?.();
const baseline = process.memoryUsage().rss;
let peak = baseline;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const uploads: number[] = [];
const copies: number[] = [];
// Copies and uploads take turns, one at a time, so that drift in the disk's speed falls on both
// and neither competes with the other.
for (let run = 0; run < 5; run++) {
  copies.push(await copyOnce());
  uploads.push(await uploadOnce());
}
// A running interval would keep the process alive after the results are printed.
clearInterval(sampler);
await app.close();
await storage.close();
rmSync(dataDir, { recursive: true, force: true });

/**
 * Megabytes per second from milliseconds: 500 ms gives 100 / 0.5 = 200.
 */
const rate = (ms: number) => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
const factor = median(uploads) / median(copies);
const growth = (peak - baseline) / 1024 / 1024;
const met = factor <= GOALS.factor && growth <= GOALS.memoryGrowthMB;
console.log(
  `100 MB talk, median of 5: upload ${median(uploads).toFixed(0)} ms (${rate(median(uploads))} MB/s), ` +
    `streamed file copy ${median(copies).toFixed(0)} ms (${rate(median(copies))} MB/s): ${factor.toFixed(2)}× ` +
    `(goal ≤ ${GOALS.factor}×); resident memory grew ${growth.toFixed(0)} MB over ${(baseline / 1024 / 1024).toFixed(0)} MB ` +
    `during the uploads (goal ≤ ${GOALS.memoryGrowthMB} MB): ${met ? "met" : "MISSED"}`,
);
process.exitCode = met ? 0 : 1;
