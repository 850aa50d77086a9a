// Sends progress one at a time; of the payloads that pile up meanwhile only the newest is sent.

export class ProgressSendQueue<T> {
  private inFlight = false;
  private pending: { payload: T } | undefined;
  private waiters: Array<() => void> = [];

  constructor(private readonly send: (payload: T) => Promise<unknown>) {}

  enqueue(payload: T): void {
    this.pending = { payload };
    if (!this.inFlight) void this.flush();
  }

  drain(): Promise<void> {
    if (!this.inFlight && !this.pending) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private async flush(): Promise<void> {
    this.inFlight = true;
    try {
      while (this.pending) {
        const { payload } = this.pending;
        this.pending = undefined;
        await this.send(payload);
      }
    } catch {
      // A failed send ends this flush; the next payload starts another.
    } finally {
      this.inFlight = false;
      if (this.pending) void this.flush();
      else {
        const waiters = this.waiters;
        this.waiters = [];
        for (const release of waiters) release();
      }
    }
  }
}
