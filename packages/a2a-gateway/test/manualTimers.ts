import type { Timers } from '../src/palvo/timers.js';

interface Entry {
  at: number;
  fn: () => void;
  every?: number;
}

/** Lets every queued callback and the promises they settle run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Virtual time for the IM classes. Delays below `autoBelowMs` run on the next turn of the event loop (for
 * back-off waits in tests that are about something else); the others wait for `advance`.
 */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private readonly entries = new Map<number, Entry>();
  readonly requested: number[] = [];

  constructor(private readonly autoBelowMs = 0) {}

  setTimeout(fn: () => void, ms: number): unknown {
    this.requested.push(ms);
    if (ms < this.autoBelowMs) return { immediate: setImmediate(fn) };
    const id = ++this.seq;
    this.entries.set(id, { at: this.now + ms, fn });
    return id;
  }

  clearTimeout(handle: unknown): void {
    if (typeof handle === 'object' && handle && 'immediate' in handle) clearImmediate((handle as { immediate: NodeJS.Immediate }).immediate);
    else this.entries.delete(handle as number);
  }

  setInterval(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.entries.set(id, { at: this.now + ms, fn, every: ms });
    return id;
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  /** Delays of the timers still waiting. */
  pendingDelays(): number[] {
    return [...this.entries.values()].map((e) => e.at - this.now);
  }

  get pendingCount(): number {
    return this.entries.size;
  }

  /** Moves time forward, running each due callback in order and letting its effects settle. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      await settle();
      let next: [number, Entry] | undefined;
      for (const e of this.entries) if (e[1].at <= target && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      const [id, entry] = next;
      this.now = entry.at;
      if (entry.every) entry.at += entry.every;
      else this.entries.delete(id);
      entry.fn();
    }
    this.now = target;
    await settle();
  }

  /** Runs the timers that wait exactly `ms` (such as one request's time limit), leaving the clock alone. */
  async fire(ms: number): Promise<number> {
    let count = 0;
    for (const [id, e] of [...this.entries]) {
      if (e.at - this.now !== ms && !(e.every === ms)) continue;
      if (!e.every) this.entries.delete(id);
      e.fn();
      count += 1;
    }
    await settle();
    return count;
  }
}
