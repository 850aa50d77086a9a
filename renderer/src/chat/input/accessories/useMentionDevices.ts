import { useEffect, useMemo, useState } from 'react';
import { devicesApiClient, type DeviceRecord } from '../../../devices/devicesApiClient';
import { createSharedFetch, deviceNames, offerMentionDevices, onlineDevices } from './mentionDevices';

const fetchFresh = createSharedFetch(() => devicesApiClient.listPalvoDeviceResult({ fresh: true }));

/** The devices a prompt can mention, kept in step with the device lists. */
export function useMentionDevices({ refresh = true }: { refresh?: boolean } = {}) {
  const [online, setOnline] = useState<DeviceRecord[]>([]);
  const [allDeviceNames, setAllDeviceNames] = useState<string[]>([]);
  const [localDeviceId, setLocalDeviceId] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let live = true;
    // The cached list can answer after a fresh one: it must not bring the older list back.
    let fresher = false;
    const apply = (list: DeviceRecord[]) => {
      if (!live) return;
      setOnline(onlineDevices(list));
      setAllDeviceNames(deviceNames(list));
    };
    const applyFresh = (list: DeviceRecord[]) => {
      fresher = true;
      apply(list);
    };
    void Promise.all([devicesApiClient.getCachedDeviceResult(), devicesApiClient.getLocalDeviceIdResult()])
      .then(([cached, local]) => {
        if (!fresher) apply(cached.devices);
        if (live) setLocalDeviceId(local.deviceId);
      })
      .catch((error: unknown) => console.warn('[useMentionDevices] Failed to load cached devices:', error))
      .finally(() => live && setLoading(false));
    if (refresh) {
      void fetchFresh()
        .then((r) => {
          if (r.success && Array.isArray(r.devices)) applyFresh(r.devices);
        })
        .catch(() => undefined);
    }
    const off = devicesApiClient.onDeviceListUpdated(applyFresh);
    return () => {
      live = false;
      off();
    };
  }, [refresh]);
  const devices = useMemo(() => offerMentionDevices(online, localDeviceId), [online, localDeviceId]);
  return { devices, allDeviceNames, localDeviceId, loading };
}
