import { appInfoActions } from '../store/appInfoSlice.js';
import { getMindStore } from '../store/mindStore.js';

/** Parks the focus on the hidden field so a soft keyboard stays up while the label editor moves to another node. */
export function keepKeyboardUp(): void {
  const store = getMindStore();
  if (!store.getState().appInfo.editable) return;
  store.dispatch(appInfoActions.setDoesFocusNode(true));
  document.getElementById('keepKeyboardInput')?.focus({ preventScroll: true });
}
