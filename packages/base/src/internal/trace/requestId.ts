import { AsyncLocalStorage } from 'node:async_hooks';

const storage = new AsyncLocalStorage<string>();

/** Runs `fn` so that everything it starts, at once or later, sees `requestId`; an inner run shadows an outer one. */
export function runWithRequestId<T>(requestId: string, fn: () => T): T {
  return storage.run(requestId, fn);
}

/** The request id of the current asynchronous context, or undefined outside a run. */
export function getCurrentRequestId(): string | undefined {
  return storage.getStore();
}
