export const FRESH_LIST_REUSE_MS = 2000;

/** One fetch of the fresh list at a time; a good answer is reused for two seconds, until `forget` drops it. */
export function createSharedFetch<T extends { success: boolean }>(fetch: () => Promise<T>, now: () => number = Date.now) {
  let running: Promise<T> | undefined;
  let stored: { at: number; value: T } | undefined;
  // A request started before `forget` must not store its answer.
  let generation = 0;
  const shared = (): Promise<T> => {
    if (stored && now() - stored.at < FRESH_LIST_REUSE_MS) return Promise.resolve(stored.value);
    if (running) return running;
    const started = generation;
    const request = fetch()
      .then((value) => {
        if (value.success && started === generation) stored = { at: now(), value };
        return value;
      })
      .finally(() => {
        if (running === request) running = undefined;
      });
    running = request;
    return request;
  };
  return Object.assign(shared, {
    forget: (): void => {
      generation += 1;
      stored = undefined;
      running = undefined;
    },
  });
}
