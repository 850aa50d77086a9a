/*
 * Derives the mentionable devices and the device names from the shared device list, recomputing
 * each when its inputs change.
 */
import { useMemo } from 'react';
import { usePalvoDeviceList } from '../../../shared/devices/usePalvoDeviceList';
import { deviceNames, offerMentionDevices, onlineDevices } from './mentionDevices';

/** The devices a prompt can mention, kept in step with the device lists. */
export function useMentionDevices({ refresh = true }: { refresh?: boolean } = {}) {
  const list = usePalvoDeviceList({ refresh });
  const devices = useMemo(() => offerMentionDevices(onlineDevices(list.devices), list.localDeviceId), [list.devices, list.localDeviceId]);
  // Taken from the whole list, so offline devices and this one are named here though devices
  // leaves them out.
  const allDeviceNames = useMemo(() => deviceNames(list.devices), [list.devices]);
  return { devices, allDeviceNames, localDeviceId: list.localDeviceId, loading: !list.loaded };
}
