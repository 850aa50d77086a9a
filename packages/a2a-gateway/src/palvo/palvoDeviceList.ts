import type { PalvoDevice, PalvoDeviceType } from './palvoDeviceTypes.js';

const TYPE_BY_CODE: Record<string, PalvoDeviceType> = {
  '1': 'phone',
  '2': 'pad',
  '3': 'mac',
  '4': 'pc',
  '5': 'tv',
  '6': 'speaker',
  '7': 'car',
  '8': 'iot',
};

/** The device type from an A2A device id ("v1:<code>:<id>"); anything else is "unknown". */
export function deviceTypeOfId(deviceId: string): PalvoDeviceType {
  const match = /^v\d+:(\d+):./.exec(deviceId);
  return (match && TYPE_BY_CODE[match[1]!]) || 'unknown';
}

function readBoolean(value: unknown): boolean | undefined {
  if (typeof value === 'boolean') return value;
  if (value === 1 || value === '1' || value === 'true') return true;
  if (value === 0 || value === '0' || value === 'false') return false;
  return undefined;
}

/** One raw entry of a device-list reply as a device record, or nothing without a device id. */
export function normalisePalvoDevice(raw: unknown): PalvoDevice | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const e = raw as Record<string, unknown>;
  if (typeof e.deviceId !== 'string' || e.deviceId === '') return undefined;
  const name = typeof e.name === 'string' && e.name ? e.name : typeof e.deviceName === 'string' && e.deviceName ? e.deviceName : e.deviceId;
  let online: boolean;
  let onlineSource: PalvoDevice['onlineSource'];
  if (typeof e.isOnline === 'boolean') [online, onlineSource] = [e.isOnline, 'isOnline'];
  else if (typeof e.online === 'boolean') [online, onlineSource] = [e.online, 'online'];
  else [online, onlineSource] = [typeof e.clientip === 'string' ? e.clientip.length > 0 : Boolean(e.clientip), 'clientip'];
  const device: PalvoDevice = {
    deviceId: e.deviceId,
    deviceName: name,
    deviceType: deviceTypeOfId(e.deviceId),
    model: typeof e.model === 'string' && e.model ? e.model : 'Unknown',
    online,
    onlineSource,
  };
  if (typeof e.iconUrl === 'string') device.iconUrl = e.iconUrl;
  if ('nudgelOnline' in e) {
    const nudgel = readBoolean(e.nudgelOnline);
    if (nudgel !== undefined) device.nudgelOnline = nudgel;
  }
  return device;
}

const offlineByIsOnline = (d: PalvoDevice) => d.onlineSource === 'isOnline' && !d.online;

/** Merges entries listed more than once; an explicit offline report wins over weaker online evidence. */
export function dedupeDevicesById(devices: readonly PalvoDevice[]): PalvoDevice[] {
  const kept = new Map<string, PalvoDevice>();
  for (const d of devices) {
    const prev = kept.get(d.deviceId);
    if (!prev) {
      kept.set(d.deviceId, d);
      continue;
    }
    if (offlineByIsOnline(d) && prev.onlineSource !== 'isOnline') kept.set(d.deviceId, d);
    else if (offlineByIsOnline(prev) && d.onlineSource !== 'isOnline') continue;
    else if (d.online && !prev.online) kept.set(d.deviceId, d);
  }
  return [...kept.values()];
}
