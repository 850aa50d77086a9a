/*
 * Reacts to the soft keyboard opening, resizing or closing. The previous height in the store tells
 * a real close from a repeated 0, and growth from shrinkage; the new height is stored last, after
 * the canvas has been lifted.
 */
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { liftCanvasAboveKeyboard } from './keyboardLift.js';
import { callHost } from './noteHost.js';
import { pageGlobals } from './pageGlobals.js';

function setFootBarMargin(margin: string): void {
  const bar = document.getElementById('mindFootBar');
  if (bar) bar.style.marginBottom = margin;
}

/** The host reports the soft keyboard's height in device pixels; 0 means it went away. */
export function showOperationArea(store: MindStore, deviceHeight: unknown): void {
  const h = Number(deviceHeight) || 0;
  // The layout works in CSS pixels: 900 device pixels at ratio 3 become 300.
  const n = h / (window.devicePixelRatio || 1);
  const { keyboardHeight: o, view } = store.getState().appInfo;
  if (h !== 0) {
    // Must be set before the lift, which does nothing while this flag is false.
    pageGlobals.keyboardVisible = true;
    if (view === 'mind') {
      if (n > o) liftCanvasAboveKeyboard(n);
      setFootBarMargin('12px');
      store.dispatch(appInfoActions.setKeyboard({ visible: true, height: n }));
    } else if (document.activeElement !== null && document.activeElement !== document.body) {
      store.dispatch(appInfoActions.setKeyboard({ visible: true, height: n }));
    }
    return;
  }
  if (o !== 0) {
    store.dispatch(appInfoActions.setDoesFocusNode(false));
    store.dispatch(appInfoActions.setEditing(false));
    callHost('onViewMode');
  }
  liftCanvasAboveKeyboard(0);
  pageGlobals.keyboardVisible = false;
  store.dispatch(appInfoActions.setKeyboard({ visible: false, height: 0 }));
  if (view === 'mind') {
    // `o` was read before the dispatches above, so it still holds the height from before the
    // close.
    if (o !== 0 && pageGlobals.hasFocus) pageGlobals.closeCurrentEdit?.();
    setFootBarMargin('40px');
  }
}
