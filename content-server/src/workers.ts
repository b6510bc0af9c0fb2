// Several server processes on one port (Node's cluster module): the first starts alone, so a start-up
// failure is told once; the others follow; one that dies later is replaced; a stop signal stops them all.
import cluster, { type Worker } from "node:cluster";

/** Forks one worker and resolves with its port once it listens; rejects when it exits before. */
function fork(): Promise<{ worker: Worker; port: number }> {
  const worker = cluster.fork();
  return new Promise((resolve, reject) => {
    const early = (code: number | null) => reject(new WorkerFailed(code ?? 1));
    worker.once("exit", early);
    worker.once("listening", (address) => {
      worker.off("exit", early);
      resolve({ worker, port: address.port });
    });
  });
}

/** A worker exited before it listened: it has said why, and the primary exits with its code. */
class WorkerFailed extends Error {
  constructor(readonly code: number) {
    super(`a server process exited with ${code} before it listened`);
  }
}

/** Starts `count` workers running `script`; resolves with the port they share. */
export async function runWorkers(count: number, script: string): Promise<number> {
  cluster.setupPrimary({ exec: script });
  let stopping = false;
  const replaceWhenLost = (worker: Worker) => {
    worker.once("exit", (code, signal) => {
      if (stopping) return;
      console.error(
        `A server process (pid ${worker.process.pid}) ended with ${signal ?? code}; starting another.`,
      );
      fork().then(({ worker: next }) => replaceWhenLost(next), stopAll);
    });
  };
  const stopAll = (error?: unknown) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    const done = () => process.exit(error instanceof WorkerFailed ? error.code : 0);
    if (left === 0) done();
    for (const worker of workers) {
      worker.once("exit", () => --left === 0 && done());
      worker.process.kill("SIGTERM");
    }
  };
  try {
    const first = await fork();
    const others = await Promise.all(Array.from({ length: count - 1 }, fork));
    for (const { worker } of [first, ...others]) replaceWhenLost(worker);
    for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stopAll());
    return first.port;
  } catch (error) {
    stopAll(error);
    // Never settles: the process exits once the other workers have.
    return new Promise(() => {});
  }
}
