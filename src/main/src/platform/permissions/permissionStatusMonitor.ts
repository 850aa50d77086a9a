// The live file-transfer permission status, numbered by revision so windows can drop stale snapshots.
import { isDeepStrictEqual } from 'node:util';
import type { NativePermissionMonitor } from './fileTransferPermissionAddon.js';
import { errorText } from '@tolvex/base';

export interface PermissionSnapshot {
  revision: number;
  status: unknown;
}

export interface PermissionStatusMonitorDeps {
  createNativeMonitor: () => NativePermissionMonitor | undefined;
  logError: (message: string, details?: Record<string, unknown>) => void;
  logChange: (status: unknown) => void;
  broadcast: (snapshot: PermissionSnapshot) => void;
  initialStatus?: unknown;
}


export class PermissionStatusMonitor {
  private started = false;
  private native: NativePermissionMonitor | undefined;
  private revision = 0;
  private status: unknown;

  constructor(private readonly d: PermissionStatusMonitorDeps) {
    this.status = d.initialStatus ?? null;
  }

  getSnapshot(): PermissionSnapshot {
    return { revision: this.revision, status: this.status };
  }

  start(): PermissionSnapshot {
    if (this.started) return this.getSnapshot();
    this.started = true;
    try {
      const native = this.d.createNativeMonitor();
      if (native) {
        const first = native.start((status, quiet) => this.apply(status, quiet !== true));
        this.native = native;
        if (first !== undefined) this.status = first;
      }
    } catch (error) {
      this.native = undefined;
      this.d.logError('native monitor start failed', { error: errorText(error) });
    }
    return this.getSnapshot();
  }

  resync(): PermissionSnapshot {
    if (!this.started) return this.start();
    try {
      const fresh = this.native?.getStatus?.();
      if (fresh !== undefined) this.apply(fresh, false);
    } catch (error) {
      this.d.logError('native monitor resync failed', { error: errorText(error) });
    }
    return this.getSnapshot();
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    try {
      this.native?.stop();
    } catch (error) {
      this.d.logError('native monitor stop failed', { error: errorText(error) });
    }
    this.native = undefined;
  }

  private apply(status: unknown, log: boolean): void {
    if (!this.started || isDeepStrictEqual(status, this.status)) return;
    this.status = status;
    this.revision += 1;
    if (log) this.d.logChange(status);
    this.d.broadcast(this.getSnapshot());
  }
}
