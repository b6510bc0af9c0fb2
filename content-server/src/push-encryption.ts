// Web Push encryption on threads of its own, so that one broadcast uses more than one core.
import { Worker } from "node:worker_threads";

export interface EncryptionPool {
  /** The message sealed for a phone's keys (the subscription's `p256dh` and `auth`). */
  encrypt(keys: { p256dh: string; auth: string }): Promise<Buffer>;
  close(): Promise<void>;
}

/** An encryption thread stopped. */
export class EncryptionFailed extends Error {
  override name = "EncryptionFailed";
  constructor(cause: Error) {
    super(`A push encryption thread failed: ${cause.message}`, { cause });
  }
}

type Reply = { id: number; error: string } | { id: number; body: Uint8Array };

/**
 * Threads sealing `payload` for a time to live of `ttl` seconds. One takes most of the work off the
 * sending thread and keeps a broadcast to 100,000 phones well under a minute; each more costs about
 * 12 MB for a few seconds.
 */
export function encryptionPool(payload: string, ttl: number, size = 1): EncryptionPool {
  const waiting = new Map<number, { resolve: (body: Buffer) => void; reject: (error: Error) => void }>();
  let failure: Error | undefined;
  const workers = Array.from({ length: size }, () => {
    // No preloads of the parent's: the thread is plain JavaScript and needs none. Its garbage is
    // short-lived and small, so a small young generation does: V8's default would let each thread
    // grow by tens of megabytes before collecting.
    const worker = new Worker(new URL("./push-encryption-worker.mjs", import.meta.url), {
      execArgv: [],
      workerData: { payload, ttl },
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    worker.on("message", (reply: Reply) => {
      const caller = waiting.get(reply.id);
      waiting.delete(reply.id);
      if ("error" in reply) caller?.reject(new Error(reply.error));
      else caller?.resolve(Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.length));
    });
    // A thread that fails is a fault of this program, not of a phone: the broadcast stops with it.
    worker.on("error", (error) => {
      failure = new EncryptionFailed(error);
      for (const caller of waiting.values()) caller.reject(failure);
      waiting.clear();
    });
    return worker;
  });
  let next = 0;
  return {
    encrypt({ p256dh, auth }) {
      const id = next++;
      return new Promise((resolve, reject) => {
        if (failure) return reject(failure);
        waiting.set(id, { resolve, reject });
        (workers[id % workers.length] as Worker).postMessage({ id, p256dh, auth });
      });
    },
    async close() {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
