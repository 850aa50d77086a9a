export const FRESH_LIST_REUSE_MS = 2000;

/** One fetch of the fresh list at a time; a good answer is reused for two seconds. */
export function createSharedFetch<T extends { success: boolean }>(fetch: () => Promise<T>, now: () => number = Date.now) {
  let running: Promise<T> | undefined;
  let stored: { at: number; value: T } | undefined;
  return (): Promise<T> => {
    if (stored && now() - stored.at < FRESH_LIST_REUSE_MS) return Promise.resolve(stored.value);
    running ??= fetch()
      .then((value) => {
        if (value.success) stored = { at: now(), value };
        return value;
      })
      .finally(() => (running = undefined));
    return running;
  };
}
