import { useSyncExternalStore } from 'react';
import { clearSceneLocations, resetSceneHash } from '../shell/sceneLocations';
import { getCorvaneBridge } from './corvaneBridge';
import { createCorvaneStore, type CorvaneState, type CorvaneStore } from './corvaneStore';

let instance: CorvaneStore | undefined;

const OLD_NOTES_NOTICE_KEY = 'corvane.oldNotesNoticeDismissed';
/** The dismissal of the old-notes notice outlives the page; a storage that refuses keeps it for the page. */
function oldNotesNoticeMemory() {
  let dismissed = false;
  return {
    get: () => {
      try {
        return dismissed || localStorage.getItem(OLD_NOTES_NOTICE_KEY) === '1';
      } catch {
        return dismissed;
      }
    },
    set: () => {
      dismissed = true;
      try {
        localStorage.setItem(OLD_NOTES_NOTICE_KEY, '1');
      } catch {
        // Kept for this page only.
      }
    },
  };
}

/** The page's one cloud store; it lives as long as the page. */
export function getCorvaneStore(): CorvaneStore {
  instance ??= createCorvaneStore({
    bridge: getCorvaneBridge(),
    noticeMemory: oldNotesNoticeMemory(),
    onReset: () => {
      resetSceneHash();
      clearSceneLocations();
    },
  });
  return instance;
}

/** Resets the cloud data for the frame (the account changed, say). */
export function resetCorvaneApp(): void {
  getCorvaneStore().getState().resetApp();
}

export function useCorvaneStore<T>(selector: (s: CorvaneState) => T): T {
  const store = getCorvaneStore();
  return useSyncExternalStore(store.subscribe, () => selector(store.getState()));
}

export const useAccessSlice = () => useCorvaneStore((s) => s.access);
export const useUserSlice = () => useCorvaneStore((s) => s.user);
export const useGallerySlice = () => useCorvaneStore((s) => s.gallery);
export const useTransferSlice = () => useCorvaneStore((s) => s.transfer);
export const useNoteSlice = () => useCorvaneStore((s) => s.note);
export const useTodoSlice = () => useCorvaneStore((s) => s.todo);
export const useIsAppInitialized = () => useCorvaneStore((s) => s.isAppInitialized);
