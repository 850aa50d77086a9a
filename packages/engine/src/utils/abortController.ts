import { setMaxListeners } from 'node:events';

// Tool calls and forked agents each add a listener to the conversation's signal.
const DEFAULT_MAX_LISTENERS = 50;

export function createAbortController(maxListeners: number = DEFAULT_MAX_LISTENERS): AbortController {
  const controller = new AbortController();
  setMaxListeners(maxListeners, controller.signal);
  return controller;
}

/**
 * A controller that aborts with its parent's reason. Both sides hold each other only weakly, and a
 * child that aborts on its own takes its listener off the parent.
 */
export function createChildAbortController(parent: AbortController, maxListeners?: number): AbortController {
  const child = createAbortController(maxListeners);
  if (parent.signal.aborted) {
    child.abort(parent.signal.reason);
    return child;
  }
  const childRef = new WeakRef(child);
  const parentRef = new WeakRef(parent);
  const onParentAbort = () => childRef.deref()?.abort(parentRef.deref()?.signal.reason);
  const listenerRef = new WeakRef(onParentAbort);
  parent.signal.addEventListener('abort', onParentAbort, { once: true });
  child.signal.addEventListener(
    'abort',
    () => {
      const listener = listenerRef.deref();
      if (listener) parentRef.deref()?.signal.removeEventListener('abort', listener);
    },
    { once: true },
  );
  return child;
}
