// Whether the database is out of reach, as requests find it: said once when an outage begins and
// once when it ends, however many requests meet it in between.

/** How long a client is asked to wait before writing again while the database is out of reach. */
export const OUTAGE_RETRY_AFTER = 5;

export class OutageLog {
  private down = false;

  constructor(private readonly log: boolean) {}

  get isDown(): boolean {
    return this.down;
  }

  unreachable(error: unknown): void {
    if (this.down) return;
    this.down = true;
    const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
    if (this.log) {
      console.error(
        `The database cannot be reached (${code ?? message}): cached lists are served and writes get 503 until it is back.`,
      );
    }
  }

  reachable(): void {
    if (!this.down) return;
    this.down = false;
    if (this.log) console.error("The database is reachable again.");
  }
}
