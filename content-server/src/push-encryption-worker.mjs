// A thread that encrypts Web Push messages for the broadcast: each is a fresh key agreement and a
// seal, the costliest part of sending, which would otherwise hold up the thread doing the requests.
import { parentPort } from "node:worker_threads";
import { generateRequestDetails } from "web-push";

parentPort.on("message", ({ id, subscription, payload, headers, ttl }) => {
  try {
    const request = generateRequestDetails(subscription, payload, {
      headers,
      contentEncoding: "aes128gcm",
      TTL: ttl,
    });
    // The body may be a slice of a shared pool: copied to its own buffer and handed over, so only its
    // own bytes cross, not the whole pool.
    const body = new Uint8Array(request.body);
    parentPort.postMessage({ id, endpoint: request.endpoint, headers: request.headers, body }, [body.buffer]);
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
