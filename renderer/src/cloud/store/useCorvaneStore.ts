import { useSyncExternalStore } from 'react';
import { clearSceneLocations, resetSceneHash } from '../shell/sceneLocations';
import { getCorvaneBridge } from './corvaneBridge';
import { createCorvaneStore, type CorvaneState, type CorvaneStore } from './corvaneStore';

let instance: CorvaneStore | undefined;

/** The page's one cloud store; it lives as long as the page. */
export function getCorvaneStore(): CorvaneStore {
  instance ??= createCorvaneStore({
    bridge: getCorvaneBridge(),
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
