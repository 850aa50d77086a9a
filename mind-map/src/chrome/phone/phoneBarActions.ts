import { isEmptyMindMap, makeSavePayload, payloadForHost } from '../../document/index.js';
import { keepKeyboardUp } from '../../editing/keyboardKeeper.js';
import { getMindUndoManager } from '../../editing/mindUndoManager.js';
import { saveMindImage, shareMindImage } from '../../export/mapImage.js';
import { exportOutlineOnPhone } from '../../export/outlineImage.js';
import { mindTree } from '../../host/mindGraphHandle.js';
import { callHost } from '../../host/noteHost.js';
import { pageGlobals } from '../../host/pageGlobals.js';
import { scrollIntoViewIfOutside } from '../lastChangedRow.js';
import { isTypeZero } from '../../host/saving.js';
import { focusField } from '../../outline/ContentEditable.js';
import { appInfoActions } from '../../store/appInfoSlice.js';
import { getMindStore } from '../../store/mindStore.js';
import { outlineHistoryActions } from '../../store/outlineTreeSlice.js';

export type PhoneView = 'mind' | 'overview';
export type MenuAction = 'saveToImage' | 'sendToDesktop' | 'move' | 'share' | 'delete';
export type BarAction = MenuAction | 'undo' | 'redo';

const track = (name: string) => callHost('trackEvent', name);

/** The phone's back button: an untouched empty map turns back into a plain note, a changed one is saved on the way out. */
export function goBack(view: PhoneView): void {
  const store = getMindStore();
  const tree = view === 'mind' ? mindTree() : store.getState().data.present.treeData;
  if (tree === undefined) return;
  if (isTypeZero(callHost('getType')) && isEmptyMindMap(tree)) {
    callHost('backToNormalNote');
    return;
  }
  if (!store.getState().appInfo.isModified) {
    callHost('exitWithoutSaveData');
    return;
  }
  const payload = view === 'mind' ? makeSavePayload('/mind', tree, pageGlobals.mindMatrix) : makeSavePayload('/overview', tree);
  callHost('onBackPressed', payloadForHost(payload));
}

/** Mind undo or redo from a bar; the soft keyboard stays up across it. */
export function stepMindHistory(which: 'undo' | 'redo'): void {
  keepKeyboardUp();
  track(which === 'undo' ? 'mind_note_undo' : 'mind_note_redo');
  getMindUndoManager()[which]();
}

/** Outline undo or redo from a bar, with `lastChanged` the last element the rows changed. */
export function stepOutlineHistory(which: 'undo' | 'redo', lastChanged?: Element): void {
  const store = getMindStore();
  document.getElementById('hotspot')?.focus({ preventScroll: true });
  track(which === 'undo' ? 'mind_note_undo' : 'mind_note_redo');
  store.dispatch(outlineHistoryActions[which]());
  const focusId = store.getState().data.present.operateFocusId;
  if (focusId) setTimeout(() => focusField(document.getElementById(focusId)), 0);
  else {
    pageGlobals.currentNodeId = undefined;
    store.dispatch(appInfoActions.setEditing(false));
  }
  scrollIntoViewIfOutside(lastChanged);
}

/** The menu's actions for the view whose bar opened it. */
export function runMenuAction(view: PhoneView, action: MenuAction): void {
  switch (action) {
    case 'saveToImage':
      if (view === 'mind') saveMindImage();
      else void exportOutlineOnPhone('save');
      return;
    case 'share':
      if (view === 'mind') shareMindImage();
      else void exportOutlineOnPhone('share');
      return;
    case 'move':
      track('mind_note_move_to');
      callHost('moveMindNoteFolder');
      return;
    case 'delete':
      track('mind_note_delete_note');
      callHost('deleteMindNote');
      return;
    case 'sendToDesktop':
      callHost('sendToDesktop');
  }
}

/** The one handler of a top bar: its undo and redo buttons and the menu entries. */
export function runBarAction(view: PhoneView, action: BarAction, lastChanged?: Element): void {
  if (action === 'undo' || action === 'redo') {
    if (view === 'mind') stepMindHistory(action);
    else stepOutlineHistory(action, lastChanged);
    return;
  }
  runMenuAction(view, action);
}
