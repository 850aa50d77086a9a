/*
 * Keeps the page in step with the device's type and orientation. The shared device info is changed
 * first, then a window event tells the listeners, which run synchronously in the order they were
 * installed. One shows the viewing-mode toast; the other updates the root element's classes, the
 * store and the page-wide editable flag.
 */
import { callHost } from './noteHost.js';
import { deviceInfo, pageGlobals } from './pageGlobals.js';
import { mindGraph } from './mindGraphHandle.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { t } from '../locales/messages.js';

export const DEVICE_INFO_CHANGE = 'deviceInfoChange';
const TYPES = ['phone', 'tablet', 'pc'] as const;

/** The host's orientation call: 2 (number or text) is landscape, anything else portrait. */
export function setOrientation(code: unknown): void {
  deviceInfo().orientation = String(code) === '2' ? 'landscape' : 'portrait';
  window.dispatchEvent(new CustomEvent(DEVICE_INFO_CHANGE, { detail: 'orientation' }));
}

/** A phone held in landscape is the viewing mode. */
export const editableFor = (info: { type: string; orientation: string }) => !(info.type === 'phone' && info.orientation === 'landscape');

export function installDeviceListeners(store: MindStore): void {
  window.addEventListener(DEVICE_INFO_CHANGE, () => {
    const info = deviceInfo();
    // No toast appears until a mind graph has been published.
    if (mindGraph() !== undefined && info.type === 'phone' && info.orientation === 'landscape') callHost('showToast', t('browseMode'));
  });
  window.addEventListener(DEVICE_INFO_CHANGE, () => {
    const info = deviceInfo();
    const html = document.documentElement.classList;
    // Only names that no longer apply are removed: a phone turned to landscape keeps `phone` and
    // swaps `portrait` for `landscape`.
    for (const type of TYPES) if (type !== info.type) html.remove(type);
    html.remove(info.orientation === 'landscape' ? 'portrait' : 'landscape');
    html.add(info.type, info.orientation);
    store.dispatch(appInfoActions.setDevice({ type: info.type, orientation: info.orientation }));
    pageGlobals.globalEditable = editableFor(info);
    store.dispatch(appInfoActions.setEditable(pageGlobals.globalEditable));
  });
}
