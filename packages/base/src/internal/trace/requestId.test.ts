/*
 * Checks that a request id follows the asynchronous work started inside a run and does not leak
 * out of it. Each case reads the id from within callbacks or after awaits, where a plain module
 * variable could already have been changed by another run.
 */
import { describe, expect, it } from 'vitest';
import { getCurrentRequestId, runWithRequestId } from './requestId.js';

describe('request id context', () => {
  it('is absent outside a run', () => {
    expect(getCurrentRequestId()).toBeUndefined();
  });

  it('carries the id through awaits, timers and immediates started inside the run', async () => {
    const seen = await runWithRequestId('turn-1', async () => {
      const out: Array<string | undefined> = [getCurrentRequestId()];
      await Promise.resolve();
      out.push(getCurrentRequestId());
      out.push(await new Promise<string | undefined>((r) => setTimeout(() => r(getCurrentRequestId()), 5)));
      out.push(await new Promise<string | undefined>((r) => setImmediate(() => r(getCurrentRequestId()))));
      return out;
    });
    expect(seen).toEqual(['turn-1', 'turn-1', 'turn-1', 'turn-1']);
    expect(getCurrentRequestId()).toBeUndefined();
  });

  it('keeps concurrent runs apart and lets an inner run shadow an outer one', async () => {
    // The delays make "b" finish while "a" is still waiting, so the two runs overlap; Promise.all
    // still returns the results in call order.
    const run = (id: string, delay: number) =>
      runWithRequestId(id, () => new Promise<string | undefined>((r) => setTimeout(() => r(getCurrentRequestId()), delay)));
    expect(await Promise.all([run('a', 10), run('b', 1)])).toEqual(['a', 'b']);
    const nested = await runWithRequestId('outer', async () => {
      const inner = await runWithRequestId('inner', async () => getCurrentRequestId());
      // Read after the inner run has been awaited, which shows that the outer id is back.
      return [inner, getCurrentRequestId()];
    });
    expect(nested).toEqual(['inner', 'outer']);
  });

  it('reaches a timer scheduled later by work started in the run', async () => {
    // The second timer is created only when the first fires, after runWithRequestId has already
    // returned.
    const got = runWithRequestId('late', () => new Promise<string | undefined>((r) => setTimeout(() => setTimeout(() => r(getCurrentRequestId()), 1), 1)));
    expect(await got).toBe('late');
  });
});
