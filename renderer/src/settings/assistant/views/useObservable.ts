import { useSyncExternalStore } from 'react';
import type { ObservableState } from '../observableState';

/** The current state of a model; the component renders again on each change. */
export function useObservable<S extends object>(model: ObservableState<S>): S {
  return useSyncExternalStore(model.subscribe, () => model.snapshot);
}
