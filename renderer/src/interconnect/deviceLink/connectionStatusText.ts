import type { InterconnectDevice } from '../fileTransfer/interconnectDevice';

export type ConnectionStatusKey =
  | 'interconnectConnectingMac'
  | 'interconnectConnectingWindows'
  | 'interconnectNotConnected'
  | 'interconnectPhoneFeatureSwitchStatusHint'
  | 'interconnectLanConnection'
  | 'interconnectConnected'
  | 'interconnectOffline';

export interface LinkedDevice extends InterconnectDevice {
  /** The phone's own feature switch that the user has to turn on. */
  featureSwitchOff?: boolean;
}

/** The text key of a device's connection state. */
export function connectionStatusKey(device: LinkedDevice, isMac: boolean): ConnectionStatusKey {
  if (device.connectionState === 'connecting') return isMac ? 'interconnectConnectingMac' : 'interconnectConnectingWindows';
  // Online but with no link made yet.
  if (device.online === true && device.connectionState === 'disconnected') return 'interconnectNotConnected';
  if (device.online === true) {
    if (device.featureSwitchOff === true) return 'interconnectPhoneFeatureSwitchStatusHint';
    if (device.connectionType === 'lan' || device.connectionType === 'wlan') return 'interconnectLanConnection';
    return 'interconnectConnected';
  }
  return 'interconnectOffline';
}
