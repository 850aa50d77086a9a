/*
 * Checks the limit, the buffer reuse and the failure path of `BlockSendQueue`. The sends are
 * promises that each test settles by hand, so the test and not the clock decides which block
 * finishes when.
 */
import { describe, expect, it } from 'vitest';
import { BlockSendQueue } from './blockSendQueue.js';

/** A send per block that the test settles by hand. */
function manualSends() {
  const open = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const started: number[] = [];
  const send = (i: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(i);
      open.set(i, { resolve, reject });
    });
  return { open, started, send };
}

describe('BlockSendQueue', () => {
  it('keeps no more blocks on their way than its limit, and hands a sent block its buffer back for the next one', async () => {
    const s = manualSends();
    const q = new BlockSendQueue(4, s.send, 2);
    const first = q.buffer();
    await q.push(0, first, first);
    const second = q.buffer();
    expect(second).not.toBe(first);
    let third = false;
    // With a limit of 2, block 1 brings the count on their way to 2, so this push stays pending
    // until block 0 settles.
    const pushed = q.push(1, second, second).then(() => (third = true));
    await Promise.resolve();
    expect([s.started, third]).toEqual([[0, 1], false]);
    s.open.get(0)!.resolve();
    await pushed;
    expect(q.buffer()).toBe(first);
    s.open.get(1)!.resolve();
    await q.finish();
  });

  it('sends no block after a failure and throws it once the blocks on their way have settled', async () => {
    const s = manualSends();
    const q = new BlockSendQueue(4, s.send, 2);
    await q.push(0, q.buffer(), Buffer.alloc(4));
    const pushing = q.push(1, q.buffer(), Buffer.alloc(4));
    s.open.get(0)!.reject(new Error('node refused block 0'));
    await expect(pushing).rejects.toThrow('node refused block 0');
    // The stored failure is thrown before `send` is called, so block 2 never shows up in
    // `started`.
    await expect(q.push(2, q.buffer(), Buffer.alloc(4))).rejects.toThrow('node refused block 0');
    expect(s.started).toEqual([0, 1]);
    // Block 1 is still on its way, and `finish` would wait for it before throwing.
    s.open.get(1)!.resolve();
    await expect(q.finish()).rejects.toThrow('node refused block 0');
  });
});
