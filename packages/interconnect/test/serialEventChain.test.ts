import { describe, expect, it } from 'vitest';
import { SerialEventChain } from '../src/api/index.js';

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('serial event chain', () => {
  it('starts a task only after the one before it has settled, even when it was quicker', async () => {
    const chain = new SerialEventChain(() => undefined);
    const log: string[] = [];
    const gate = deferred();
    const first = chain.enqueue(async () => {
      log.push('first:start');
      await gate.promise;
      log.push('first:end');
    });
    const second = chain.enqueue(() => {
      log.push('second');
    });
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(['first:start']);
    gate.resolve();
    await Promise.all([first, second]);
    expect(log).toEqual(['first:start', 'first:end', 'second']);
  });

  it('reports a failure once and goes on with the next task', async () => {
    const errors: unknown[] = [];
    const chain = new SerialEventChain((error) => errors.push(error));
    const failure = new Error('native host gone');
    const failed = chain.enqueue(() => {
      throw failure;
    });
    const next = chain.enqueue(() => 'handled');
    await expect(failed).rejects.toBe(failure);
    await expect(next).resolves.toBe('handled');
    await chain.idle();
    expect(errors).toEqual([failure]);
  });

  it('idle waits for everything queued so far', async () => {
    const chain = new SerialEventChain(() => undefined);
    const gate = deferred();
    let done = false;
    void chain.enqueue(async () => {
      await gate.promise;
      done = true;
    });
    const idle = chain.idle();
    gate.resolve();
    await idle;
    expect(done).toBe(true);
  });
});
