/** Model calls per aligned window and files per event for recovery's catch-up work. */
export class RecoveryBudgetTracker {
  /**
   * Start of the current window in epoch milliseconds, or zero until the first roll.
   */
  private windowStart = 0;
  private calls = 0;
  private files = 0;

  constructor(private readonly options: { maxCallsPerWindow: number; windowMs: number; maxFilesPerEvent: number; now?: () => number }) {}

  /**
   * Windows are aligned to multiples of windowMs, not to the first call: with windowMs 300000 and
   * now 1000000 the window starts at 900000, and timeUntilReset gives 200000.
   */
  private roll(): void {
    const now = (this.options.now ?? Date.now)();
    const start = Math.floor(now / this.options.windowMs) * this.options.windowMs;
    if (start !== this.windowStart) {
      this.windowStart = start;
      this.calls = 0;
      this.files = 0;
    }
  }

  /**
   * Adds without checking the limit, so callers ask canUseLlm first; a count above 1 can carry the
   * total past the maximum.
   */
  consumeLlmCall(count = 1): void {
    this.roll();
    this.calls += count;
  }

  consumeFile(): void {
    this.files += 1;
  }

  canUseLlm(): boolean {
    this.roll();
    return this.calls < this.options.maxCallsPerWindow;
  }

  canProcessFile(): boolean {
    this.roll();
    return this.files < this.options.maxFilesPerEvent;
  }

  resetEvent(): void {
    this.files = 0;
  }

  timeUntilReset(): number {
    this.roll();
    const now = (this.options.now ?? Date.now)();
    return Math.max(0, this.windowStart + this.options.windowMs - now);
  }
}
