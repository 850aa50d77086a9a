// Sends process.leave once after each stay of the application in the foreground.
import type { EventRequest } from './analyticsEventMapper.js';

export const LEAVE_DELAY_MS = 1500;

/** What the tracker needs of the application's windows. */
export interface WindowFocusSource {
  onFocusChange(listener: (focused: boolean) => void): () => void;
  anyWindowFocused(): boolean;
}

interface InterconnectManagerLike {
  getCachedDeviceSnapshot?(): { devices?: unknown[] } | undefined;
}

export interface ForegroundTrackerDeps {
  getInterconnectManager: () => unknown;
  track: (request: EventRequest) => unknown;
  windows: WindowFocusSource;
  leaveDelayMs?: number;
}

/** The device list as types and counts, such as [{ device_type: 'phone', count: 2 }]. */
export function summarizeDevices(devices: unknown[] | undefined): Array<{ device_type: string; count: number }> {
  const counts = new Map<string, number>();
  for (const device of devices ?? []) {
    const raw = (device as { deviceType?: unknown; type?: unknown } | null)?.deviceType ?? (device as { type?: unknown } | null)?.type;
    const type = typeof raw === 'string' && /^[A-Za-z0-9_-]{1,32}$/.test(raw) ? raw : 'unknown';
    counts.set(type, (counts.get(type) ?? 0) + 1);
  }
  return [...counts].sort(([a], [b]) => a.localeCompare(b)).map(([device_type, count]) => ({ device_type, count }));
}

export class ForegroundAnalyticsTracker {
  private inForeground = false;
  private disposed = false;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ForegroundTrackerDeps) {
    this.inForeground = deps.windows.anyWindowFocused();
    this.unsubscribe = deps.windows.onFocusChange((focused) => (focused ? this.onFocus() : this.onBlur()));
  }

  private onFocus(): void {
    if (this.disposed) return;
    this.cancelPending();
    this.inForeground = true;
  }

  private onBlur(): void {
    if (this.disposed || this.pending) return;
    this.pending = setTimeout(() => {
      this.pending = null;
      if (!this.deps.windows.anyWindowFocused()) this.flushLeave();
    }, this.deps.leaveDelayMs ?? LEAVE_DELAY_MS);
    this.pending.unref?.();
  }

  flushLeave(): void {
    if (!this.inForeground) return;
    this.inForeground = false;
    let devices: unknown[] | undefined;
    try {
      devices = (this.deps.getInterconnectManager() as InterconnectManagerLike | undefined)?.getCachedDeviceSnapshot?.()?.devices;
    } catch {
      devices = undefined;
    }
    try {
      void Promise.resolve(this.deps.track({ eventKey: 'process.leave', parameters: { device_list_array: summarizeDevices(devices) } })).catch(() => undefined);
    } catch {
      // Analytics never fails the window code.
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelPending();
    this.unsubscribe();
  }

  private cancelPending(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
  }
}
