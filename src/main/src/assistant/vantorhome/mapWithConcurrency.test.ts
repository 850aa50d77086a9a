import { describe, expect, it } from 'vitest';
import { mapWithConcurrency } from './mapWithConcurrency.js';

describe('mapWithConcurrency', () => {
  it.each([0, 1.5, -1, Number.NaN])('refuses the limit %s', async (limit) => {
    await expect(mapWithConcurrency([1], limit, async (x) => x)).rejects.toThrow('CONCURRENCY_LIMIT_INVALID');
  });

  it('never calls the worker for an empty list', async () => {
    let calls = 0;
    expect(await mapWithConcurrency([], 3, async () => (calls += 1))).toEqual([]);
    expect(calls).toBe(0);
  });

  it('keeps results by index and never runs more than the limit at once', async () => {
    let running = 0;
    let peak = 0;
    const result = await mapWithConcurrency([5, 1, 4, 2, 3], 2, async (x) => {
      running += 1;
      peak = Math.max(peak, running);
      for (let i = 0; i < x; i += 1) await Promise.resolve();
      running -= 1;
      return x * 10;
    });
    expect(result).toEqual([50, 10, 40, 20, 30]);
    expect(peak).toBe(2);
  });

  it('stops claiming after the first failure', async () => {
    const started: number[] = [];
    await expect(mapWithConcurrency([0, 1, 2, 3], 1, async (x) => {
      started.push(x);
      if (x === 1) throw new Error('boom');
      return x;
    })).rejects.toThrow('boom');
    expect(started).toEqual([0, 1]);
  });
});
