/**
 * Paces the retries of a page navigation. An accepted schedule call arms at most one timer, which
 * calls onRetry; once the attempts are used up, further calls lead to one onReload and then to
 * onFailure. startNavigation begins a new generation with a fresh attempt count, and a timer armed
 * for an older generation retries nothing.
 */
export interface NavigationRetryOptions {
  isActive: () => boolean;
  maxAttempts: number;
  retryDelayMs: number;
  onRetry: (reason: string) => void;
  onReload: () => void;
  onFailure: () => void;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

export interface NavigationRetryScheduler {
  getNavigationGeneration(): number;
  isCurrentNavigation(generation: number): boolean;
  startNavigation(): number;
  schedule(reason: string): void;
  markPainted(): void;
  close(): void;
}

export function createNavigationRetryScheduler(opts: NavigationRetryOptions): NavigationRetryScheduler {
  const setTimer = opts.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimeoutFn ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let generation = 0;
  let attempts = 0;
  let timer: unknown;
  // Not reset by startNavigation: if the reload begins a navigation that also runs out of
  // attempts, onFailure follows instead of another reload, until markPainted clears this.
  let reloadTried = false;
  let closed = false;
  const cancel = () => {
    if (timer !== undefined) clearTimer(timer);
    timer = undefined;
  };
  return {
    getNavigationGeneration: () => generation,
    isCurrentNavigation: (g) => !closed && g === generation,
    startNavigation() {
      generation += 1;
      attempts = 0;
      cancel();
      return generation;
    },
    schedule(reason) {
      if (closed || !opts.isActive()) return;
      // With maxAttempts 2, two calls arm timers and a third goes to the reload, even while the
      // second timer is still pending.
      if (attempts >= opts.maxAttempts) {
        if (!reloadTried) {
          reloadTried = true;
          opts.onReload();
        } else {
          opts.onFailure();
        }
        return;
      }
      if (timer !== undefined) return;
      attempts += 1;
      const scheduledFor = generation;
      timer = setTimer(() => {
        timer = undefined;
        if (closed || !opts.isActive() || scheduledFor !== generation) return;
        opts.onRetry(reason);
      }, opts.retryDelayMs);
    },
    markPainted() {
      reloadTried = false;
      cancel();
    },
    close() {
      closed = true;
      cancel();
    },
  };
}
