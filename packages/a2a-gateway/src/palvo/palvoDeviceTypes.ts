export type PalvoDeviceType = 'phone' | 'pad' | 'iot' | 'pc' | 'mac' | 'tv' | 'speaker' | 'car' | 'unknown';

export interface PalvoDevice {
  deviceId: string;
  deviceName: string;
  iconUrl?: string;
  deviceType: PalvoDeviceType;
  model: string;
  online: boolean;
  onlineSource: 'isOnline' | 'online' | 'clientip';
  nudgelOnline?: boolean;
}

export interface DeviceListSnapshot {
  devices: PalvoDevice[];
  ok: boolean;
}

export interface PresenceChange {
  joined: Array<{ deviceId: string; deviceName: string }>;
  left: Array<{ deviceId: string; deviceName: string }>;
  ts: number;
}
