// A console push in a short-lived process of its own, with its own storage connection. A broadcast
// makes garbage for every phone (a request, a promise, a sealed body); in the server's process that
// grew the server's heap for good, in its own it ends with it. The process stops with its server.
import { fork } from "node:child_process";
import { fileURLToPath } from "node:url";
import { adoptProviderToken, type ProviderToken, whenProviderTokenSigned } from "./apns.ts";
import type { PushMessage, PushOptions, PushProgress, PushSummary } from "./push.ts";
import { type AudienceSummary, sendToAudience } from "./push-audience.ts";
import type { Storage } from "./storage.ts";

/** Where the registrations are: the process opens the storage itself. */
export interface BroadcastStorage {
  dataDir: string;
  databaseUrl?: string | undefined;
}

/** The push options that can be handed to another process: data only, every registration of the storage. */
export type ProcessPushOptions = Omit<PushOptions, "audience" | "onProgress" | "resolve" | "now" | "wait">;

interface Job {
  where: BroadcastStorage;
  message: PushMessage;
  /** Empty: everyone. */
  topic: string;
  options: ProcessPushOptions;
}

type Report =
  | { progress: PushProgress; summary: PushSummary }
  | { done: AudienceSummary }
  | { error: string }
  | { apnsToken: ProviderToken };

/**
 * V8's young generation in megabytes, as `npm run admin` has it: the broadcast's garbage is
 * short-lived and collected young, and the default lets it grow by tens of megabytes first.
 */
const SEMI_SPACE_MB = 2;

/** How often the process tells its progress: often enough for a live page, not once per phone. */
const REPORT_EVERY_MS = 100;

/**
 * Sends `message` to everyone (topic "") or the topic's phones from a process of its own; resolves with the counts once
 * every outcome is written, rejects if the process fails or stops first. Nothing is sent again.
 */
export function broadcastInProcess(
  where: BroadcastStorage,
  message: PushMessage,
  topic: string,
  options: ProcessPushOptions,
  onProgress?: (progress: PushProgress, summary: Readonly<PushSummary>) => void,
): Promise<AudienceSummary> {
  // The parent's own flags are not passed on: the entry registers the loader it needs.
  const child = fork(fileURLToPath(new URL("./push-process-entry.mjs", import.meta.url)), [], {
    execArgv: [`--max-semi-space-size=${SEMI_SPACE_MB}`],
    serialization: "advanced",
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return new Promise((resolve, reject) => {
    let result: AudienceSummary | Error | undefined;
    child.on("message", (report: Report) => {
      if ("progress" in report) onProgress?.(report.progress, report.summary);
      // A token the push process had to sign anew serves this process too, rather than a third.
      else if ("apnsToken" in report) {
        if (options.apns) adoptProviderToken(options.apns, report.apnsToken);
      } else result = "done" in report ? report.done : new Error(report.error);
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      if (result instanceof Error) reject(result);
      else if (result) resolve(result);
      else
        reject(new Error(`The push process stopped (${signal ?? `exit code ${code}`}) before it finished.`));
    });
    const job: Job = {
      where: { dataDir: where.dataDir, databaseUrl: where.databaseUrl },
      message,
      topic,
      options,
    };
    try {
      child.send(job);
    } catch (error) {
      // A job that cannot be handed over leaves no process waiting for it.
      child.kill();
      throw error;
    }
  });
}

/** The process's side: takes the job, opens the storage, sends, closes, tells the counts. */
export function runBroadcastProcess(): void {
  // A server that stops takes its send with it, as when the send ran inside it.
  process.on("disconnect", () => process.exit(1));
  process.once("message", async ({ where, message, topic, options }: Job) => {
    const tell = (report: Report) => new Promise((resolve) => process.send?.(report, resolve));
    whenProviderTokenSigned((_, apnsToken) => void tell({ apnsToken }));
    let storage: Storage | undefined;
    try {
      // Only the storage in use is loaded: the process's memory is what it is there to keep small.
      storage = where.databaseUrl
        ? await (await import("./postgres-storage.ts")).PostgresStorage.open(where.databaseUrl, {
            poolSize: 2,
          })
        : (await import("./connect-storage.ts")).openStorage(where.dataDir);
      let told = 0;
      let last: PushProgress | undefined;
      const summary = await sendToAudience(storage, message, topic || undefined, {
        ...options,
        onProgress(progress, summary) {
          last = progress;
          const now = performance.now();
          if (now - told < REPORT_EVERY_MS) return;
          told = now;
          void tell({ progress, summary });
        },
      });
      await storage.close();
      // The last phones may have fallen between two reports.
      if (last) await tell({ progress: last, summary });
      await tell({ done: summary });
      process.exit(0);
    } catch (error) {
      await storage?.close().catch(() => {});
      await tell({ error: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    }
  });
}
