import type { HotspotPhaseEntry } from '../shared/state/interconnectSlice';

export const CONNECTING_PHASES: ReadonlySet<string> = new Set(['connecting', 'linking', 'requesting', 'joining']);
export const HOTSPOT_TOAST_DURATION_MS = 3000;
export const HOTSPOT_FAILED_RESET_MS = 4000;

export interface HotspotToast {
  message: string;
  type: 'info' | 'error';
  phase: string;
  deviceId: string;
}

export interface HotspotToastDeps {
  show(toast: HotspotToast): void;
  hasFocus(): boolean;
  /** Puts a failed device back to idle in the slice. */
  resetToIdle(deviceId: string): void;
  /** The text for a failure, given the device's error message and the fallback key. */
  failureText(errorMessage: string | undefined, fallbackKey: string): string;
  t(key: string): string;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
}

type Phases = Readonly<Record<string, HotspotPhaseEntry>>;

/** Turns changes of the hotspot phase map into toasts: one on joining after a connecting phase, one on failure. */
export class HotspotToastTracker {
  private last: Record<string, string> | undefined;
  private readonly connecting = new Set<string>();
  private readonly resetTimers = new Map<string, unknown>();
  private queue: HotspotToast[] = [];
  private current: Phases = {};

  constructor(private readonly deps: HotspotToastDeps) {}

  update(phases: Phases): void {
    this.current = phases;
    const next: Record<string, string> = {};
    for (const [id, entry] of Object.entries(phases)) next[id] = entry.phase;
    if (this.last === undefined) {
      // What is on screen when the window opens is not news.
      this.last = next;
      return;
    }
    const ids = new Set([...Object.keys(this.last), ...Object.keys(next)]);
    for (const id of ids) {
      const before = this.last[id] ?? 'idle';
      const now = next[id] ?? 'idle';
      if (before === now) continue;
      if (now !== 'failed') this.cancelReset(id);
      if (CONNECTING_PHASES.has(now)) this.connecting.add(id);
      if (now === 'active' && this.connecting.has(id)) {
        this.connecting.delete(id);
        this.raise({ message: this.deps.t('interconnectHotspotConnected'), type: 'info', phase: 'active', deviceId: id });
      } else if (now === 'failed') {
        const fallback = before === 'disconnecting' ? 'interconnectDisconnectHotspotFailed' : 'interconnectHotspotFailedRetry';
        this.raise({ message: this.deps.failureText(phases[id]?.errorMessage, fallback), type: 'error', phase: 'failed', deviceId: id });
      }
      if (now === 'idle') this.connecting.delete(id);
    }
    this.last = next;
  }

  /** The window gained focus: toasts whose device is still in the queued phase are shown, the rest dropped. */
  focused(): void {
    const queued = this.queue;
    this.queue = [];
    for (const toast of queued) if ((this.current[toast.deviceId]?.phase ?? 'idle') === toast.phase) this.present(toast);
  }

  dispose(): void {
    for (const timer of this.resetTimers.values()) this.deps.clearTimeout(timer);
    this.resetTimers.clear();
    this.queue = [];
  }

  private raise(toast: HotspotToast): void {
    if (this.deps.hasFocus()) this.present(toast);
    else this.queue.push(toast);
  }

  private present(toast: HotspotToast): void {
    this.deps.show(toast);
    if (toast.phase === 'failed') this.startReset(toast.deviceId);
  }

  private startReset(id: string): void {
    this.cancelReset(id);
    this.resetTimers.set(
      id,
      this.deps.setTimeout(() => {
        this.resetTimers.delete(id);
        this.deps.resetToIdle(id);
      }, HOTSPOT_FAILED_RESET_MS),
    );
  }

  private cancelReset(id: string): void {
    const timer = this.resetTimers.get(id);
    if (timer === undefined) return;
    this.deps.clearTimeout(timer);
    this.resetTimers.delete(id);
  }
}
