// The writes of one small state file, in call order so that the newest state lands last. A part that closes waits
// for the writes it started and starts none afterwards: a bridge started again on the same folder (a restart, the
// sign-in relaunch) must never have a write of the one before land under it.

export class WriteQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed = false;

  /**
   * Runs `write` once the earlier writes have ended; it reports its own failure (a throw is dropped, so the next
   * write still runs). Once closed nothing is written: the state stays in memory for the rest of this run.
   */
  enqueue(write: () => Promise<void>): Promise<void> {
    if (this.closed) return this.tail;
    this.tail = this.tail.then(write).catch(() => undefined);
    return this.tail;
  }

  /** Resolves once every write queued so far has ended. */
  settled(): Promise<void> {
    return this.tail;
  }

  /** Queues no write from now on; resolves once the ones already queued have ended. */
  close(): Promise<void> {
    this.closed = true;
    return this.tail;
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
