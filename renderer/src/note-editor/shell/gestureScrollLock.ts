/**
 * Counts the gestures that hold the host's scrolling as a set of keys and calls the host's hook
 * when the set stops being empty or becomes empty again. Window blur and a hidden page release
 * every key, so a gesture whose end never arrives does not keep the host locked.
 */
export interface GestureScrollLockDeps {
  setGestureScrollLocked?: (locked: boolean) => void;
  window?: Window;
}

/** Lets card gestures hold the host's own scrolling; the host hears only the first lock and the last release. */
export class GestureScrollLock {
  private readonly keys = new Set<string>();
  private readonly win: Window | undefined;
  /**
   * Held as a field so that destroy removes the very function that was added as a listener.
   */
  private readonly releaseAll = () => {
    if (this.keys.size) this.forceUnlockAll();
  };
  private readonly onVisibility = () => {
    if (this.win?.document.visibilityState === 'hidden') this.releaseAll();
  };

  constructor(private readonly deps: GestureScrollLockDeps) {
    this.win = deps.window ?? (typeof window === 'undefined' ? undefined : window);
    this.win?.addEventListener('blur', this.releaseAll);
    this.win?.document.addEventListener('visibilitychange', this.onVisibility);
  }

  private tell(locked: boolean): void {
    try {
      this.deps.setGestureScrollLocked?.(locked);
    } catch {
      // the host hook's failures are its own
    }
  }

  lock(key: string): void {
    const first = this.keys.size === 0;
    if (this.keys.has(key)) return;
    this.keys.add(key);
    if (first) this.tell(true);
  }

  unlock(key: string): void {
    // A key already released, for example by a blur, ends here, so the host gets no second
    // release. With a and b locked, unlocking a is silent and unlocking b tells the host.
    if (!this.keys.delete(key)) return;
    if (this.keys.size === 0) this.tell(false);
  }

  isLocked(): boolean {
    return this.keys.size > 0;
  }

  forceUnlockAll(): void {
    if (!this.keys.size) return;
    this.keys.clear();
    this.tell(false);
  }

  destroy(): void {
    this.forceUnlockAll();
    this.win?.removeEventListener('blur', this.releaseAll);
    this.win?.document.removeEventListener('visibilitychange', this.onVisibility);
  }
}
