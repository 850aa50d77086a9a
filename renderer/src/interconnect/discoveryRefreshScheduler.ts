/**
 * Decides when discovery is refreshed: at once when the window becomes active, visible or
 * native-ready, on request, and otherwise at an interval. Each path goes through `run`, which
 * cancels the timer and starts a refresh unless one is in flight. Only when that refresh settles
 * is a follow-up run started or the next one-shot timer set, so the interval counts from the end
 * of a refresh, not from its start.
 */
export type RefreshTrigger = 'activation' | 'visibility' | 'native-ready' | 'manual' | 'interval';

export const DISCOVERY_REFRESH_INTERVAL_MS = 60_000;

export interface DiscoveryRefreshDeps {
  refresh(trigger: RefreshTrigger): Promise<void>;
  initiallyVisible: boolean;
  nativeReady: boolean;
  intervalMs?: number;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

/**
 * Keeps nearby file-transfer discovery fresh while the window is active and visible. One refresh runs at a
 * time; forced requests that come meanwhile collapse into one follow-up run.
 */
export class DiscoveryRefreshScheduler {
  private active = false;
  private visible: boolean;
  private nativeReady: boolean;
  private timer: unknown;
  private generation = 0;
  private inFlight = false;
  private pending: RefreshTrigger | undefined;
  private readonly intervalMs: number;

  constructor(private readonly deps: DiscoveryRefreshDeps) {
    this.visible = deps.initiallyVisible;
    this.nativeReady = deps.nativeReady;
    this.intervalMs = deps.intervalMs ?? DISCOVERY_REFRESH_INTERVAL_MS;
  }

  setActive(active: boolean): void {
    if (active === this.active) {
      // Repeating "inactive" still clears the timer and any waiting follow-up.
      if (!active) this.reset();
      return;
    }
    this.active = active;
    this.reset();
    if (this.active && this.visible) this.run('activation');
  }

  setVisible(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    this.reset();
    if (this.active && this.visible) this.run('visibility');
  }

  setNativeReady(ready: boolean): void {
    const wasReady = this.nativeReady;
    this.nativeReady = ready;
    // Only the change from not ready to ready triggers a run; readiness does not hold back the
    // other triggers.
    if (!wasReady && ready && this.active && this.visible) this.run('native-ready', true);
  }

  refreshNow(): void {
    this.run('manual', true);
  }

  private reset(): void {
    this.pending = undefined;
    this.cancelTimer();
  }

  private cancelTimer(): void {
    // A timer that still fires after this belongs to an old generation and does nothing.
    this.generation += 1;
    if (this.timer !== undefined) this.deps.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(): void {
    if (!this.active || !this.visible || this.inFlight) return;
    const generation = this.generation;
    this.timer = this.deps.setTimeout(() => {
      this.timer = undefined;
      if (generation === this.generation && this.active && this.visible) this.run('interval');
    }, this.intervalMs);
  }

  private run(trigger: RefreshTrigger, forced = false): void {
    this.cancelTimer();
    if (this.inFlight) {
      // One slot holds the follow-up, and 'native-ready' outranks 'manual': a manual request
      // followed by native-ready gives a single 'native-ready' run. Unforced triggers are dropped
      // while a refresh runs.
      if (forced && trigger === 'native-ready') this.pending = trigger;
      else if (forced && trigger === 'manual' && this.pending === undefined) this.pending = trigger;
      return;
    }
    this.inFlight = true;
    // A synchronous throw is treated like a settled refresh; otherwise `inFlight` would stay true
    // and block all later runs.
    let running: Promise<void>;
    try {
      running = this.deps.refresh(trigger);
    } catch {
      running = Promise.resolve();
    }
    void running
      .catch(() => undefined)
      .then(() => {
        // Must come first, since both `run` and `schedule` do nothing new while this is true.
        this.inFlight = false;
        const next = this.pending;
        this.pending = undefined;
        if (next !== undefined && this.active && this.visible) this.run(next, true);
        else this.schedule();
      });
  }
}
