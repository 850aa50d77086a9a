// Deferred work that never overlaps: the newest value waits behind a running one.

export interface SerialDebouncer<T> {
  schedule(value: T): void;
  reset(): void;
  dispose(): void;
  resume(): void;
}

export function createSerialDebouncer<T>(work: (value: T) => Promise<unknown> | unknown, delayMs: number, onError: (error: unknown) => void, timers: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis): SerialDebouncer<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Boxed so that values such as 0 or false still count as waiting.
  let waiting: { value: T } | undefined;
  let running = false;
  let disposed = false;

  const run = async (): Promise<void> => {
    if (running || disposed || !waiting) return;
    const { value } = waiting;
    // Emptied before the work starts, so whatever is found here afterwards arrived during the run.
    waiting = undefined;
    running = true;
    try {
      await work(value);
    } catch (error) {
      onError(error);
    } finally {
      running = false;
    }
    // Picks up a value that arrived during the run, unless a timer is pending with a newer one.
    if (waiting && !disposed && timer === undefined) void run();
  };

  const stop = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    waiting = undefined;
  };

  return {
    schedule(value: T) {
      if (disposed) return;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => {
        timer = undefined;
        // Empty values start no work, yet scheduling one has already cancelled the previous timer.
        if (value === undefined || value === null || (value as unknown) === '') return;
        waiting = { value };
        void run();
      }, delayMs);
    },
    reset: stop,
    dispose() {
      // Drops the pending timer and value; work already running is not interrupted.
      stop();
      disposed = true;
    },
    resume() {
      // Accepts new values again; those dropped by dispose do not return.
      disposed = false;
    },
  };
}
