import { describe, expect, it } from 'vitest';
import { isDescriptorShortage, retryOnDescriptorShortage } from '../../api/index.js';

const fsError = (code: string) => Object.assign(new Error(`${code}: too many open files, open '/app/build/chunk.js'`), { code });

describe('a shortage of file descriptors', () => {
  it.each([
    ['EMFILE with its code', fsError('EMFILE'), true],
    ['ENFILE with its code', fsError('ENFILE'), true],
    ['a module load naming it in its message only', new Error("EMFILE: too many open files, open '/app/build/chunk.js'"), true],
    ['a wrapped shortage', new Error('load failed', { cause: fsError('EMFILE') }), true],
    ['a missing file', fsError('ENOENT'), false],
    ['a syntax error', new SyntaxError('Unexpected token'), false],
    ['not an error', 'EMFILEX', false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isDescriptorShortage(error)).toBe(expected);
  });

  it('is tried again until the work passes, with the given waits', async () => {
    const waits: number[] = [];
    let calls = 0;
    const result = await retryOnDescriptorShortage(
      async () => {
        calls++;
        if (calls < 3) throw fsError(calls === 1 ? 'EMFILE' : 'ENFILE');
        return 'loaded';
      },
      { delaysMs: [5, 7, 9], wait: async (ms) => void waits.push(ms) },
    );
    expect([result, calls, waits]).toEqual(['loaded', 3, [5, 7]]);
  });

  it.each([
    ['another failure at once', [fsError('ENOENT')], 1],
    ['the last shortage once the tries are spent', [fsError('EMFILE'), fsError('EMFILE'), fsError('EMFILE')], 3],
  ])('throws %s', async (_name, failures, expectedCalls) => {
    let calls = 0;
    const run = retryOnDescriptorShortage(
      async () => {
        throw failures[Math.min(calls++, failures.length - 1)]!;
      },
      { delaysMs: [1, 1], wait: async () => undefined },
    );
    await expect(run).rejects.toBe(failures[failures.length - 1]);
    expect(calls).toBe(expectedCalls);
  });
});
