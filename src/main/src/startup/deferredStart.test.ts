import { describe, expect, it } from 'vitest';
import { deferredStart } from './deferredStart.js';

describe('deferredStart', () => {
  it.each([
    ['start twice', ['start', 'start'], 1],
    ['stop, then start', ['stop', 'start'], 0],
    ['start, then stop and start again', ['start', 'stop', 'start'], 1],
    ['nothing', [], 0],
  ] as const)('runs once at most: %s', async (_label, calls, runs) => {
    let count = 0;
    const d = deferredStart(async () => void count++, () => undefined);
    for (const call of calls) d[call]();
    await d.started;
    expect(count).toBe(runs);
  });

  it('settles `started` only once the start has finished', async () => {
    let finish!: () => void;
    const d = deferredStart(() => new Promise<void>((resolve) => (finish = resolve)), () => undefined);
    d.start();
    let settled = false;
    void d.started.then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 5));
    expect(settled).toBe(false);
    finish();
    await d.started;
    expect(settled).toBe(true);
  });

  it.each([
    ['a rejected start', () => Promise.reject(new Error('no collector'))],
    ['a start that throws', () => {
      throw new Error('no collector');
    }],
  ])('hands %s to the error handler and still settles', async (_label, run) => {
    const errors: unknown[] = [];
    const d = deferredStart(run as () => Promise<void>, (e) => errors.push(e));
    d.start();
    await d.started;
    expect(errors).toEqual([new Error('no collector')]);
  });
});
