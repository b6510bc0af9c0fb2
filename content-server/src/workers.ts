// Several server processes on one port (Node's cluster module). The first starts alone, so a
// misconfiguration (a port in use) is told once and stops the start; after that the primary never
// gives up: a worker that dies or fails to start is started again after a growing pause while the
// others serve, and only a stop signal ends them all.
// The workers take connections from the shared socket themselves: handed out by the primary, a
// connection given to a worker in the moment it dies would be held open, unanswered, forever.
import cluster, { type Worker } from "node:cluster";

/** The pause before starting again a worker that died, doubled on each death in a row, up to the last. */
export const RESTART_DELAYS = { first: 250, last: 30_000 } as const;
/** A worker that served this long before it died is started again at once. */
const HEALTHY_AFTER = 30_000;

type Outcome = { listened: true; port: number; worker: Worker } | { listened: false; code: number | null };

/** Forks one worker; resolves once it listens or once it exits before it could. */
function fork(): Promise<Outcome> {
  const worker = cluster.fork();
  return new Promise((resolve) => {
    const early = (code: number | null, signal: string | null) =>
      resolve({ listened: false, code: signal ? null : code });
    worker.once("exit", early);
    worker.once("listening", (address) => {
      worker.off("exit", early);
      resolve({ listened: true, port: address.port, worker });
    });
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts `count` workers running `script`; resolves with the port they share. */
export async function runWorkers(count: number, script: string): Promise<number> {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: script });
  let stopping = false;

  const stopAll = (code: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    const done = () => process.exit(code);
    if (left === 0) done();
    for (const worker of workers) {
      worker.once("exit", () => --left === 0 && done());
      worker.process.kill("SIGTERM");
    }
  };
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => stopAll(0));

  /** One worker's place, kept filled until the stop; `first` is the outcome of its first start. */
  const keepFilled = async (first: Outcome) => {
    let outcome = first;
    let delay: number = RESTART_DELAYS.first;
    while (!stopping) {
      if (outcome.listened) {
        const started = Date.now();
        const pid = outcome.worker.process.pid;
        const [code, signal] = await new Promise<[number | null, string | null]>((ended) =>
          (outcome as { worker: Worker }).worker.once("exit", (...ending) => ended(ending)),
        );
        if (stopping) return;
        if (Date.now() - started >= HEALTHY_AFTER) delay = RESTART_DELAYS.first;
        console.error(
          `A server process (pid ${pid}) ended with ${signal ?? code}; starting another in ${delay / 1000} s.`,
        );
      } else {
        console.error(
          `A server process could not start (exit ${outcome.code ?? "by a signal"}); trying again in ${delay / 1000} s.`,
        );
      }
      await wait(delay);
      delay = Math.min(delay * 2, RESTART_DELAYS.last);
      if (!stopping) outcome = await fork();
    }
  };

  // A first worker that exits by itself before listening met a setting it cannot use, and said so;
  // one killed by a signal is only unlucky.
  let first = await fork();
  while (!first.listened && first.code === null && !stopping) {
    await wait(RESTART_DELAYS.first);
    first = await fork();
  }
  if (stopping) return new Promise(() => {});
  if (!first.listened) {
    stopAll(first.code ?? 1);
    // Never settles: the process exits once the other workers have.
    return new Promise(() => {});
  }
  // Each place is watched from its first start on; the others' first starts are awaited, so the
  // server is told open at its full size.
  keepFilled(first);
  await Promise.all(
    Array.from({ length: count - 1 }, () => fork().then((outcome) => void keepFilled(outcome))),
  );
  return first.port;
}
