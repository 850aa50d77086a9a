/*
 * Connects the workbench to this window: it takes the device list from the hook, reduces it to the
 * other devices in the workbench's own shape, and passes that on with the window's bridge.
 */
import { useMemo } from 'react';
import { usePalvoDeviceList } from '../shared/devices/usePalvoDeviceList';
import type { PalvoDevice } from '../shared/devices/palvoDeviceList';
import type { RemoteControlTarget } from '../shared/navigation/navigationController';
import { DeviceWorkbench } from './DeviceWorkbench';
import type { WorkbenchDevice } from './deviceSessionListModel';
import { windowRemoteControlBridge } from './remoteControlBridge';

/** The account's other devices as the workbench lists them. */
export function workbenchDevicesOf(devices: readonly PalvoDevice[], localDeviceId: string | undefined): WorkbenchDevice[] {
  // Entries without an id and the local device are dropped; while the local id is undefined, no
  // device is excluded as local. A blank name falls back to the model, then to the id. Only an
  // exact true counts as online, and a missing icon or type leaves its key out altogether.
  return devices
    .filter((d) => typeof d.deviceId === 'string' && d.deviceId !== '' && d.deviceId !== localDeviceId)
    .map((d) => ({
      deviceId: d.deviceId,
      name: (typeof d.deviceName === 'string' && d.deviceName.trim()) || (typeof d.model === 'string' && d.model.trim()) || d.deviceId,
      online: d.online === true,
      ...(typeof d.iconUrl === 'string' && d.iconUrl !== '' ? { iconUrl: d.iconUrl } : {}),
      ...(typeof d.deviceType === 'string' ? { type: d.deviceType } : {}),
    }));
}

/** The workbench over this window's bridge and its messaging device list. */
export function WindowDeviceWorkbench({ target, targetSerial, signedOut = false }: { target?: RemoteControlTarget; targetSerial?: number; signedOut?: boolean }) {
  const list = usePalvoDeviceList();
  // One bridge object for the whole mount. RemoteSessionView rebuilds its controller when the
  // bridge's identity changes, so a new object on each render would be costly.
  const bridge = useMemo(() => windowRemoteControlBridge(), []);
  const devices = useMemo(() => workbenchDevicesOf(list.devices, list.localDeviceId), [list.devices, list.localDeviceId]);
  return <DeviceWorkbench bridge={bridge} devices={devices} signedOut={signedOut} {...(target ? { target } : {})} {...(targetSerial !== undefined ? { targetSerial } : {})} />;
}
