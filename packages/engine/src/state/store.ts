/**
 * Holds one value changed through updaters; a real change is stored first, then reported to
 * onChange and finally to the subscribers.
 */
export interface StateStore<T> {
  getState(): T;
  setState(updater: (previous: T) => T): void;
  subscribe(listener: () => void): () => void;
}

export function createStateStore<T>(initial: T, onChange?: (next: T, previous: T) => void): StateStore<T> {
  let state = initial;
  const listeners = new Set<() => void>();
  return {
    getState: () => state,
    setState(updater) {
      const previous = state;
      const next = updater(previous);
      if (next === previous || (Number.isNaN(next) && Number.isNaN(previous))) return;
      state = next;
      onChange?.(next, previous);
      // Iterates over a copy, so listeners added during this round wait for the next change.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
