/*
 * Checks the linear-time pattern matcher on its own, then the output schema check built on it. The
 * first group asks linearPattern for a match or an error. The second compiles whole schemas and
 * compares verdicts, and there the matcher's two kinds of error part ways: an
 * UnmatchablePatternError becomes an entry in `unchecked`, while a SyntaxError comes out of the
 * compile.
 */
import { describe, expect, it } from 'vitest';
import { linearPattern, UnmatchablePatternError } from './linearPattern.js';
import { compileOutputSchema } from './outputSchemaValidation.js';

const PATHOLOGICAL = '^(a|a)*$';
const stringWith = (pattern: string) => ({ type: 'object', properties: { x: { type: 'string', pattern } } });

describe('a peer pattern matched in linear time', () => {
  // A backtracking engine takes hours on the first two; here each is one pass over the text.
  it.each([
    ['alternatives that match the same text', PATHOLOGICAL, `${'a'.repeat(40)}!`, false],
    ['the same, over a megabyte', PATHOLOGICAL, `${'a'.repeat(1024 * 1024)}!`, false],
    ['nested repeats', '^(a+)+$', `${'a'.repeat(100_000)}b`, false],
    ['the same text that matches', PATHOLOGICAL, 'a'.repeat(40), true],
    ['found anywhere, as the schema language means', 'b', 'abc', true],
    ['a dot that stops at a line break', '^a.c$', 'a\nc', false],
    ['digits and a Unicode escape', '^\\u00e9\\d+$', 'é42', true],
    ['white space as the platform reads it', '^\\s$', '\u00a0', true],
    ['an astral character as one character', '^.$', '😀', true],
  ])('%s', (_name, pattern, text, matches) => {
    // No time is asserted: a matcher that backtracked on the first rows would show as a run that
    // does not end.
    expect(linearPattern(pattern).test(text)).toBe(matches);
  });

  it.each([
    ['a lookahead', '(?=a)b'],
    ['a negative lookahead', '^(?!x).*$'],
    ['a backreference', '^(a)\\1$'],
  ])('refuses %s, which needs backtracking, by its own error', (_name, pattern) => {
    // The class matters, since compileOutputSchema catches this one and rethrows the rest.
    expect(() => linearPattern(pattern)).toThrow(UnmatchablePatternError);
  });

  it('refuses an invalid pattern as the platform does', () => {
    expect(() => linearPattern('(')).toThrow(SyntaxError);
  });
});

describe('an output schema compiled for checking', () => {
  it('tells a pathological pattern that fails from one that holds', () => {
    const check = compileOutputSchema(stringWith(PATHOLOGICAL));
    // The closing `!` breaks the match. `unchecked` is empty because the pattern was applied and
    // failed, which is a different outcome from a pattern left out.
    expect(check({ x: `${'a'.repeat(40)}!` })).toEqual({ valid: false, errorMessage: `data/x must match pattern "${PATHOLOGICAL}"`, unchecked: [] });
    expect(check({ x: 'aaaa' })).toEqual({ valid: true, unchecked: [] });
  });

  it('names a pattern it could not apply, and still checks everything else', () => {
    const check = compileOutputSchema({
      type: 'object',
      properties: { x: { type: 'string', pattern: '^(?!secret)' }, n: { type: 'number' } },
      required: ['n'],
    });
    // The pattern would refuse this value: it is not called checked, it is named.
    expect(check({ x: 'secret', n: 1 })).toEqual({ valid: true, unchecked: ['^(?!secret)'] });
    // An unapplied pattern counts as matched, so `n` gives the one error even though the compile
    // collects all errors. The pattern is named again because each call starts a new set.
    expect(check({ x: 'secret', n: 'one' })).toEqual({ valid: false, errorMessage: 'data/n must be number', unchecked: ['^(?!secret)'] });
    // Only a value the pattern applies to leaves it unapplied.
    expect(check({ n: 1 })).toEqual({ valid: true, unchecked: [] });
  });

  it('matches pattern properties against keys, and formats as the protocol client does', () => {
    const check = compileOutputSchema({
      type: 'object',
      patternProperties: { '^(a|a)*$': { type: 'number' } },
      properties: { mail: { type: 'string', format: 'email' } },
    });
    // The key `mail` does not match `^(a|a)*$`, so its string value is not held to the number rule
    // that `aaaa` is.
    expect(check({ aaaa: 1, mail: 'x@example.com' }).valid).toBe(true);
    expect(check({ aaaa: 'one' })).toMatchObject({ valid: false, errorMessage: 'data/aaaa must be number' });
    expect(check({ mail: 'not mail' })).toMatchObject({ valid: false, errorMessage: 'data/mail must match format "email"' });
  });

  it('raises for a schema whose pattern is not a regular expression', () => {
    // The compile itself throws, before there is any data to check.
    expect(() => compileOutputSchema(stringWith('('))).toThrow(/Invalid regular expression/);
  });
});
