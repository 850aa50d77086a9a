/*
 * Feeds StderrTail chunks and drains it, checking what is kept and that draining ends the keeping.
 */
import { describe, expect, it } from 'vitest';
import { MAX_STDERR_CHARS, StderrTail } from './stderrTail.js';

describe("a server's stderr kept for a failed connect", () => {
  it('keeps only the last characters however much comes, and nothing once the connect is over', () => {
    const tail = new StderrTail();
    // Each chunk is 64 KB of filler and a short line, over four times what is kept, so each one
    // pushes out all before it.
    for (let i = 0; i < 200; i++) tail.take(Buffer.from(`${'x'.repeat(64 * 1024)}line ${i}\n`));
    const kept = tail.drain();
    expect(kept).toHaveLength(MAX_STDERR_CHARS);
    expect(kept.endsWith('line 199\n')).toBe(true);
    tail.take('after the connect\n');
    expect(tail.drain()).toBe('');
  });

  it('keeps a short stderr whole', () => {
    const tail = new StderrTail();
    tail.take('starting\n');
    tail.take(Buffer.from('Error: no config file\n'));
    expect(tail.drain()).toBe('starting\nError: no config file\n');
  });
});
