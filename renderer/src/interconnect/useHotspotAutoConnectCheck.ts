/*
 * Watches the hotspot phases for an active device not yet handled, waits a moment, then asks the
 * client whether the phone qualifies. A qualifying phone leads to a prompt in the slice; one that
 * does not is recorded so that it is not examined again.
 */
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { setHotspotAutoConnectPrompt, type InterconnectState } from '../shared/state/interconnectSlice';
import type { InterconnectClient } from './interconnectClient';
import type { HotspotPromptedDevices } from './hotspotPromptedDevices';

export const AUTO_CONNECT_CHECK_DELAY_MS = 500;

/** On macOS, offers once per phone to join its hotspot automatically, when the phone shares over cellular data by hand. */
export function useHotspotAutoConnectCheck(platform: string | undefined, client: InterconnectClient, prompted: HotspotPromptedDevices): void {
  const dispatch = useDispatch();
  const phases = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.hotspotPhases);
  const devices = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.devices);
  // Ids are added and not removed, so a device is checked at most once per mount, even when its
  // request fails.
  const examining = useRef(new Set<string>());
  const timers = useRef(new Set<number>());
  useEffect(() => {
    if (platform !== 'darwin') return;
    // One device per change; the next active one waits for the next change.
    const deviceId = Object.keys(phases).find((id) => phases[id]?.phase === 'active' && !prompted.has(id) && !examining.current.has(id));
    if (!deviceId) return;
    examining.current.add(deviceId);
    const deviceName = devices.find((d) => d.id === deviceId)?.name ?? '';
    // The effect has no cleanup for this timer: a change of phases or devices within the 500 ms
    // reruns the effect but must not cancel a check already started.
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      void client
        .getHotspotAutoConnectEligibility()
        .then((e) => {
          // With cellular on and sharing off the prompt is set, and nothing is recorded here. Any
          // other answer records the device.
          if (e.phoneOnCellular && !e.autoShareEnabled) dispatch(setHotspotAutoConnectPrompt({ deviceId, deviceName }));
          else prompted.record(deviceId);
        })
        .catch(() => undefined);
    }, AUTO_CONNECT_CHECK_DELAY_MS);
    timers.current.add(timer);
  }, [platform, phases, devices, client, prompted, dispatch]);
  // Only unmounting cancels checks that have not started.
  useEffect(() => () => timers.current.forEach((t) => window.clearTimeout(t)), []);
}
