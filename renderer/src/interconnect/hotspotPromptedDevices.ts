/*
 * Keeps the recorded ids in a set filled from the configuration when the object is built, so
 * lookups are answered from memory and only a new id causes a write.
 */
import type { AppConfigManager } from '../shared/state/config/appConfigManager';

/** Devices already offered automatic hotspot joining; read once, each new one written to the configuration. */
export class HotspotPromptedDevices {
  private readonly ids: Set<string>;

  constructor(private readonly config: Pick<AppConfigManager, 'getConfig' | 'updateConfig'>) {
    const stored = (config.getConfig().interconnect as Record<string, unknown> | undefined)?.hotspotAutoConnectPromptedDeviceIds;
    // Anything but an array counts as empty, and entries that are not strings are dropped: ['old',
    // 3] gives just 'old'.
    this.ids = new Set(Array.isArray(stored) ? stored.filter((id): id is string => typeof id === 'string') : []);
  }

  has(deviceId: string): boolean {
    return this.ids.has(deviceId);
  }

  record(deviceId: string): void {
    if (this.ids.has(deviceId)) return;
    this.ids.add(deviceId);
    // The list is written whole, and the id is in the set before the save starts. A failed save is
    // only logged, and has() still answers true for this instance.
    void this.config.updateConfig({ interconnect: { hotspotAutoConnectPromptedDeviceIds: [...this.ids] } }).catch((error: unknown) => console.warn('[interconnect.hotspotAutoConnect] could not save the prompted device', error));
  }
}
