export const SWITCH_LOCK_TEXT = (limitMs: number): string =>
  `[SessionOrchestrator] switch lock wait exceeded ${limitMs}ms — 前一个持有者未释放，疑似回调内 await 重入获取锁`;

/** Serialises holders: each waits for its predecessor to settle, but never longer than the limit. */
export class SwitchLock {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly waitTimeoutMs: number,
    private readonly onTimeout: (text: string) => void = () => undefined,
  ) {}

  run<T>(work: () => Promise<T> | T): Promise<T> {
    const predecessor = this.tail;
    const result = this.waitFor(predecessor).then(() => work());
    // Success and failure both release the lock for the next holder.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private waitFor(predecessor: Promise<unknown>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        const text = SWITCH_LOCK_TEXT(this.waitTimeoutMs);
        this.onTimeout(text);
        reject(new Error(text));
      }, this.waitTimeoutMs);
      timer.unref?.();
      void predecessor.finally(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
