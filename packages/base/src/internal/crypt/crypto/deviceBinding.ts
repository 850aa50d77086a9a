import { createHash } from 'node:crypto';
import { hostname } from 'node:os';
import { getDeviceId } from '../../deviceid/deviceId.js';

/** Gives the text that binds derived keys and new key records to this machine. */
export type DeviceBindingProvider = () => string | Promise<string>;

/** The device id; on a machine without a readable id, a stable text from the host name. */
function deviceIdentity(): string {
  try {
    return getDeviceId();
  } catch {
    return `pc_${createHash('sha256').update(hostname()).digest('hex').slice(0, 32)}`;
  }
}

let provider: DeviceBindingProvider = deviceIdentity;

/** Tests install a fixed text here. */
export function setDeviceBindingProvider(next: DeviceBindingProvider | null): void {
  provider = next ?? deviceIdentity;
}

export async function getDeviceBindingText(): Promise<string> {
  return provider();
}
