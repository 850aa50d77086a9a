/*
 * Pins the pattern scan from outside: which patterns hit, the resulting level, the masked text,
 * the positions and the exact hash strings. One default matcher serves most cases, which works
 * because a scan leaves no state behind.
 */
import { describe, expect, it } from 'vitest';
import { PatternMatcher } from './patternMatcher.js';

const matcher = new PatternMatcher();

describe('PatternMatcher', () => {
  // Columns are title, text, pattern names, level and masked matches. Names follow the order of
  // the pattern list, not of the text, so the phone number comes before the e-mail that precedes
  // it in the input.
  it.each([
    ['a card number after the word Card', 'Card 4111111111111111 ok', ['CREDIT_CARD'], 'high', ['41***11']],
    ['a mobile number', '电话 13812345678', ['PHONE_NUMBER'], 'medium', ['13***78']],
    ['phone before e-mail', 'mail a@b.cn or call 13912345678', ['PHONE_NUMBER', 'EMAIL'], 'medium', ['13***78', 'a***n']],
    ['an identity number', 'ID 11010119900307123X', ['ID_CARD'], 'high', ['11***3X']],
    ['an identity number inside a longer digit run', 'x 911010119900307123499 y', [], 'low', []],
    ['a "|" in the top-level domain is no e-mail', 'name@host.c|m', [], 'low', []],
    ['nothing', 'plain words', [], 'low', []],
  ])('%s', (_n, text, names, level, masked) => {
    const result = matcher.scan(text);
    expect(result.matchedPatterns).toEqual(names);
    expect(result.level).toBe(level);
    expect(result.isSensitive).toBe(names.length > 0);
    expect(result.auditLog.patternMatches.map((m) => m.matchedText)).toEqual(masked);
    expect(result.auditLog.timestamp).toBeTypeOf('number');
    expect(result.auditLog.contentHash).toBe(matcher.hashContent(text));
  });

  it('reports positions in UTF-16 units and masks by length', () => {
    const [m] = matcher.scan('号码：13812345678').auditLog.patternMatches;
    // The three leading characters take one unit each, so the 11 digits span 3 to 14, with the end
    // exclusive.
    expect(m!.position).toEqual({ start: 3, end: 14 });
    expect(matcher.maskContent('abcdef')).toBe('a***f');
    expect(matcher.maskContent('abcdefghi')).toBe('ab***hi');
  });

  it('honours minSeverity, hashes like the reference and orders severities', () => {
    expect(new PatternMatcher({ minSeverity: 'medium' }).scan('a@b.com').matchedPatterns).toEqual([]);
    expect(matcher.hashContent('abc')).toBe('17862');
    expect(matcher.hashContent('')).toBe('0');
    expect(matcher.hashContent('hello world')).toBe((1794106052).toString(16));
    // This input hashes to -2147483648, the one 32-bit value whose negation does not fit in 32
    // bits.
    expect(matcher.hashContent('polygenelubricants')).toBe('-80000000');
    expect(matcher.higherSeverity('medium', 'low')).toBe('medium');
    expect(matcher.higherSeverity('low', 'high')).toBe('high');
  });
});
