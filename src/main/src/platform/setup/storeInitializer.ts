/*
 * Opens the settings store at most once and shares the one promise among all callers. The opening
 * races a 15 s timer, and whichever ends first settles that promise for good. A failure or timeout
 * is therefore final for this initializer.
 */
import type { KeyValueStore } from './setupStep.js';

export const STORE_NOT_READY_MESSAGE = 'Store accessed before app is ready.';
export const STORE_TIMEOUT_MESSAGE = 'Store initialization timed out after 15s';
export const STORE_TIMEOUT_MS = 15_000;

export interface StoreInitializerOptions {
  appRef: { isReady(): boolean; getPath(name: 'userData'): string };
  createStore: (userDataPath: string) => Promise<KeyValueStore> | KeyValueStore;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  onLateStoreClosed?: () => void;
}

export function createStoreInitializer(opts: StoreInitializerOptions): { initStore(): Promise<KeyValueStore> } {
  const setTimer = opts.setTimeoutFn ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = opts.clearTimeoutFn ?? ((h) => clearTimeout(h as NodeJS.Timeout));
  let remembered: Promise<KeyValueStore> | undefined;
  return {
    initStore(): Promise<KeyValueStore> {
      if (remembered) return remembered;
      // Thrown before anything is remembered, so a later call can still succeed.
      if (!opts.appRef.isReady()) throw new Error(STORE_NOT_READY_MESSAGE);
      let timedOut = false;
      // Calling `createStore` inside `then` turns a synchronous throw into a rejection, handled
      // like any other failed opening.
      const opening = Promise.resolve().then(() => opts.createStore(opts.appRef.getPath('userData')));
      remembered = new Promise<KeyValueStore>((resolve, reject) => {
        const timer = setTimer(() => {
          timedOut = true;
          reject(new Error(STORE_TIMEOUT_MESSAGE));
        }, STORE_TIMEOUT_MS);
        opening.then(
          (store) => {
            // The promise is already rejected by now, so resolving it would do nothing.
            if (timedOut) {
              // Nobody will ever use a store that opened too late; close it rather than leak the handle.
              try {
                store.close?.();
              } finally {
                opts.onLateStoreClosed?.();
              }
              return;
            }
            clearTimer(timer);
            resolve(store);
          },
          (error: unknown) => {
            clearTimer(timer);
            reject(error);
          },
        );
      });
      // Keeps a failure from being reported as unhandled when no caller is listening; callers
      // still get the rejection from `remembered` itself.
      remembered.catch(() => undefined);
      return remembered;
    },
  };
}
