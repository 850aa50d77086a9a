/**
 * Limits attempts per key in two ways: one running at a time, and a fixed number per time window.
 * The caller passes in the time and must release the key after each 'acquired', or the key stays
 * in flight until a reset.
 */
export type AcquireResult = 'acquired' | 'in_flight' | 'rate_limited';

/** One attempt at a time per key, and at most so many attempts per window. */
export class RateLimitedLock {
  private readonly attempts = new Map<string, { count: number; windowStartedAt: number }>();
  private readonly inFlight = new Set<string>();

  constructor(
    readonly windowMs: number,
    readonly maxAttempts: number,
  ) {}

  tryAcquire(key: string, now: number): AcquireResult {
    if (this.inFlight.has(key)) return 'in_flight';
    let window = this.attempts.get(key);
    // A window starts with an attempt, not on a fixed grid: with 60000 ms and a start at 0, an
    // attempt at 59999 still counts in it and one at 60000 opens a new one.
    if (!window || now - window.windowStartedAt >= this.windowMs) window = { count: 0, windowStartedAt: now };
    if (window.count >= this.maxAttempts) return 'rate_limited';
    window.count += 1;
    this.attempts.set(key, window);
    this.inFlight.add(key);
    return 'acquired';
  }

  release(key: string): void {
    this.inFlight.delete(key);
  }

  reset(): void {
    this.attempts.clear();
    this.inFlight.clear();
  }
}
