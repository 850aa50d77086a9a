/*
 * Checks eviction order, expiry and cleanup of the cache against a hand-moved clock, so lifetimes
 * pass without waiting. Each case builds its own cache and clock through one helper.
 */
import { describe, expect, it } from 'vitest';
import { LruCache } from './lruCache.js';

function clocked(ttlMs?: number, maxSize = 10) {
  let now = 1_000_000;
  const cache = new LruCache<string, number>({ maxSize, ttlMs, now: () => now });
  return { cache, tick: (ms: number) => (now += ms) };
}

describe('LruCache', () => {
  it('evicts the least recently used entry', () => {
    const { cache } = clocked(undefined, 2);
    cache.set('a', 1);
    cache.set('b', 2);
    // Reading `a` makes it the newest, so adding `c` to the full cache evicts `b`.
    expect(cache.get('a')).toBe(1);
    cache.set('c', 3);
    expect(cache.has('b')).toBe(false);
    expect(cache.get('a')).toBe(1);
    expect(cache.get('c')).toBe(3);
    expect(cache.size()).toBe(2);
  });

  it('expires entries after their lifetime', () => {
    const { cache, tick } = clocked(1000);
    cache.set('a', 1);
    // Exactly at the expiry time the entry still counts as live; one millisecond later it is gone.
    tick(1000);
    expect(cache.has('a')).toBe(true);
    tick(1);
    expect(cache.has('a')).toBe(false);
    expect(cache.get('a')).toBeUndefined();
  });

  it.each([0, -5, undefined])('never expires with ttlMs %s', (ttl) => {
    const { cache, tick } = clocked(ttl);
    cache.set('a', 1);
    tick(10 ** 9);
    cache.cleanup();
    expect(cache.get('a')).toBe(1);
  });

  it('restarts the lifetime and recency of a key set again', () => {
    const { cache, tick } = clocked(1000, 2);
    cache.set('a', 1);
    cache.set('b', 2);
    tick(800);
    cache.set('a', 10);
    cache.set('c', 3); // b is now the oldest
    expect(cache.has('b')).toBe(false);
    // Now 1600 ms after the first `set`, past that lifetime of 1000, but only 800 ms after the
    // second.
    tick(800);
    expect(cache.get('a')).toBe(10);
  });

  it('counts only live entries and cleans up on demand', () => {
    const { cache, tick } = clocked(100);
    cache.set('a', 1);
    tick(50);
    cache.set('b', 2);
    // At 110 ms `a` (expiry 100) has lapsed while `b` (expiry 150) is live.
    tick(60);
    expect(cache.size()).toBe(1);
    expect(cache.delete('b')).toBe(true);
    expect(cache.delete('b')).toBe(false);
    cache.set('x', 1);
    cache.clear();
    expect(cache.size()).toBe(0);
  });
});
