// The local files this PC has offered to each device: the only files a peer may pull back.
import path from 'node:path';

const key = (p: string) => (process.platform === 'win32' ? path.resolve(p).toLowerCase() : path.resolve(p));

export class OfferedFiles {
  private readonly byDevice = new Map<string, Set<string>>();

  constructor(private readonly normalizeDeviceId: (id: string) => string = (id) => id) {}

  offer(deviceId: string, filePaths: Iterable<string>): void {
    const id = this.normalizeDeviceId(deviceId);
    let set = this.byDevice.get(id);
    if (!set) this.byDevice.set(id, (set = new Set()));
    for (const p of filePaths) if (typeof p === 'string' && path.isAbsolute(p)) set.add(key(p));
  }

  isOffered(deviceId: string, filePath: string): boolean {
    return path.isAbsolute(filePath) && this.byDevice.get(this.normalizeDeviceId(deviceId))?.has(key(filePath)) === true;
  }

  forgetDevice(deviceId: string): void {
    this.byDevice.delete(this.normalizeDeviceId(deviceId));
  }
}
