/*
 * Tests the keep-awake channels against an invented store and sleep lock. setUp registers the
 * handlers into a map and call runs one by its channel name, as a window would. The list of lock
 * calls shows whether a request reached the lock, and the values map shows what was kept.
 */
import { describe, expect, it } from 'vitest';
import { PREVENT_SLEEP_CHANNELS, PREVENT_SLEEP_STORE_KEY, registerPreventSleepChannels } from './preventSleepChannels.js';

function setUp(opts: { lockAvailable: boolean; store?: boolean; failingStore?: boolean }) {
  const handlers = new Map<string, (e: unknown, ...a: unknown[]) => unknown>();
  const values = new Map<string, unknown>();
  let active = false;
  const calls: string[] = [];
  registerPreventSleepChannels({
    handle: (c, h) => void handlers.set(c, h),
    getStore: () =>
      opts.store === false
        ? undefined
        : {
            get: (k) => values.get(k),
            set: (k, v) => {
              if (opts.failingStore) throw new Error('disk full');
              values.set(k, v);
            },
          },
    inhibitor: {
      // A getter, so the handlers read the current state and not the one at registration.
      get active() {
        return active;
      },
      // Records the call, then sets and returns the lock state: with no lock available, start
      // answers false and active stays false.
      start: () => (calls.push('start'), (active = opts.lockAvailable)),
      stop: async () => void (calls.push('stop'), (active = false)),
    },
  });
  // The get handler answers directly and the set handler with a promise; wrapping makes both
  // awaitable.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({}, ...args));
  return { call, values, calls };
}

describe('prevent-sleep channels', () => {
  it('keeps the choice and holds the lock at once; switching off lets go', async () => {
    const s = setUp({ lockAvailable: true });
    // Nothing is stored yet, and a missing value reads as switched off.
    expect(await s.call(PREVENT_SLEEP_CHANNELS.get)).toEqual({ enabled: false, active: false });
    expect(await s.call(PREVENT_SLEEP_CHANNELS.set, true)).toEqual({ success: true, active: true });
    expect(s.values.get(PREVENT_SLEEP_STORE_KEY)).toBe(true);
    expect(await s.call(PREVENT_SLEEP_CHANNELS.get)).toEqual({ enabled: true, active: true });
    expect(await s.call(PREVENT_SLEEP_CHANNELS.set, false)).toEqual({ success: true, active: false });
    expect(s.values.get(PREVENT_SLEEP_STORE_KEY)).toBe(false);
    // The two reads in between touched the lock not at all.
    expect(s.calls).toEqual(['start', 'stop']);
  });

  it('keeps the choice where no lock can be held, and says the lock is not active', async () => {
    const s = setUp({ lockAvailable: false });
    expect(await s.call(PREVENT_SLEEP_CHANNELS.set, true)).toEqual({ success: true, active: false });
    expect(s.values.get(PREVENT_SLEEP_STORE_KEY)).toBe(true);
  });

  it.each([
    ['a value that is not a boolean', { lockAvailable: true }, 'true'],
    ['no store yet', { lockAvailable: true, store: false }, true],
    ['a store that fails', { lockAvailable: true, failingStore: true }, true],
  ])('refuses %s and holds no lock', async (_n, opts, value) => {
    const s = setUp(opts);
    expect(await s.call(PREVENT_SLEEP_CHANNELS.set, value)).toMatchObject({ success: false, error: expect.any(String) });
    // The choice is stored before the lock is started, so a failing store leaves the lock alone
    // too.
    expect(s.calls).toEqual([]);
  });
});
