// Stands in for the cloud file sync between the memory folders of two or more "devices" of one account:
// a published file is copied to the same place under every other device's folder, which is then told.
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';

export interface RemoteMemoryChange {
  path: string;
  source: string;
  type: 'evergreen' | 'daily' | 'deleted';
}

export type RemoteMemoryListener = (change: RemoteMemoryChange) => void | Promise<void>;

interface Device {
  root: string;
  listeners: RemoteMemoryListener[];
}

export class FakeMemorySyncDelegate {
  private readonly devices = new Map<string, Device>();
  /** Every delivery, so tests can wait for them. */
  readonly deliveries: Promise<unknown>[] = [];
  /** Failures of the listeners, in order. */
  readonly errors: unknown[] = [];

  addDevice(id: string, root: string): this {
    this.devices.set(id, { root, listeners: [] });
    return this;
  }

  /** The delegate one device's memory configuration receives. */
  forDevice(id: string) {
    return {
      publishedLocalChange: (change: { path: string; type: 'evergreen' | 'daily' }) => this.publish(id, change.path, change.type),
      subscribeRemoteChanges: (listener: RemoteMemoryListener) => {
        const device = this.devices.get(id)!;
        device.listeners.push(listener);
        return () => void device.listeners.splice(device.listeners.indexOf(listener) >>> 0, 1);
      },
    };
  }

  private deliver(target: Device, change: RemoteMemoryChange): void {
    for (const listener of target.listeners) {
      this.deliveries.push(Promise.resolve().then(() => listener(change)).catch((error: unknown) => void this.errors.push(error)));
    }
  }

  publish(fromId: string, file: string, type: 'evergreen' | 'daily'): void {
    const from = this.devices.get(fromId)!;
    const rel = path.relative(from.root, file);
    for (const [id, target] of this.devices) {
      if (id === fromId) continue;
      const dest = path.join(target.root, rel);
      mkdirSync(path.dirname(dest), { recursive: true });
      copyFileSync(file, dest);
      this.deliver(target, { path: dest, source: fromId, type });
    }
  }

  /** The cloud copy of a file was deleted: it goes from every other device, which is told. */
  deleteRemote(fromId: string, file: string): void {
    const from = this.devices.get(fromId)!;
    const rel = path.relative(from.root, file);
    for (const [id, target] of this.devices) {
      if (id === fromId) continue;
      const dest = path.join(target.root, rel);
      rmSync(dest, { force: true });
      this.deliver(target, { path: dest, source: fromId, type: 'deleted' });
    }
  }

  async settle(): Promise<void> {
    while (this.deliveries.length) await Promise.allSettled(this.deliveries.splice(0));
  }
}
