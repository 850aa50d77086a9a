/** The host's source of user activity: it calls the listener whenever the user does something. */
export interface UserActivityDelegate {
  onUserActivity(listener: () => void): () => void;
}

/** Tells whether the user has been idle for the threshold; without a delegate the user counts as idle. */
export class UserActivityTracker {
  private lastActivityAt: number;
  private readonly unsubscribe: () => void;

  constructor(delegate: UserActivityDelegate | undefined, private readonly idleThresholdMs: number, private readonly now: () => number = Date.now) {
    this.lastActivityAt = delegate ? now() : Number.NEGATIVE_INFINITY;
    this.unsubscribe = delegate ? delegate.onUserActivity(() => void (this.lastActivityAt = this.now())) : () => undefined;
  }

  isIdle(): boolean {
    return this.now() - this.lastActivityAt >= this.idleThresholdMs;
  }

  dispose(): void {
    this.unsubscribe();
  }
}
