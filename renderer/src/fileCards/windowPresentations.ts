// The window's one presentation cache over the main process's batch request, and a view's hook on it.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { hostGroup } from '../shared/host/uiHostClient';
import { FETCH_PRESENTATIONS_FAILED, FilePresentationCache, type PresentationBatchAnswer, type PresentationFetcher } from './filePresentationCache';
import { FilePresentationsView } from './filePresentationsView';

/** Asks the main process; a window without the request gets a failed batch instead of a throw. */
export const requestPresentationBatch: PresentationFetcher = async (request) => {
  const ask = hostGroup('interconnect').presentationBatchRequest;
  if (typeof ask !== 'function') return { success: false, error: FETCH_PRESENTATIONS_FAILED };
  const answer = (await ask(request)) as PresentationBatchAnswer | undefined;
  return answer && typeof answer === 'object' ? answer : { success: false, error: FETCH_PRESENTATIONS_FAILED };
};

let shared: FilePresentationCache | undefined;
export function getFilePresentationCache(): FilePresentationCache {
  return (shared ??= new FilePresentationCache(requestPresentationBatch));
}

export function resetFilePresentationCacheForTests(): void {
  shared = undefined;
}

/** A view of the shared cache for as long as the component is shown; redrawn when its states change. */
export function useFilePresentations(cache: FilePresentationCache = getFilePresentationCache()): FilePresentationsView {
  const [view, setView] = useState(() => new FilePresentationsView(cache));
  useEffect(() => {
    // Each effect run disposes only its own view; one disposed by an earlier unmount (strict mode) is replaced.
    if (!view.isDisposed()) return () => view.dispose();
    setView(new FilePresentationsView(cache));
    return undefined;
  }, [view, cache]);
  useSyncExternalStore(
    (listener) => view.subscribe(listener),
    () => view.presentations,
  );
  return view;
}
