import { describe, expect, it } from 'vitest';
import { handleStartupFailure } from './startupFailure.js';

describe('start-up failure', () => {
  it.each([
    { quitting: false, exits: [1], text: /^Tolvex failed to start: Error: database closed\n/ },
    { quitting: true, exits: [], text: /^Tolvex start-up stopped by a quit: database closed\n$/ },
  ])('quitting $quitting', ({ quitting, exits, text }) => {
    const written: string[] = [];
    const codes: number[] = [];
    handleStartupFailure(new Error('database closed'), { isQuitting: () => quitting, write: (t) => void written.push(t), exit: (c) => void codes.push(c) });
    expect(codes).toEqual(exits);
    expect(written.join('')).toMatch(text);
  });

  it('reports a thrown value that is not an error', () => {
    const written: string[] = [];
    handleStartupFailure('no window', { isQuitting: () => false, write: (t) => void written.push(t), exit: () => undefined });
    expect(written).toEqual(['Tolvex failed to start: no window\n']);
  });
});
