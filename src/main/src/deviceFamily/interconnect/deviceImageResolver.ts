import type { InterconnectDevice } from './interconnectDevice.js';
import type { BoundedJsonFetcher } from './fetchBoundedJson.js';
import { readJsonFile, writeJsonFileAtomic } from './atomicJsonFile.js';

export const DEVICE_IMAGE_CACHE_FOLDER = 'interconnect';
export const DEVICE_IMAGE_CACHE_FILE = 'interconnect-device-image-cache.json';
export const DEVICE_IMAGE_FETCH_TIMEOUT_MS = 5000;
export const DEVICE_IMAGE_MAX_RESPONSE_BYTES = 64 * 1024;

export interface DeviceImageResolverOptions {
  cachePath: string;
  fetchJson: BoundedJsonFetcher;
  log: (message: string, details?: Record<string, unknown>) => void;
  /** Where the picture of a device model is looked up; without it only the cache answers. */
  lookupUrl?: (device: InterconnectDevice) => string | undefined;
  timeoutMs?: number;
  maxResponseBytes?: number;
}

/** Pictures are cached per model, since every phone of one model shows the same one. */
const cacheKeyOf = (d: InterconnectDevice): string | undefined => (typeof d.modelCode === 'string' && d.modelCode.trim() ? d.modelCode.trim() : undefined);

/** Device pictures from a cache file that a bounded fetch fills. */
export class InterconnectDeviceImageResolver {
  private cache: Record<string, string> | undefined;
  private readonly inFlight = new Set<string>();
  private cancelled = 0;

  constructor(private readonly options: DeviceImageResolverOptions) {}

  private load(): Record<string, string> {
    if (this.cache) return this.cache;
    const raw = readJsonFile(this.options.cachePath) as { images?: Record<string, unknown> } | undefined;
    this.cache = {};
    for (const [k, v] of Object.entries(raw?.images ?? {})) if (typeof v === 'string' && /^https?:\/\//.test(v)) this.cache[k] = v;
    return this.cache;
  }

  enrichFromCache<T extends InterconnectDevice>(devices: readonly T[]): T[] {
    const cache = this.load();
    return devices.map((d) => {
      const key = cacheKeyOf(d);
      const url = key ? cache[key] : undefined;
      return url ? { ...d, avatarUrl: url } : d;
    });
  }

  /** Drops fetches begun before, so an account change does not fill the cache for the old lists. */
  cancelPending(): void {
    this.cancelled += 1;
  }

  /** Fetches the pictures the cache lacks; a failed fetch is logged and leaves the device as it was. */
  async refresh<T extends InterconnectDevice>(devices: readonly T[]): Promise<{ devices: T[]; changed: boolean }> {
    const lookupUrl = this.options.lookupUrl;
    const cache = this.load();
    const round = this.cancelled;
    let changed = false;
    if (lookupUrl) {
      for (const d of devices) {
        const key = cacheKeyOf(d);
        if (!key || cache[key] || this.inFlight.has(key)) continue;
        const url = lookupUrl(d);
        if (!url) continue;
        this.inFlight.add(key);
        try {
          const doc = (await this.options.fetchJson(url, {
            timeoutMs: this.options.timeoutMs ?? DEVICE_IMAGE_FETCH_TIMEOUT_MS,
            maxResponseBytes: this.options.maxResponseBytes ?? DEVICE_IMAGE_MAX_RESPONSE_BYTES,
          })) as { imageUrl?: unknown } | undefined;
          const image = doc?.imageUrl;
          if (round === this.cancelled && typeof image === 'string' && /^https?:\/\//.test(image)) {
            cache[key] = image;
            changed = true;
          }
        } catch (error) {
          this.options.log('device image fetch failed', { modelCode: key, error: error instanceof Error ? error.message : String(error) });
        } finally {
          this.inFlight.delete(key);
        }
      }
      if (changed) {
        try {
          writeJsonFileAtomic(this.options.cachePath, { version: 1, images: cache });
        } catch (error) {
          this.options.log('device image cache write failed', { error: error instanceof Error ? error.message : String(error) });
        }
      }
    }
    return { devices: this.enrichFromCache(devices), changed };
  }
}
