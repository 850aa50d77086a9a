import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { hostname } from 'node:os';

/** Gives the text that binds derived keys and new key records to this machine. */
export type DeviceBindingProvider = () => string | Promise<string>;

async function machineFallback(): Promise<string> {
  for (const file of ['/etc/machine-id', '/var/lib/dbus/machine-id']) {
    try {
      const id = (await readFile(file, 'utf8')).trim();
      if (id) return `pc_${createHash('sha256').update(id).digest('hex').slice(0, 32)}`;
    } catch {
      // Try the next source.
    }
  }
  return `pc_${createHash('sha256').update(hostname()).digest('hex').slice(0, 32)}`;
}

let provider: DeviceBindingProvider = machineFallback;

/** The device identity service installs itself here; tests install a fixed text. */
export function setDeviceBindingProvider(next: DeviceBindingProvider | null): void {
  provider = next ?? machineFallback;
}

export async function getDeviceBindingText(): Promise<string> {
  return provider();
}
