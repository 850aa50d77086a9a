/** One lock per session id; holders of one key run one after another in the order they asked. */
export class SessionMutex {
  private readonly tails = new Map<string, { tail: Promise<void>; holders: number }>();

  lock(key: string): Promise<() => void> {
    const entry = this.tails.get(key) ?? { tail: Promise.resolve(), holders: 0 };
    entry.holders += 1;
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    const previous = entry.tail;
    entry.tail = previous.then(() => done);
    this.tails.set(key, entry);
    let released = false;
    const releaseOnce = () => {
      if (released) return;
      released = true;
      release();
      entry.holders -= 1;
      if (entry.holders === 0 && this.tails.get(key) === entry) this.tails.delete(key);
    };
    return previous.then(() => releaseOnce);
  }

  get size(): number {
    return this.tails.size;
  }
}
