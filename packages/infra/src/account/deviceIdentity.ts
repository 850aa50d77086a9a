/** The PC's identity as the platform layer computes it; the host installs the real source at start-up. */
export interface DeviceIdentitySource {
  getDeviceId(): string;
  getReliableDeviceName(): string;
}

let source: DeviceIdentitySource | null = null;

export function setDeviceIdentitySource(next: DeviceIdentitySource | null): void {
  source = next;
}

/** The device id, or null when no source is installed or it fails. */
export function tryGetDeviceId(from: DeviceIdentitySource | null = source): string | null {
  if (!from) return null;
  try {
    return from.getDeviceId() || null;
  } catch {
    return null;
  }
}

export function getDeviceIdentitySource(): DeviceIdentitySource | null {
  return source;
}
