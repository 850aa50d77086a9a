/*
 * Checks that any value becomes one bounded log text: long strings are cut, errors become JSON,
 * nested values stay on one line, and a value that cannot be rendered yields a marker instead of
 * throwing into the logging code.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { formatLogValue, LOG_VALUE_LIMIT } from './formatLogValue.js';

describe('formatLogValue', () => {
  it('bounds a long text', () => {
    // Ten characters over the limit, so the text keeps its first 4000 and the suffix counts the 10
    // dropped.
    const out = formatLogValue('x'.repeat(LOG_VALUE_LIMIT + 10));
    expect(out.startsWith('x'.repeat(LOG_VALUE_LIMIT))).toBe(true);
    expect(out.endsWith('…[+10]')).toBe(true);
  });

  it('renders a failure as JSON of name, message and stack', () => {
    const parsed = JSON.parse(formatLogValue(new TypeError('bad input')));
    expect(parsed).toMatchObject({ name: 'TypeError', message: 'bad input' });
    expect(parsed.stack).toContain('TypeError: bad input');
  });

  it('renders nested values on one line, four levels deep and 100 items at most', () => {
    // The outer object is level 0 and the value of `d` level 4, so the value of `e` is the first
    // shown as `[Object]`. Of the 150 items 100 are shown, leaving 50. The line break inside
    // `text` comes out escaped.
    const out = formatLogValue({ a: { b: { c: { d: { e: { f: 1 } } } } }, list: Array.from({ length: 150 }, (_, i) => i), text: 'line1\nline2' });
    expect(out).not.toMatch(/\n/);
    expect(out).toContain('[Object]');
    expect(out).toContain('50 more items');
  });

  // The two markers differ because errors and other values are rendered in separate `try` blocks.
  it.each([
    ['a value whose inspection throws', { [inspect.custom]: () => { throw new Error('trap'); } }, '[unserializable]'],
    ['a failure whose message cannot be read', Object.defineProperty(new Error('x'), 'message', { get: () => { throw new Error('trap'); } }), '[unserializable Error]'],
  ])('answers a marker for %s', (_name, value, marker) => {
    expect(formatLogValue(value)).toBe(marker);
  });
});
