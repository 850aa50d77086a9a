import { useSyncExternalStore } from 'react';
import { getPalvoDeviceListStore, type PalvoDeviceListView } from './palvoDeviceList';

/** The window's device list; the view is drawn again whenever the list changes. */
export function usePalvoDeviceList(): PalvoDeviceListView {
  const store = getPalvoDeviceListStore();
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
