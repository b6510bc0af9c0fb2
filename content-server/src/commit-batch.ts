// Writes that arrive in one turn of the event loop share one commit, so one flush of the log covers
// them all; each caller hears back only once that commit is done, with its own item's result.

/** Which failures leave nothing written and may pass if tried again, and for how long (ms) to try. */
export interface CommitRetry {
  retryable: (error: unknown) => boolean;
  within: number;
}

// biome-ignore lint/suspicious/noConfusingVoidType: a commit of writes without results returns nothing
type Results<R> = R[] | void;

export class CommitBatch<T, R = void> {
  private pending: { item: T; done: (error: unknown, result?: R) => void }[] = [];
  private readonly running = new Set<Promise<void>>();

  /**
   * `commit` writes the items in one transaction and returns each one's result, in order; a
   * synchronous one commits before `add` hears back.
   */
  constructor(
    private readonly commit: (items: T[]) => Results<R> | Promise<Results<R>>,
    private readonly retry?: CommitRetry,
  ) {}

  add(item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ item, done: (error, result) => (error ? reject(error) : resolve(result as R)) });
    });
  }

  /** Commits what waits now; resolves once every commit begun has ended. */
  flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 0) {
      const run = this.commitTrying(batch.map(({ item }) => item))
        .then(
          (results) => {
            for (const [index, { done }] of batch.entries()) done(undefined, results?.[index]);
          },
          (error: unknown) => {
            for (const { done } of batch) done(error);
          },
        )
        .finally(() => this.running.delete(run));
      this.running.add(run);
    }
    return Promise.all(this.running).then(() => {});
  }

  /** The pauses between tries are waited out of the event loop, so that other requests go on. */
  private async commitTrying(items: T[]): Promise<Results<R>> {
    const giveUp = Date.now() + (this.retry?.within ?? 0);
    for (let pause = 2; ; pause = Math.min(pause * 2, 40)) {
      try {
        return await this.commit(items);
      } catch (error) {
        if (!this.retry?.retryable(error) || Date.now() + pause > giveUp) throw error;
        // Spread, so that processes that met one another do not try again in step.
        await new Promise((resolve) => setTimeout(resolve, pause * (0.5 + Math.random())));
      }
    }
  }
}
