/*
 * Feeds the hotspot phases from the store into one tracker and gives it the window's toasts,
 * focus, translations and timers. Window focus releases the toasts the tracker has queued, and a
 * shown failure later comes back as an idle phase in the same slice.
 */
import { useEffect, useRef } from 'react';
import { useDispatch, useSelector } from 'react-redux';
import { formatUserErrorText } from '../shared/services/formatUserErrorText';
import { i18nService } from '../shared/services/i18nService';
import { showToast } from '../shared/state/appSlice';
import { setHotspotPhase, type InterconnectState } from '../shared/state/interconnectSlice';
import { HOTSPOT_TOAST_DURATION_MS, HotspotToastTracker } from './hotspotToastTracker';

/** Toasts about a phone hotspot that this computer joins or fails to join or leave. */
export function useHotspotToasts(): void {
  const dispatch = useDispatch();
  const phases = useSelector((s: { interconnect: InterconnectState }) => s.interconnect.hotspotPhases);
  const tracker = useRef<HotspotToastTracker | undefined>(undefined);
  tracker.current ??= new HotspotToastTracker({
    show: (toast) => dispatch(showToast(toast.message, toast.type, HOTSPOT_TOAST_DURATION_MS, { dedupe: true, variant: 'superNerivo' })),
    hasFocus: () => document.hasFocus(),
    // This dispatch changes phases and so calls update() again. The step from failed to idle
    // raises no toast, which ends the loop.
    resetToIdle: (deviceId) => dispatch(setHotspotPhase({ deviceId, phase: 'idle' })),
    failureText: (errorMessage, fallbackKey) => formatUserErrorText(errorMessage, fallbackKey, 'hotspot-phase'),
    t: (key) => i18nService.t(key),
    setTimeout: (fn, ms) => window.setTimeout(fn, ms),
    clearTimeout: (timer) => window.clearTimeout(timer as number),
  });
  // The first call only sets the baseline, so phases present at mount are not announced.
  useEffect(() => tracker.current!.update(phases), [phases]);
  useEffect(() => {
    const t = tracker.current!;
    const onFocus = () => t.focused();
    window.addEventListener('focus', onFocus);
    return () => {
      window.removeEventListener('focus', onFocus);
      // Stops pending resets, so none dispatches after the unmount, and drops queued toasts.
      t.dispose();
    };
  }, []);
}
