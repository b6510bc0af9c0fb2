// Writes that arrive in one turn of the event loop share one commit, so one flush of the log covers
// them all; each caller hears back only once that commit is done.

export class CommitBatch<T> {
  private pending: { item: T; done: (error?: unknown) => void }[] = [];
  private readonly running = new Set<Promise<void>>();

  /** `commit` writes the items in one transaction; a synchronous one commits before `add` hears back. */
  constructor(private readonly commit: (items: T[]) => void | Promise<void>) {}

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.pending.length === 0) setImmediate(() => this.flush());
      this.pending.push({ item, done: (error) => (error ? reject(error) : resolve()) });
    });
  }

  /** Commits what waits now; resolves once every commit begun has ended. */
  flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    if (batch.length > 0) {
      const run = (async () => this.commit(batch.map(({ item }) => item)))()
        .then(
          () => {
            for (const { done } of batch) done();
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
