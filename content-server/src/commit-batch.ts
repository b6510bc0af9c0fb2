// Writes that arrive in one turn of the event loop share one commit, so one flush of the log covers
// them all; each caller hears back only once that commit is done, with its own item's result.

export class CommitBatch<T, R = void> {
  private pending: { item: T; done: (error: unknown, result?: R) => void }[] = [];
  private readonly running = new Set<Promise<void>>();

  /**
   * `commit` writes the items in one transaction and returns each one's result, in order; a
   * synchronous one commits before `add` hears back.
   */
  // biome-ignore lint/suspicious/noConfusingVoidType: a commit of writes without results returns nothing
  constructor(private readonly commit: (items: T[]) => R[] | void | Promise<R[] | void>) {}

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
      const run = (async () => this.commit(batch.map(({ item }) => item)))()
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
}
