/*
 * Subscribes to three interconnect topics and turns each payload into actions on the interconnect
 * slice. Payloads are untyped, so they are checked and normalised first, and whatever does not fit
 * is skipped without an error. One cleanup ends all the subscriptions together.
 */
import { useEffect } from 'react';
import { useDispatch } from 'react-redux';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { setConnected, setDevices, setHotspotPhase, type InterconnectDevice } from '../shared/state/interconnectSlice';

export const INTERCONNECT_EVENT_PREFIX = 'interconnect:event:';
export const INTERCONNECT_TOPICS = {
  connectionChanged: 'interconnect.connectionChanged',
  deviceListChanged: 'interconnect.deviceListChanged',
  hotspotPhaseChanged: 'interconnect.hotspotPhaseChanged',
} as const;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Accepts a bare array or an object with a devices array. Undefined means no list was found, which
 * the caller ignores, whereas an empty list is valid and clears the devices.
 */
function devicesOf(payload: unknown): InterconnectDevice[] | undefined {
  const list = Array.isArray(payload) ? payload : isRecord(payload) && Array.isArray(payload.devices) ? payload.devices : undefined;
  if (!list) return undefined;
  // Entries without a string id are dropped, and a missing name becomes empty: [{ id: 'a' }, {
  // name: 'b' }] gives [{ id: 'a', name: '' }]. Other fields are kept.
  return list.filter((d): d is Record<string, unknown> => isRecord(d) && typeof d.id === 'string').map((d) => ({ ...d, id: d.id as string, name: typeof d.name === 'string' ? d.name : '' }));
}

function phaseEntries(payload: unknown): Array<{ deviceId: string; phase: string; errorMessage?: string }> {
  // Besides the two list forms, a single entry is wrapped in an array, so { deviceId: 'a', phase:
  // 'joining' } yields one entry. An unusable payload is wrapped too, then removed by the filter.
  const list = Array.isArray(payload) ? payload : isRecord(payload) && Array.isArray(payload.devices) ? payload.devices : [payload];
  return list
    .filter((e): e is Record<string, unknown> => isRecord(e) && typeof e.deviceId === 'string' && typeof e.phase === 'string')
    .map((e) => ({ deviceId: e.deviceId as string, phase: e.phase as string, ...(typeof e.errorMessage === 'string' ? { errorMessage: e.errorMessage } : {}) }));
}

/** Keeps the interconnect slice in step with the interconnect events the main process sends to every window. */
export function useInterconnectEvents(): void {
  const dispatch = useDispatch();
  useEffect(() => {
    const on = hostGroup('events').on;
    if (typeof on !== 'function') return undefined;
    // The host listens on the prefixed name, such as
    // 'interconnect:event:interconnect.connectionChanged', and hands back the function that
    // unsubscribes.
    const subscribe = (topic: string, handle: (payload: unknown) => void) => (on as HostFn)(INTERCONNECT_EVENT_PREFIX + topic, handle) as () => void;
    const offs = [
      subscribe(INTERCONNECT_TOPICS.connectionChanged, (p) => {
        if (isRecord(p) && typeof p.connected === 'boolean') dispatch(setConnected(p.connected));
      }),
      subscribe(INTERCONNECT_TOPICS.deviceListChanged, (p) => {
        const devices = devicesOf(p);
        if (devices) dispatch(setDevices(devices));
      }),
      subscribe(INTERCONNECT_TOPICS.hotspotPhaseChanged, (p) => {
        // One action per device, so devices absent from the payload are not touched here.
        for (const entry of phaseEntries(p)) dispatch(setHotspotPhase(entry));
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [dispatch]);
}
