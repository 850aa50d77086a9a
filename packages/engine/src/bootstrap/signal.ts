/**
 * A minimal typed event source: a Set of listeners lives in a closure, emit calls a snapshot of it
 * synchronously, and subscribing returns the unsubscriber.
 */
export interface Signal<T> {
  subscribe(listener: (value: T) => void): () => void;
  emit(value: T): void;
  clear(): void;
}

export function createSignal<T>(): Signal<T> {
  const listeners = new Set<(value: T) => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    emit(value) {
      for (const listener of [...listeners]) listener(value);
    },
    clear() {
      listeners.clear();
    },
  };
}
