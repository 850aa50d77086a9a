import { describe, expect, it } from 'vitest';
import { PairedDeviceChecker, PAIRED_CACHE_TTL_MS, PAIRED_CHECK_TEXTS } from './pairedDeviceChecker.js';

function checker(live: () => Promise<Array<{ deviceId: string }>>, cached: Array<{ deviceId: string }> = []) {
  let clock = 1_000;
  const logs: string[] = [];
  const c = new PairedDeviceChecker({ listDevices: live, getCachedDevices: () => cached, logger: { info: (m) => void logs.push(m), warn: (m) => void logs.push(m) }, now: () => clock });
  return { c, logs, advance: (ms: number) => void (clock += ms) };
}

describe('isPaired', () => {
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
    const failing = checker(async () => {
      throw new Error('offline');
    }, [{ deviceId: 'x' }]);
    await expect(failing.c.isPaired('x')).resolves.toBe(false);
    expect(failing.logs).toEqual(['pairedDeviceChecker.isPaired: listDevices threw, denying — offline']);
  });
});
