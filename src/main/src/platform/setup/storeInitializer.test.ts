/*
 * Checks the store initializer through its three outcomes: a refusal before readiness, a timeout
 * and a failed opening. Each test injects its own `appRef` and `createStore`, and the in-memory
 * store records whether it was closed. The timeout test runs on fake timers, so the 15 s pass
 * without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from './setupStep.js';
import { STORE_NOT_READY_MESSAGE, STORE_TIMEOUT_MESSAGE, createStoreInitializer } from './storeInitializer.js';

function fakeStore(): KeyValueStore & { closed: boolean } {
  const data = new Map<string, unknown>();
  const s = {
    closed: false,
    get: (k: string) => data.get(k) as never,
    set: (k: string, v: unknown) => void data.set(k, v),
    delete: (k: string) => void data.delete(k),
    onDidChange: () => () => undefined,
    // Sets the flag on `s`, the same object the test holds, so the close can be seen from outside.
    close: () => {
      s.closed = true;
    },
  };
  return s;
}

// Without this the fake clock of one test would stay in force for the next.
afterEach(() => vi.useRealTimers());

describe('createStoreInitializer', () => {
  it('refuses before the shell is ready, remembers nothing, then opens after readiness', async () => {
    let ready = false;
    const created: string[] = [];
    const init = createStoreInitializer({
      appRef: { isReady: () => ready, getPath: () => '/data' },
      createStore: (p) => {
        created.push(p);
        return fakeStore();
      },
    });
    expect(() => init.initStore()).toThrow(STORE_NOT_READY_MESSAGE);
    ready = true;
    const first = init.initStore();
    // `toBe` compares the promises themselves: the second call must join the first opening, not
    // start another.
    expect(init.initStore()).toBe(first);
    await expect(first).resolves.toBeDefined();
    expect(created).toEqual(['/data']);
  });

  it('fails after 15 s, answers the same failure again without retrying, and closes a store that opens late', async () => {
    vi.useFakeTimers();
    let finishOpen!: (s: KeyValueStore) => void;
    let attempts = 0;
    let lateClosed = 0;
    const store = fakeStore();
    const init = createStoreInitializer({
      appRef: { isReady: () => true, getPath: () => '/data' },
      createStore: () => {
        attempts += 1;
        return new Promise<KeyValueStore>((r) => (finishOpen = r));
      },
      onLateStoreClosed: () => (lateClosed += 1),
    });
    const first = init.initStore();
    // One millisecond short of the limit; the single step below crosses it.
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    first.catch(() => (settled = true));
    // Gives the `catch` handler above a turn to run, had the promise already been rejected.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(first).rejects.toThrow(STORE_TIMEOUT_MESSAGE);
    await expect(init.initStore()).rejects.toThrow(STORE_TIMEOUT_MESSAGE);
    expect(attempts).toBe(1);
    finishOpen(store);
    // Moves no time, but lets the promise callbacks that close the late store run.
    await vi.advanceTimersByTimeAsync(0);
    expect(store.closed).toBe(true);
    expect(lateClosed).toBe(1);
  });

  it('passes on an opening failure and remembers it', async () => {
    const init = createStoreInitializer({
      appRef: { isReady: () => true, getPath: () => '/data' },
      createStore: () => {
        // Thrown synchronously, yet expected as a rejection of the returned promise.
        throw new Error('disk I/O error');
      },
    });
    await expect(init.initStore()).rejects.toThrow('disk I/O error');
    await expect(init.initStore()).rejects.toThrow('disk I/O error');
  });
});
