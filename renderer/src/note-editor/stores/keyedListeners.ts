/** Listener sets per key, called in the order they joined. */
export class KeyedListeners {
  private readonly sets = new Map<string, Set<() => void>>();

  add(key: string, listener: () => void): () => void {
    let set = this.sets.get(key);
    if (!set) {
      set = new Set();
      this.sets.set(key, set);
    }
    set.add(listener);
    return () => {
      // Looked up afresh, because clear() or an emptied set may have replaced the one captured
      // above.
      const current = this.sets.get(key);
      if (!current) return;
      current.delete(listener);
      if (current.size === 0) this.sets.delete(key);
    };
  }

  notify(key: string): void {
    // Iterates a copy: a listener that joins during the round waits for the next.
    for (const listener of [...(this.sets.get(key) ?? [])]) listener();
  }

  clear(): void {
    this.sets.clear();
  }
}

export function trimId(id: unknown): string {
  // Non-strings become '', which callers treat as no key.
  return typeof id === 'string' ? id.trim() : '';
}

export interface RecordPayload<T> {
  items?: T[];
}
