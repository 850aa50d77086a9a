/*
 * Pins how parseLosslessJson treats numbers: integers too long for a JS number come back as
 * strings, while short integers, decimals and exponents stay numbers.
 */
import { describe, expect, it } from 'vitest';
import { parseLosslessJson } from './losslessJson.js';

describe('parseLosslessJson', () => {
  it.each([
    ['a long integer', '{"id":12345678901234567890}', { id: '12345678901234567890' }],
    ['a negative long integer', '[-12345678901234567890]', ['-12345678901234567890']],
    ['a safe integer', '{"n":123456789012345}', { n: 123456789012345 }],
    ['a decimal and an exponent', '[1.5,1e21]', [1.5, 1e21]],
    ['digits inside a string with escaped quotes', '{"s":"a\\"12345678901234567890\\"","t":"x"}', { s: 'a"12345678901234567890"', t: 'x' }],
    ['a backslash before the closing quote', '{"s":"c:\\\\","id":99999999999999999999}', { s: 'c:\\', id: '99999999999999999999' }],
  ])('keeps %s', (_label, text, expected) => {
    // The string cases guard the scanner's quote tracking: losing its place at an escape would put
    // quotes around digits inside a string.
    expect(parseLosslessJson(text)).toEqual(expected);
  });

  it('still refuses text that is not JSON', () => {
    expect(() => parseLosslessJson('{"a":')).toThrow();
  });
});
