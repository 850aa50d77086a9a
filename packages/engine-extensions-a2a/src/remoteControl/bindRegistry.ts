import type { RemoteControlCapabilities } from './remoteControlCapabilities.js';

/** The controllers this host accepts, with what each declared at its last bind or query. */
export class BindRegistry {
  private readonly bound = new Set<string>();
  private readonly capabilities = new Map<string, RemoteControlCapabilities>();
  private readonly intervals = new Map<string, number>();

  bind(deviceId: string, capabilities: RemoteControlCapabilities, heartbeatIntervalMs: number): void {
    this.bound.add(deviceId);
    this.capabilities.set(deviceId, capabilities);
    this.intervals.set(deviceId, heartbeatIntervalMs);
  }

  /** Bound from the stored list: the record and interval come back with the next bind or query. */
  hydrate(deviceId: string): void {
    this.bound.add(deviceId);
  }

  isBound(deviceId: string): boolean {
    return this.bound.has(deviceId);
  }

  unbind(deviceId: string): void {
    this.bound.delete(deviceId);
    this.capabilities.delete(deviceId);
    this.intervals.delete(deviceId);
  }

  getCapabilities(deviceId: string): RemoteControlCapabilities | undefined {
    return this.capabilities.get(deviceId);
  }

  getHeartbeatIntervalMs(deviceId: string): number | undefined {
    return this.intervals.get(deviceId);
  }

  boundDevices(): string[] {
    return [...this.bound];
  }

  snapshot(): { boundCount: number } {
    return { boundCount: this.bound.size };
  }
}
