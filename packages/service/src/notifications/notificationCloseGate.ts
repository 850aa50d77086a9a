// Keeps a shell notification on screen for a minimum time before a requested close goes through.
import { createLogger, type Logger } from '@tolvex/base';

export interface Closable {
  close(): void;
}

/**
 * Defaults are 2,000 ms on screen once shown, 5,000 ms from registration while no show was
 * reported, and 128 tracked notifications.
 */
export interface NotificationCloseGateOptions {
  minResidencyMs?: number;
  unshownFallbackMs?: number;
  maxTrackedTargets?: number;
  now?: () => number;
  log?: Logger;
}

interface GateEntry {
  gated: boolean;
  registeredAt: number;
  shownAt?: number;
  closeRequested: boolean;
  closed: boolean;
  timer?: NodeJS.Timeout;
}

export const CLOSE_GATE_EVICTION_SKIPPED = '[NotificationCloseGate] all tracked notifications have a pending close; skipped eviction';

export class NotificationCloseGate {
  /**
   * Keyed by object identity, so callers must pass the same notification object to each method.
   */
  private readonly entries = new Map<Closable, GateEntry>();
  private readonly minResidencyMs: number;
  private readonly unshownFallbackMs: number;
  private readonly maxTrackedTargets: number;
  private readonly now: () => number;
  private readonly log: Logger;

  constructor(options: NotificationCloseGateOptions = {}) {
    this.minResidencyMs = options.minResidencyMs ?? 2_000;
    this.unshownFallbackMs = options.unshownFallbackMs ?? 5_000;
    this.maxTrackedTargets = options.maxTrackedTargets ?? 128;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? createLogger('NotificationCloseGate');
  }

  get trackedCount(): number {
    return this.entries.size;
  }

  /**
   * Evicts the oldest entry without a pending close, as Map keeps insertion order. Evicting a
   * waiting one would cancel its timer and lose the requested close, so when all are waiting the
   * map grows past the limit.
   */
  register(notification: Closable, gated: boolean): void {
    if (this.entries.size >= this.maxTrackedTargets) {
      const victim = [...this.entries].find(([, e]) => !(e.closeRequested && !e.closed));
      if (victim) {
        clearTimeout(victim[1].timer);
        this.entries.delete(victim[0]);
      } else {
        this.log.warn(CLOSE_GATE_EVICTION_SKIPPED, { tracked: this.entries.size, maxTrackedTargets: this.maxTrackedTargets });
      }
    }
    this.entries.set(notification, { gated, registeredAt: this.now(), closeRequested: false, closed: false });
  }

  markShown(notification: Closable): void {
    const entry = this.entries.get(notification);
    if (!entry || entry.closed || entry.shownAt !== undefined) return;
    entry.shownAt = this.now();
    // A close requested before the show was timed from registration; this times it again from the
    // show.
    if (entry.closeRequested) this.schedule(notification, entry);
  }

  requestClose(notification: Closable): void {
    const entry = this.entries.get(notification);
    // An object that is not tracked, for instance after eviction, is closed without delay.
    if (!entry) return notification.close();
    if (entry.closed) return;
    if (!entry.gated) return this.closeNow(notification, entry);
    if (entry.closeRequested) return;
    entry.closeRequested = true;
    this.schedule(notification, entry);
  }

  markClosed(notification: Closable): void {
    const entry = this.entries.get(notification);
    if (!entry) return;
    clearTimeout(entry.timer);
    this.entries.delete(notification);
  }

  /**
   * Waiting closes are dropped, not carried out.
   */
  dispose(): void {
    for (const entry of this.entries.values()) clearTimeout(entry.timer);
    this.entries.clear();
  }

  private schedule(notification: Closable, entry: GateEntry): void {
    const now = this.now();
    // Shown at 1,000 and asked to close at 1,600 gives 2,000 - 600 = 1,400 ms. Registered at 1,000
    // but not yet shown gives 5,000 - 600 = 4,400 ms. An overdue close is clamped to 0 and runs at
    // once.
    const wait = Math.max(0, entry.shownAt !== undefined ? this.minResidencyMs - (now - entry.shownAt) : this.unshownFallbackMs - (now - entry.registeredAt));
    clearTimeout(entry.timer);
    if (wait === 0) return this.closeNow(notification, entry);
    entry.timer = setTimeout(() => this.closeNow(notification, entry), wait);
    // A waiting close does not keep the Node process alive.
    entry.timer.unref?.();
  }

  private closeNow(notification: Closable, entry: GateEntry): void {
    clearTimeout(entry.timer);
    entry.closed = true;
    // Removed before close() runs, so a markClosed triggered by it finds no entry and does
    // nothing.
    this.entries.delete(notification);
    notification.close();
  }
}
