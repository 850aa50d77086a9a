/*
 * Checks who counts as paired, using fake device lists and a clock that moves only when a test
 * advances it. A non-empty live list decides alone; an empty one opens a limited time window in
 * which the cached list answers; failures deny. The first group drives the class with its default
 * id normaliser, the second goes through the factory with a normaliser of its own. Log texts are
 * compared too, since several different causes all end in the same false.
 */
import { describe, expect, it } from 'vitest';
import { createPairedDeviceChecker, PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS } from './pairedDeviceChecker.js';

/**
 * Both log levels go into one array, so tests see the order and text of messages but not their
 * level. `advance` moves the clock that the checker reads through its closure.
 */
function checker(live: () => Promise<Array<{ deviceId: string }>>, cached: Array<{ deviceId: string }> = []) {
  let clock = 1_000;
  const logs: string[] = [];
  const c = new PairedDeviceChecker({ listDevices: live, getCachedDevices: () => cached, logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) }, now: () => clock });
  return { c, logs, advance: (ms: number) => void (clock += ms) };
}

describe('isPaired', () => {
  // Both sides are normalised before comparing: 'v1:4:abc' and 'v1:3:abc' both come down to 'abc',
  // so a different version number or a bare id still matches.
  it.each([
    ['same id', 'v1:4:abc', true],
    ['another prefix of the same device', 'v1:3:abc', true],
    ['a bare id', 'abc', true],
    ['another device', 'v1:4:abd', false],
    ['empty', '', false],
  ])('against the live list: %s', async (_n, id, expected) => {
    const { c } = checker(async () => [{ deviceId: 'v1:4:abc' }]);
    await expect(c.isPaired(id)).resolves.toBe(expected);
  });

  it('falls back to the cache for at most the TTL from the first fallback, then denies', async () => {
    const { c, logs, advance } = checker(async () => [], [{ deviceId: 'abc' }, { deviceId: 'def' }]);
    await expect(c.isPaired('v1:4:abc')).resolves.toBe(true);
    expect(logs.at(-1)).toBe(PAIRED_CHECK_TEXTS.fallback(2, PAIRED_CACHE_TTL_MS));
    // Exactly at the limit the cache still answers, because only an age greater than the TTL
    // expires; 1 ms later it denies. The second question is about another device, which shows that
    // one window serves all devices and is not restarted by a new id.
    advance(PAIRED_CACHE_TTL_MS);
    await expect(c.isPaired('v1:4:def')).resolves.toBe(true);
    advance(1);
    await expect(c.isPaired('v1:4:abc')).resolves.toBe(false);
    expect(logs.at(-1)).toBe('pairedDeviceChecker.isPaired: cache fallback TTL expired, denying v1:4:abc for safety');
  });

  it('a non-empty live list starts the fallback window over', async () => {
    let live: Array<{ deviceId: string }> = [];
    const { c, advance } = checker(async () => live, [{ deviceId: 'abc' }]);
    await c.isPaired('abc');
    // By now the first window has run out. The non-empty live list clears its start, so the next
    // empty list opens a new window at the current time and the cache may answer again.
    advance(PAIRED_CACHE_TTL_MS + 1);
    live = [{ deviceId: 'abc' }];
    await expect(c.isPaired('abc')).resolves.toBe(true);
    live = [];
    await expect(c.isPaired('abc')).resolves.toBe(true);
  });

  it('denies with both lists empty, and when the lookup throws', async () => {
    const empty = checker(async () => []);
    await expect(empty.c.isPaired('v1:4:x')).resolves.toBe(false);
    expect(empty.logs).toEqual(['pairedDeviceChecker.isPaired: live + cache both empty, denying v1:4:x for safety']);
    // The cache holds 'x', yet the answer is false: only an empty live list leads to the cache, a
    // failed lookup does not.
    const failing = checker(async () => {
      throw new Error('offline');
    }, [{ deviceId: 'x' }]);
    await expect(failing.c.isPaired('x')).resolves.toBe(false);
    expect(failing.logs).toEqual(['pairedDeviceChecker.isPaired: listDevices threw, denying — offline']);
  });
});

describe('createPairedDeviceChecker', () => {
  function made(opts: { live: () => Promise<Array<{ deviceId: string }>>; cached?: () => Array<{ deviceId: string }>; ttl?: number }) {
    let clock = 50_000;
    const logs: string[] = [];
    const c = createPairedDeviceChecker({
      listLive: opts.live,
      getCached: opts.cached ?? (() => []),
      // Replaces the default normaliser instead of adding to it, so 'v1:4:abc' keeps its prefix
      // here and does not match 'abc'.
      stripPrefix: (id) => id.replace(/^dev:/, ''),
      log: (t) => void logs.push(t),
      now: () => clock,
      ...(opts.ttl !== undefined ? { cacheTtlMs: opts.ttl } : {}),
    });
    return { c, logs, advance: (ms: number) => void (clock += ms) };
  }

  it('compares ids through the given normaliser', async () => {
    const { c } = made({ live: async () => [{ deviceId: 'dev:abc' }] });
    await expect(c.isPaired('abc')).resolves.toBe(true);
    await expect(c.isPaired('dev:abc')).resolves.toBe(true);
    await expect(c.isPaired('v1:4:abc')).resolves.toBe(false);
  });

  // A device taken off the account must not get back in through an older cached list while the
  // live list has entries.
  it('a live list that lacks the device denies even when the cache has it', async () => {
    const { c } = made({ live: async () => [{ deviceId: 'other' }], cached: () => [{ deviceId: 'abc' }] });
    await expect(c.isPaired('abc')).resolves.toBe(false);
  });

  it('counts a configured limit from the first fallback, not from the cache fill', async () => {
    const { c, logs, advance } = made({ live: async () => [], cached: () => [{ deviceId: 'abc' }], ttl: 1_000 });
    // Ten seconds pass before the first question, far beyond the 1000 ms limit. The window opens
    // at 60000, so 61000 is still accepted and 61001 is denied.
    advance(10_000);
    await expect(c.isPaired('abc')).resolves.toBe(true);
    expect(logs).toEqual([PAIRED_CHECK_TEXTS.fallback(1, 1_000)]);
    advance(1_000);
    await expect(c.isPaired('abc')).resolves.toBe(true);
    advance(1);
    await expect(c.isPaired('abc')).resolves.toBe(false);
    // An expired window stays expired: asking again neither restarts it nor silences the warning.
    await expect(c.isPaired('abc')).resolves.toBe(false);
    expect(logs.slice(-2)).toEqual([PAIRED_CHECK_TEXTS.ttlExpired('abc'), PAIRED_CHECK_TEXTS.ttlExpired('abc')]);
  });

  it('never throws: a failing cache or a malformed live answer denies', async () => {
    const broken = made({
      live: async () => [],
      cached: () => {
        throw new Error('cache file unreadable');
      },
    });
    await expect(broken.c.isPaired('abc')).resolves.toBe(false);
    expect(broken.logs).toEqual([PAIRED_CHECK_TEXTS.listThrew('cache file unreadable')]);
    // A live answer that is not an array is treated as an empty list. With an empty cache too,
    // this ends in the ordinary denial and not in an exception.
    const malformed = made({ live: async () => null as never });
    await expect(malformed.c.isPaired('abc')).resolves.toBe(false);
    expect(malformed.logs).toEqual([PAIRED_CHECK_TEXTS.bothEmpty('abc')]);
  });
});
