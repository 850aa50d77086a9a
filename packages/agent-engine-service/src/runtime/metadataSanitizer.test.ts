import { describe, expect, it } from 'vitest';
import { sanitizeMetadataValue } from './metadataSanitizer.js';

describe('sanitizeMetadataValue', () => {
  it.each<[string, unknown, unknown]>([
    ['plain values', { a: 1, b: 'x', c: [true, null] }, { a: 1, b: 'x', c: [true, null] }],
    ['functions and undefined dropped', { f: () => 1, u: undefined, k: 1 }, { k: 1 }],
    ['undefined in a list becomes null', [1, undefined], [1, null]],
    ['big integers as text', { n: 12n }, { n: '12' }],
    ['non-finite numbers as null', { n: Number.NaN }, { n: null }],
    ['dates as ISO text', { d: new Date(0) }, { d: '1970-01-01T00:00:00.000Z' }],
    ['buffers summarised', { b: Buffer.from('abc') }, { b: '[binary 3 bytes]' }],
    ['maps and sets', { m: new Map([['k', 1]]), s: new Set([2]) }, { m: { k: 1 }, s: [2] }],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeMetadataValue(input)).toEqual(expected);
  });

  it('cuts a cycle but keeps a shared object that is not one', () => {
    const shared = { v: 1 };
    const loop: Record<string, unknown> = { shared, again: shared };
    loop.self = loop;
    const out = sanitizeMetadataValue(loop) as Record<string, unknown>;
    expect(out).toEqual({ shared: { v: 1 }, again: { v: 1 }, self: '[circular]' });
    expect(() => JSON.stringify(out)).not.toThrow();
  });

  it('marks nesting deeper than the limit', () => {
    let deep: Record<string, unknown> = { end: true };
    for (let i = 0; i < 40; i++) deep = { next: deep };
    expect(JSON.stringify(sanitizeMetadataValue(deep))).toContain('[truncated-depth]');
  });
});
