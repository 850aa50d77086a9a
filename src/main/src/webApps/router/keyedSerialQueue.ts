/** Runs tasks of one key one after another, in call order; different keys run side by side. */
export class KeyedSerialQueue {
  /**
   * For each busy key, the end of its last task; the next task of that key is chained to it.
   */
  private tails = new Map<string, Promise<unknown>>();
  private depths = new Map<string, number>();

  run<T>(key: string, task: (info: { queueDepth: number; waitedMs: number }) => Promise<T>, now: () => number = Date.now): Promise<T> {
    const calledAt = now();
    // Counts the running task as well as the waiting ones: a first call sees 0, and a second made
    // meanwhile sees 1.
    const queueDepth = this.depths.get(key) ?? 0;
    this.depths.set(key, queueDepth + 1);
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(
      () => task({ queueDepth, waitedMs: now() - calledAt }),
      () => task({ queueDepth, waitedMs: now() - calledAt }),
    );
    // The caller learns of a failure through result, while the tail swallows it, so a rejected
    // task does not hold up the next one of its key.
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      const left = (this.depths.get(key) ?? 1) - 1;
      if (left <= 0) {
        this.depths.delete(key);
        // After a reset the key may already have a newer chain, whose tail must stay so that later
        // calls queue behind it.
        if (this.tails.get(key) === tail) this.tails.delete(key);
      } else this.depths.set(key, left);
    });
    return result;
  }

  get size(): number {
    return this.tails.size;
  }

  reset(): void {
    this.tails = new Map();
    this.depths = new Map();
  }
}
