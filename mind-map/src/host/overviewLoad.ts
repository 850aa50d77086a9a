/*
 * Fills the outline view from a map the host passes in, or from a new root when it passes none.
 * The flags are reset first, then the tree is stored, and the history is cleared last, so the load
 * itself cannot be undone. An exception on the way is logged and turned into a request to leave
 * without saving.
 */
import { countWords, newMindRoot, type MindNode } from '../document/index.js';
import { appInfoActions } from '../store/appInfoSlice.js';
import type { MindStore } from '../store/mindStore.js';
import { outlineHistoryActions, outlineTreeActions } from '../store/outlineTreeSlice.js';
import { callHost } from './noteHost.js';
import { deviceInfo } from './pageGlobals.js';

/** The host hands a map to the outline view; a failed load leaves without saving. */
export function loadIntoOverview(store: MindStore, payload?: { data?: MindNode } | null, searchText?: string): void {
  try {
    if (deviceInfo().type === 'tablet') callHost('updateUndoRedoEnable', 'false', 'false');
    store.dispatch(appInfoActions.setIsModified(false));
    store.dispatch(appInfoActions.setEditing(false));
    // The optional access lets the load run where there is no document.
    globalThis.document?.getElementById('title')?.blur();
    if (payload !== undefined && payload !== null) {
      // A payload without a tree is a failure, unlike a missing payload, which means a new map.
      if (payload.data === undefined || payload.data === null || typeof payload.data !== 'object') throw new TypeError('The map has no tree');
      store.dispatch(outlineTreeActions.setTreeDataIncludeRoot(payload.data));
      // Counted from the store, so the dispatch of the tree must come first.
      store.dispatch(appInfoActions.setWordNum(countWords(store.getState().data.present.treeData)));
      if (searchText) {
        store.dispatch(appInfoActions.setIsSwitching(false));
        store.dispatch(appInfoActions.setSearchText(searchText));
      }
      store.dispatch(appInfoActions.setLoaded(true));
      store.dispatch(appInfoActions.setIsModified(true));
    } else {
      const title = callHost('setTitle');
      // The result is absent when the host lacks the operation; the root then gets an empty label
      // and the map stays unmodified.
      const label = typeof title === 'string' ? title : '';
      if (label !== '') store.dispatch(appInfoActions.setIsModified(true));
      store.dispatch(outlineTreeActions.setTreeDataIncludeRoot(newMindRoot(label)));
      store.dispatch(appInfoActions.setLoaded(true));
    }
    store.dispatch(appInfoActions.setIsSwitching(false));
    store.dispatch(outlineHistoryActions.clearHistory());
  } catch (err) {
    console.error('The map could not be loaded into the outline', err instanceof Error ? err.name : typeof err);
    callHost('exitWithoutSaveData');
  }
}
