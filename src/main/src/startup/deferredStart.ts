/** A start that runs at most once. */
export interface DeferredStart {
  /** Runs the start, unless it has run or `stop()` came first. */
  start(): void;
  /** From now on `start()` does nothing; a start already running goes on. */
  stop(): void;
  /** Settles once the start has run (at once if it never began); never rejects. */
  readonly started: Promise<void>;
}

export function deferredStart(run: () => Promise<void>, onError: (error: unknown) => void): DeferredStart {
  let started: Promise<void> = Promise.resolve();
  let state: 'waiting' | 'started' | 'stopped' = 'waiting';
  return {
    start() {
      if (state !== 'waiting') return;
      state = 'started';
      started = Promise.resolve()
        .then(run)
        .catch((error: unknown) => onError(error));
    },
    stop() {
      if (state === 'waiting') state = 'stopped';
    },
    get started() {
      return started;
    },
  };
}
