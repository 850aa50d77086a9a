import type { DeviceListSnapshot, PalvoDevice } from './palvoDeviceTypes.js';

export interface DeviceListCacheDeps {
  fetch(): DeviceListSnapshot | PalvoDevice[] | Promise<DeviceListSnapshot | PalvoDevice[]>;
  onFetchError?(error: unknown): void;
  now?: () => number;
  ttlMs: number;
}

function normalise(result: DeviceListSnapshot | PalvoDevice[]): DeviceListSnapshot {
  if (Array.isArray(result)) return { devices: result, ok: result.length > 0 };
  return { devices: Array.isArray(result?.devices) ? result.devices : [], ok: result?.ok === true };
}

/** A short-lived device-list snapshot with one fetch at a time; a fetch of an older epoch is never stored. */
export class DeviceListCache {
  private cached: PalvoDevice[] = [];
  private cachedAt = 0;
  private pending: Promise<DeviceListSnapshot> | undefined;
  private epoch = 0;
  private readonly now: () => number;

  constructor(private readonly deps: DeviceListCacheDeps) {
    this.now = deps.now ?? Date.now;
  }

  async list(): Promise<PalvoDevice[]> {
    return (await this.snapshot()).devices;
  }

  snapshot(): Promise<DeviceListSnapshot> {
    if (this.cachedAt > 0 && this.now() - this.cachedAt < this.deps.ttlMs) return Promise.resolve({ devices: [...this.cached], ok: true });
    return this.pending ?? this.startFetch();
  }

  refresh(): Promise<DeviceListSnapshot> {
    return this.pending ?? this.startFetch();
  }

  /** A list fetched after this call: one already on its way may predate what the caller knows. */
  async refreshFresh(): Promise<DeviceListSnapshot> {
    const stale = this.pending;
    if (stale) await stale;
    return this.pending && this.pending !== stale ? this.pending : this.startFetch();
  }

  getCached(): PalvoDevice[] {
    return [...this.cached];
  }

  prime(devices: PalvoDevice[]): void {
    this.cached = [...devices];
    this.cachedAt = this.now();
  }

  invalidateInFlight(): void {
    this.epoch += 1;
    this.pending = undefined;
  }

  invalidate(): void {
    this.invalidateInFlight();
    this.cached = [];
    this.cachedAt = 0;
  }

  private startFetch(): Promise<DeviceListSnapshot> {
    const epoch = this.epoch;
    // Started on the next tick, so a fetch that throws at once still settles through the same path.
    const run: Promise<DeviceListSnapshot> = Promise.resolve()
      .then(() => this.deps.fetch())
      .then(
        (raw) => {
          const result = normalise(raw);
          if (epoch === this.epoch) {
            if (result.ok) {
              this.cached = [...result.devices];
              this.cachedAt = this.now();
            }
            if (this.pending === run) this.pending = undefined;
          }
          return result;
        },
        (error: unknown) => {
          if (epoch === this.epoch && this.pending === run) this.pending = undefined;
          try {
            this.deps.onFetchError?.(error);
          } catch {
            // The error reporter's own fault is not the caller's.
          }
          return { devices: [], ok: false };
        },
      );
    this.pending = run;
    return run;
  }
}
