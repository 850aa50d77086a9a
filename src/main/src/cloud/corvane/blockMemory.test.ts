/*
 * Checks how BlockMemory reuses, limits and releases its buffers, comparing buffers by identity to
 * see whether memory was really reused.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BlockMemory } from './blockMemory.js';

// The last test installs fake timers; they must not leak into other tests.
afterEach(() => vi.useRealTimers());

describe('BlockMemory', () => {
  it('hands a returned block to the next taker of its size, over shared memory', () => {
    const memory = new BlockMemory(64, 1000);
    const first = memory.take(16);
    expect(first.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(first.length).toBe(16);
    memory.give(first);
    // Spare buffers are kept by exact size, so the waiting 16-byte one is not cut down for a
    // request of 8.
    expect(memory.take(8)).not.toBe(first);
    expect(memory.take(16)).toBe(first);
    expect(memory.keptBytes).toBe(0);
  });

  it('keeps no more than its limit', () => {
    const memory = new BlockMemory(32, 1000);
    const blocks = [memory.take(16), memory.take(16), memory.take(16)];
    blocks.forEach((b) => memory.give(b));
    // Two blocks fill the limit of 32; the third would make 48 and is let go.
    expect(memory.keptBytes).toBe(32);
    // The spare list is a stack, so the block returned last comes out first.
    expect([memory.take(16), memory.take(16)]).toEqual([blocks[1], blocks[0]]);
    expect(memory.take(16)).not.toBe(blocks[2]);
  });

  it('lets idle memory go once nothing was returned for a while', () => {
    vi.useFakeTimers();
    const memory = new BlockMemory(64, 1000);
    const block = memory.take(16);
    memory.give(block);
    vi.advanceTimersByTime(999);
    expect(memory.keptBytes).toBe(16);
    // A block returned meanwhile starts the wait anew.
    const other = memory.take(16);
    memory.give(other);
    vi.advanceTimersByTime(999);
    // By now 1998 ms have passed since the first return, but only 999 since the second, so the
    // memory is still there.
    expect(memory.keptBytes).toBe(16);
    vi.advanceTimersByTime(1);
    expect(memory.keptBytes).toBe(0);
    expect(memory.take(16)).not.toBe(other);
  });
});
