/*
 * Runs the recovery trigger against a clock the test moves by hand, a counted sync request and a
 * log that drops all but the message text. Info and warn lines land in the same list, so each case
 * can check the exact sequence of messages together with the number of syncs.
 */
import { describe, expect, it } from 'vitest';
import { createNetworkRecoveryMemorySync, MEMORY_SYNC_TEXTS as T, MEMORY_SYNC_THROTTLE_MS } from './networkRecoveryMemorySync.js';

function setup(refresh: () => Promise<boolean | void>, sync: () => void = () => undefined) {
  let clock = 1_000_000;
  const logs: string[] = [];
  let syncs = 0;
  const trigger = createNetworkRecoveryMemorySync({
    refreshSignOn: refresh,
    requestMemorySync: () => {
      syncs++;
      sync();
    },
    now: () => clock,
    log: { info: (m: string) => void logs.push(m), warn: (m: string) => void logs.push(m) } as never,
  });
  return { trigger, logs, syncs: () => syncs, advance: (ms: number) => (clock += ms) };
}

describe('network recovery memory sync', () => {
  it('triggers one sync for two recoveries within the throttle interval, another after it', async () => {
    const t = setup(async () => true);
    await t.trigger();
    t.advance(1000);
    await t.trigger();
    expect(t.syncs()).toBe(1);
    expect(t.logs).toEqual([T.throttled]);
    // The throttled attempt at 1,001,000 did not move the mark set by the first sync at 1,000,000.
    // Adding 60,000 makes the clock 1,061,000, which is 61,000 past the mark and so beyond the
    // interval.
    t.advance(MEMORY_SYNC_THROTTLE_MS);
    await t.trigger();
    expect(t.syncs()).toBe(2);
  });

  it.each([
    ['answers false', async () => false],
    ['fails', async () => Promise.reject(new Error('offline'))],
  ])('skips the sync when the sign-on refresh %s', async (_name, refresh) => {
    const t = setup(refresh);
    await t.trigger();
    expect(t.syncs()).toBe(0);
    expect(t.logs).toEqual([T.ssoFailed]);
  });

  it('logs a failing sync request and never throws', async () => {
    const t = setup(async () => true, () => {
      throw new Error('store closed');
    });
    await expect(t.trigger()).resolves.toBeUndefined();
    expect(t.logs).toEqual([T.failed]);
  });
});
