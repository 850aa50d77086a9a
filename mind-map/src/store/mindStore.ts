import { configureStore } from '@reduxjs/toolkit';
import { appInfoSlice } from './appInfoSlice.js';
import { mindSlice } from './mindSlice.js';
import { operationSlice } from './operationSlice.js';
import { outlineTreeReducer } from './outlineTreeSlice.js';

export function createMindStore() {
  return configureStore({
    reducer: { appInfo: appInfoSlice.reducer, mind: mindSlice.reducer, operation: operationSlice.reducer, data: outlineTreeReducer },
    // Trees are plain JSON; the checks would walk every node on every dispatch.
    middleware: (getDefault) => getDefault({ serializableCheck: false, immutableCheck: false }),
  });
}

export type MindStore = ReturnType<typeof createMindStore>;
export type MindRootState = ReturnType<MindStore['getState']>;

let store: MindStore | undefined;

/** The page's one store, made on first use. */
export function getMindStore(): MindStore {
  store ??= createMindStore();
  return store;
}
