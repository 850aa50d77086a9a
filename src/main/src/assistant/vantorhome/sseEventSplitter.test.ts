import { describe, expect, it } from 'vitest';
import { SseEventSplitter } from './sseEventSplitter.js';

describe('SseEventSplitter', () => {
  it('ends blocks at blank lines, across chunk boundaries and carriage returns', () => {
    const splitter = new SseEventSplitter(100);
    expect(splitter.append('data: {"a"')).toEqual([]);
    expect(splitter.append(':1}\n\r\ndata: b\nid: 2\n')).toEqual(['data: {"a":1}\n']);
    expect(splitter.append('\r\r\n')).toEqual(['data: b\nid: 2\n']);
  });

  it('keeps long blocks whole across pieces', () => {
    const line = `data: ${'x'.repeat(5000)}\n`;
    expect(new SseEventSplitter(20_000).append(`${line}${line}\n`)).toEqual([`${line}${line}`]);
  });

  it.each([
    ['in an unfinished line', 'data: ' + 'y'.repeat(20)],
    ['over several lines', 'data: 1234567\ndata: 1234567\ndata: 1\n'],
  ])('fails on an oversized event %s', (_name, chunk) => {
    expect(() => new SseEventSplitter(20).append(chunk)).toThrow('SSE event exceeded maximum buffer size');
  });
});
