import type { ToolDevice } from './interconnectFacade.js';

export type TargetResolution = { kind: 'device'; device: ToolDevice } | { kind: 'candidates'; devices: ToolDevice[] } | { kind: 'none' };

const fold = (v: unknown) => (typeof v === 'string' ? v.trim().toLowerCase() : '');

/** Picks one device by name or id; several name matches are returned as candidates, never chosen among. */
export function resolveTargetDevice(devices: readonly ToolDevice[], deviceId: unknown, deviceName: unknown, warn: (message: string) => void = () => undefined): TargetResolution {
  const id = typeof deviceId === 'string' ? deviceId.trim() : '';
  if (deviceName !== undefined && deviceName !== null && typeof deviceName !== 'string') {
    warn(`[interconnect-tool] deviceName 忽略: 非字符串入参 (${Array.isArray(deviceName) ? 'array' : typeof deviceName})`);
  }
  const wanted = fold(deviceName);
  if (wanted) {
    const pick = (matches: ToolDevice[]): TargetResolution | undefined => {
      if (matches.length === 1) return { kind: 'device', device: matches[0]! };
      if (matches.length > 1) {
        const named = id ? matches.find((d) => d.id === id) : undefined;
        return named ? { kind: 'device', device: named } : { kind: 'candidates', devices: matches };
      }
      return undefined;
    };
    const exact = pick(devices.filter((d) => fold(d.name) === wanted || fold(d.marketName) === wanted));
    if (exact) return exact;
    const partial = pick(devices.filter((d) => fold(d.name).includes(wanted) || fold(d.marketName).includes(wanted)));
    if (partial) return partial;
  }
  const byId = id ? devices.find((d) => d.id === id) : undefined;
  return byId ? { kind: 'device', device: byId } : { kind: 'none' };
}

export type HotspotEligibility = { eligible: true } | { eligible: false; reason: 'offline' | 'differentAccount' | 'unsupported' | 'interconnectSwitchOff' | 'interconnectSwitchUnknown' };

export function checkHotspotEligibility(device: ToolDevice): HotspotEligibility {
  if (device.online !== true) return { eligible: false, reason: 'offline' };
  if (device.sameAccount !== true) return { eligible: false, reason: 'differentAccount' };
  const caps = device.capabilities ?? {};
  if (caps.hotspot !== true) return { eligible: false, reason: 'unsupported' };
  if (caps.isSwitchOn === false) return { eligible: false, reason: 'interconnectSwitchOff' };
  if ('isSwitchOn' in caps && caps.isSwitchOn !== undefined && caps.isSwitchOn !== true) return { eligible: false, reason: 'interconnectSwitchUnknown' };
  return { eligible: true };
}
