// A shared cap on the group chat's side calls to the model, so decoration never crowds out real work.

export const OBSERVER_MAX_CONCURRENT_CALLS = 6;

export class ObserverCallSlots {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly limit: number = OBSERVER_MAX_CONCURRENT_CALLS) {}

  get inUse(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /** Runs `work` once a slot is free (first come, first served) and gives the slot back however it ends. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next caller, so the count never dips below the limit while calls wait.
      if (next) next();
      else this.running -= 1;
    }
  }
}
