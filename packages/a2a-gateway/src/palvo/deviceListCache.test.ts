/*
 * Exercises DeviceListCache with a clock moved by hand and fetches that tests can hold open. The
 * cases cover expiry, sharing of one running fetch, dropping of outdated results, and what callers
 * and the stored list see when a fetch fails. Call counts on the mocked fetch show whether an
 * answer came from the cache.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeviceListCache } from './deviceListCache.js';
import type { DeviceListSnapshot, PalvoDevice } from './palvoDeviceTypes.js';

const dev = (id: string, online = true): PalvoDevice => ({ deviceId: id, deviceName: id, deviceType: 'phone', model: 'M', online, onlineSource: 'isOnline' });

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; a test can
 * then settle a fetch at a chosen moment.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(fetch: () => DeviceListSnapshot | PalvoDevice[] | Promise<DeviceListSnapshot | PalvoDevice[]>) {
  // Starts above zero because the cache reads a `cachedAt` of 0 as having no snapshot.
  let now = 1000;
  const onFetchError = vi.fn();
  const f = vi.fn(fetch);
  const cache = new DeviceListCache({ fetch: f, onFetchError, now: () => now, ttlMs: 30000 });
  return { cache, fetch: f, onFetchError, tick: (ms: number) => (now += ms) };
}

describe('DeviceListCache', () => {
  it('answers from the snapshot within 30 s, fetches again after it or after invalidate', async () => {
    const { cache, fetch, tick } = setup(() => ({ devices: [dev('a')], ok: true }));
    await cache.snapshot();
    // An age of 29999 is still below the 30000 limit; one more millisecond makes it equal, which
    // already counts as expired.
    tick(29999);
    expect(await cache.snapshot()).toEqual({ devices: [dev('a')], ok: true });
    expect(fetch).toHaveBeenCalledTimes(1);
    tick(1);
    await cache.snapshot();
    expect(fetch).toHaveBeenCalledTimes(2);
    cache.invalidate();
    expect(cache.getCached()).toEqual([]);
    await cache.snapshot();
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  it('lets one fetch run for all callers, and refresh ignores the time to live', async () => {
    const gate = deferred<DeviceListSnapshot>();
    const { cache, fetch } = setup(() => gate.promise);
    const a = cache.snapshot();
    const b = cache.refresh();
    const c = cache.snapshot();
    gate.resolve({ devices: [dev('a')], ok: true });
    expect(await a).toEqual(await b);
    expect(await c).toEqual(await a);
    expect(fetch).toHaveBeenCalledTimes(1);
    // The clock has not moved, so `snapshot` would answer from the cache here; `refresh` looks
    // only for a running fetch.
    await cache.refresh();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('refreshFresh waits out a fetch on its way and starts its own, or joins one started since', async () => {
    const first = deferred<DeviceListSnapshot>();
    let n = 0;
    const { cache, fetch } = setup(() => (++n === 1 ? first.promise : { devices: [dev(`d${n}`)], ok: true }));
    const old = cache.refresh();
    // The cache calls `fetch` one microtask late; this wait lets the first call happen before the
    // fresh ones are asked for.
    await Promise.resolve();
    const freshA = cache.refreshFresh();
    const freshB = cache.refreshFresh();
    first.resolve({ devices: [dev('d1')], ok: true });
    expect((await old).devices.map((d) => d.deviceId)).toEqual(['d1']);
    // Once the old fetch settles, the first waiter starts the second fetch and the other finds it
    // pending and joins, so both get d2.
    expect((await freshA).devices.map((d) => d.deviceId)).toEqual(['d2']);
    expect((await freshB).devices.map((d) => d.deviceId)).toEqual(['d2']);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect((await cache.refreshFresh()).devices.map((d) => d.deviceId)).toEqual(['d3']);
  });

  it('never stores a fetch that finishes after invalidateInFlight, and starts a new one', async () => {
    const gates = [deferred<DeviceListSnapshot>(), deferred<DeviceListSnapshot>()];
    let i = 0;
    const { cache, fetch } = setup(() => gates[i++]!.promise);
    const stale = cache.snapshot();
    cache.invalidateInFlight();
    const fresh = cache.snapshot();
    // `setImmediate` fires after the queued microtasks, so both deferred fetch calls have been
    // made by then.
    await new Promise((r) => setImmediate(r));
    expect(fetch).toHaveBeenCalledTimes(2);
    gates[0]!.resolve({ devices: [dev('old')], ok: true });
    await stale;
    // The outdated fetch still answers its own waiter, but its epoch no longer matches and the
    // list is not stored.
    expect(cache.getCached()).toEqual([]);
    gates[1]!.resolve({ devices: [dev('new')], ok: true });
    await fresh;
    expect(cache.getCached()).toEqual([dev('new')]);
  });

  it.each([
    ['an async failure', () => Promise.reject(new Error('down'))],
    ['a synchronous throw', () => {
      throw new Error('down');
    }],
  ])('answers empty and not ok on %s, keeps the last good list and reports the error', async (_name, failing) => {
    let fail = false;
    const { cache, onFetchError, tick } = setup(() => (fail ? failing() : { devices: [dev('a')], ok: true }));
    await cache.snapshot();
    fail = true;
    tick(30000);
    // The caller gets an empty list even though the last good one is still held, so `ok` must be
    // read to tell a failure from having no devices.
    expect(await cache.snapshot()).toEqual({ devices: [], ok: false });
    expect(cache.getCached()).toEqual([dev('a')]);
    expect(onFetchError).toHaveBeenCalledWith(expect.objectContaining({ message: 'down' }));
    fail = false;
    // A failure leaves `cachedAt` alone, so the snapshot is still expired and the next call
    // fetches without moving the clock.
    expect((await cache.snapshot()).ok).toBe(true);
  });

  it('does not replace the list with a not-ok answer, and reads a plain list as ok only when it has entries', async () => {
    // The first answer is stored as ok, the second is returned but not stored, and the empty plain
    // list reads as not ok, which leaves `a` cached.
    const answers: Array<DeviceListSnapshot | PalvoDevice[]> = [[dev('a')], { devices: [dev('b')], ok: false }, []];
    const { cache } = setup(() => answers.shift()!);
    expect(await cache.refresh()).toEqual({ devices: [dev('a')], ok: true });
    expect((await cache.refresh()).ok).toBe(false);
    expect(await cache.refresh()).toEqual({ devices: [], ok: false });
    expect(cache.getCached()).toEqual([dev('a')]);
  });

  it('swallows an error of its error reporter', async () => {
    const cache = new DeviceListCache({
      fetch: () => Promise.reject(new Error('x')),
      onFetchError: () => {
        throw new Error('reporter');
      },
      ttlMs: 30000,
    });
    await expect(cache.snapshot()).resolves.toEqual({ devices: [], ok: false });
  });

  it('primes a list that arrived another way', async () => {
    const { cache, fetch } = setup(() => ({ devices: [], ok: true }));
    // Priming stamps the current time, so the list counts as a fresh snapshot; a fetch would have
    // answered with no devices.
    cache.prime([dev('p')]);
    expect(await cache.list()).toEqual([dev('p')]);
    expect(fetch).not.toHaveBeenCalled();
  });
});
