// Whether a device belongs to the signed-in account: the one check before another device may make this
// PC work for it.
import { stripVersionedPrefix } from '@tolvex/a2a-gateway';

export const PAIRED_CACHE_TTL_MS = 300_000;

export const PAIRED_CHECK_TEXTS = {
  fallback: (count: number, ttlMs: number) => `pairedDeviceChecker.isPaired: live list empty, falling back to cache (${count} entries, ttl=${ttlMs}ms)`,
  ttlExpired: (id: string) => `pairedDeviceChecker.isPaired: cache fallback TTL expired, denying ${id} for safety`,
  bothEmpty: (id: string) => `pairedDeviceChecker.isPaired: live + cache both empty, denying ${id} for safety`,
  listThrew: (message: string) => `pairedDeviceChecker.isPaired: listDevices threw, denying — ${message}`,
} as const;

export interface PairedDeviceCheckerDeps {
  /** The account's live device list; it throws when the list cannot be had. */
  listDevices(): Promise<Array<{ deviceId: string }>>;
  /** The last device list kept by the device cache; empty when there is none. */
  getCachedDevices(): Array<{ deviceId: string }>;
  logger: { info(message: string): void; warn(message: string): void };
  now?: () => number;
  cacheTtlMs?: number;
  /** Normalises an id before comparing; the versioned A2A prefix is dropped by default. */
  stripPrefix?: (deviceId: string) => string;
}

/** The checker's dependencies as the start-up wiring names them. */
export interface PairedDeviceCheckerOptions {
  listLive(): Promise<Array<{ deviceId: string }>>;
  getCached(): Array<{ deviceId: string }>;
  stripPrefix(deviceId: string): string;
  log(text: string): void;
  cacheTtlMs?: number;
  now?: () => number;
}

export function createPairedDeviceChecker(options: PairedDeviceCheckerOptions): { isPaired(deviceId: string): Promise<boolean> } {
  const checker = new PairedDeviceChecker({
    listDevices: () => options.listLive(),
    getCachedDevices: () => options.getCached(),
    stripPrefix: (id) => options.stripPrefix(id),
    logger: { info: (m) => options.log(m), warn: (m) => options.log(m) },
    ...(options.now ? { now: options.now } : {}),
    ...(options.cacheTtlMs !== undefined ? { cacheTtlMs: options.cacheTtlMs } : {}),
  });
  return { isPaired: (deviceId) => checker.isPaired(deviceId) };
}

export class PairedDeviceChecker {
  private firstFallbackAt: number | undefined;
  private readonly now: () => number;
  private readonly ttl: number;
  private readonly strip: (deviceId: string) => string;

  constructor(private readonly deps: PairedDeviceCheckerDeps) {
    this.now = deps.now ?? Date.now;
    this.ttl = deps.cacheTtlMs ?? PAIRED_CACHE_TTL_MS;
    this.strip = deps.stripPrefix ?? stripVersionedPrefix;
  }

  /** Never throws: every failure denies, with the reason logged. */
  async isPaired(deviceId: string): Promise<boolean> {
    try {
      return await this.check(deviceId);
    } catch (error) {
      this.deps.logger.warn(PAIRED_CHECK_TEXTS.listThrew(error instanceof Error ? error.message : String(error)));
      return false;
    }
  }

  private async check(deviceId: string): Promise<boolean> {
    if (typeof deviceId !== 'string' || deviceId === '') return false;
    const wanted = this.strip(deviceId);
    const has = (list: Array<{ deviceId: string }>) => list.some((d) => typeof d?.deviceId === 'string' && this.strip(d.deviceId) === wanted);
    const live = asList(await this.deps.listDevices());
    if (live.length > 0) {
      this.firstFallbackAt = undefined;
      return has(live);
    }
    const cached = asList(this.deps.getCachedDevices());
    if (cached.length === 0) {
      this.deps.logger.warn(PAIRED_CHECK_TEXTS.bothEmpty(deviceId));
      return false;
    }
    this.firstFallbackAt ??= this.now();
    if (this.now() - this.firstFallbackAt > this.ttl) {
      this.deps.logger.warn(PAIRED_CHECK_TEXTS.ttlExpired(deviceId));
      return false;
    }
    this.deps.logger.info(PAIRED_CHECK_TEXTS.fallback(cached.length, this.ttl));
    return has(cached);
  }
}

function asList(value: unknown): Array<{ deviceId: string }> {
  return Array.isArray(value) ? (value as Array<{ deviceId: string }>) : [];
}
