// A thread that encrypts Web Push messages for the broadcast: each is a fresh key agreement and a
// seal, the costliest part of sending, which would otherwise hold up the thread doing the requests.
// The message is the same for every phone, so it comes once, with the thread; each request carries
// only a phone's two keys, and each reply only the sealed body.
import { parentPort, workerData } from "node:worker_threads";
import { generateRequestDetails } from "web-push";

const { payload, ttl } = workerData;
const options = { contentEncoding: "aes128gcm", TTL: ttl };
// Only the keys are read from it; the endpoint is the caller's business.
const subscription = { endpoint: "https://push.invalid/", keys: { p256dh: "", auth: "" } };

parentPort.on("message", ({ id, p256dh, auth }) => {
  try {
    subscription.keys.p256dh = p256dh;
    subscription.keys.auth = auth;
    // The body may be a slice of a shared pool: copied to its own buffer and handed over, so only its
    // own bytes cross, not the whole pool.
    const body = new Uint8Array(generateRequestDetails(subscription, payload, options).body);
    parentPort.postMessage({ id, body }, [body.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
