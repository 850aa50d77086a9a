import { describe, expect, it } from 'vitest';
import { describeBrowserEnd } from '../browser/browserEnd.js';
import { BrowserRestarts } from './browserRestarts.js';

describe('the restarts of a window browser that keeps ending', () => {
  it.each<[string, number[], boolean[]]>([
    ['three in a minute, then none', [0, 1_000, 2_000, 3_000], [true, true, true, false]],
    ['a refused one does not count: one comes free once the first is a minute old', [0, 10_000, 20_000, 30_000, 60_000, 60_001], [true, true, true, false, true, false]],
    ['far apart, each is taken', [0, 61_000, 122_000, 183_000, 244_000], [true, true, true, true, true]],
  ])('%s', (_name, times, taken) => {
    let now = 0;
    const restarts = new BrowserRestarts({ times: 3, spanMs: 60_000 }, () => now);
    expect(times.map((t) => ((now = t), restarts.take()))).toEqual(taken);
  });
});

describe('how a window browser ended, for the log', () => {
  it.each<[number | null, NodeJS.Signals | null, string]>([
    [null, 'SIGKILL', 'it was ended by SIGKILL'],
    [null, 'SIGTRAP', 'it was ended by SIGTRAP'],
    [1, null, 'it exited with code 1'],
    [0, null, 'it exited with the window still open'],
  ])('code %s, signal %s', (code, signal, said) => {
    expect(describeBrowserEnd(code, signal)).toBe(said);
  });
});
