// A cache in front of the device persona files: one lookup per device, and a pause after a failed one.

export const PERSONA_RETRY_BACKOFF_MS = 60_000;

export interface DevicePersonaLookups<P> {
  getLocal(localDeviceId: string): P | null | undefined;
  getByDeviceId(deviceId: string): P | null | undefined;
}

export interface DevicePersonaProvider<P> {
  getLocal(): P | null;
  getByDeviceId(deviceId: string): P | null;
  clearCache(): void;
}

export function createDevicePersonaProvider<P>(deps: {
  getLocalDeviceId: () => string;
  lookups: DevicePersonaLookups<P>;
  now?: () => number;
  backoffMs?: number;
}): DevicePersonaProvider<P> {
  const now = deps.now ?? Date.now;
  const backoff = deps.backoffMs ?? PERSONA_RETRY_BACKOFF_MS;
  let local: { value: P | null } | undefined;
  let localRetryAt: number | undefined;
  const peers = new Map<string, P | null>();
  const peerRetryAt = new Map<string, number>();
  return {
    getLocal() {
      if (local) return local.value;
      if (localRetryAt !== undefined && now() < localRetryAt) return null;
      try {
        local = { value: deps.lookups.getLocal(deps.getLocalDeviceId()) ?? null };
        localRetryAt = undefined;
        return local.value;
      } catch {
        localRetryAt = now() + backoff;
        return null;
      }
    },
    getByDeviceId(deviceId) {
      if (peers.has(deviceId)) return peers.get(deviceId) ?? null;
      const retryAt = peerRetryAt.get(deviceId);
      if (retryAt !== undefined && now() < retryAt) return null;
      try {
        const value = deps.lookups.getByDeviceId(deviceId) ?? null;
        peers.set(deviceId, value);
        peerRetryAt.delete(deviceId);
        return value;
      } catch {
        peerRetryAt.set(deviceId, now() + backoff);
        return null;
      }
    },
    clearCache() {
      local = undefined;
      localRetryAt = undefined;
      peers.clear();
      peerRetryAt.clear();
    },
  };
}
