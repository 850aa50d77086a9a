// The host device events (session list and status changes) reach this window only while it subscribes to
// them on each host; the workbench holds one subscription per bound device while it is shown.
import type { RemoteControlBridge } from './remoteControlBridge';

export class DeviceEventSubscriptions {
  private readonly held = new Set<string>();
  private disposed = false;

  constructor(private readonly bridge: RemoteControlBridge) {}

  /** Subscribes once per device; a refused subscription may be asked for again later. */
  ensure(deviceId: string): void {
    const subscribe = this.bridge.subscribeDevice;
    if (this.disposed || !subscribe || this.held.has(deviceId)) return;
    this.held.add(deviceId);
    const drop = () => void this.held.delete(deviceId);
    void subscribe({ targetDeviceId: deviceId }).then((a) => a.success !== true && drop(), drop);
  }

  dispose(): void {
    this.disposed = true;
    for (const deviceId of this.held) void this.bridge.unsubscribeDevice?.({ targetDeviceId: deviceId }).catch(() => undefined);
    this.held.clear();
  }
}
