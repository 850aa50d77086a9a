import { useEffect, useSyncExternalStore } from 'react';
import { getPalvoDeviceListStore, type PalvoDeviceListView } from './palvoDeviceList';

/** The window's device list; the view is drawn again whenever the list changes. With refresh, a fresh list is asked for on mount. */
export function usePalvoDeviceList({ refresh = true }: { refresh?: boolean } = {}): PalvoDeviceListView {
  const store = getPalvoDeviceListStore();
  useEffect(() => {
    if (refresh) void store.refresh();
  }, [store, refresh]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
