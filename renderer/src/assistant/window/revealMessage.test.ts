import { describe, expect, it, vi } from 'vitest';
import { REVEAL_FRAME_LIMIT, revealMessage, type RevealDeps } from './revealMessage';

function frames() {
  const queue: Array<() => void> = [];
  return { queue, nextFrame: (s: () => void) => void queue.push(s), run: () => queue.shift()?.() };
}

describe('bringing a message of the opened session into view', () => {
  it('waits frame by frame until the message is drawn, then scrolls it to the middle', async () => {
    const f = frames();
    const el = { scrollIntoView: vi.fn() };
    let drawn = false;
    const done = revealMessage('m-1', { find: (id) => (drawn && id === 'm-1' ? el : null), nextFrame: f.nextFrame });
    f.run();
    f.run();
    drawn = true;
    f.run();
    await expect(done).resolves.toBe(true);
    expect(el.scrollIntoView).toHaveBeenCalledWith({ block: 'center' });
  });

  it('gives up after its frame limit', async () => {
    const f = frames();
    const done = revealMessage('gone', { find: () => null, nextFrame: f.nextFrame });
    let ran = 0;
    while (f.queue.length) {
      f.run();
      ran++;
    }
    await expect(done).resolves.toBe(false);
    expect(ran).toBe(REVEAL_FRAME_LIMIT - 1);
  });

  it('a newer reveal cancels the older one', async () => {
    const f = frames();
    const deps: RevealDeps = { find: () => null, nextFrame: f.nextFrame };
    const first = revealMessage('a', deps);
    const el = { scrollIntoView: vi.fn() };
    const second = revealMessage('b', { find: () => el, nextFrame: f.nextFrame });
    f.run();
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toBe(true);
  });
});
