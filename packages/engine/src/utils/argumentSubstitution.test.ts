/*
 * Pins the exact results of splitting, name parsing and placeholder filling by calling the real
 * functions, without mocks. Tables cover the ordinary cases; two separate tests cover when the
 * arguments are appended after the template.
 */
import { describe, expect, it } from 'vitest';
import { parseArgumentNames, splitArgumentString, substituteArguments } from './argumentSubstitution.js';

describe('splitArgumentString', () => {
  it.each([
    [`'one phrase' "two words"`, ['one phrase', 'two words']],
    ['look in $HOME', ['look', 'in', '$HOME']],
    ['list *.ts now', ['list', 'now']],
    [`it's broken`, ["it's", 'broken']],
    ['a ; b', ['a', 'b']],
    ['   ', []],
    ['', []],
  ])('%j gives %j', (text, words) => {
    // Glob and operator tokens such as `*.ts` and `;` are dropped, while an unbalanced quote still
    // yields whitespace-separated words.
    expect(splitArgumentString(text)).toEqual(words);
  });
});

describe('parseArgumentNames', () => {
  it.each([
    ['a 2 b', ['a', 'b']],
    [[3, '  ', 'x', '12', 'y'], ['x', 'y']],
    [[4, '  '], []],
    ['', []],
    [undefined, []],
    [{ a: 1 }, []],
    [42, []],
  ])('%j gives %j', (value, names) => {
    expect(parseArgumentNames(value)).toEqual(names);
  });
});

describe('substituteArguments', () => {
  // Placeholder passes run in sequence over the same text, so `$a` filled with `$1` is filled
  // again by the numeric pass and ends as `x`. Replacement patterns such as `$&` must come out
  // unchanged.
  it.each([
    ['$file then $mode', 'a.txt fast', ['file', 'mode'], 'a.txt then fast'],
    ['$filename and $file[0]', 'a.txt fast', ['file', 'mode'], '$filename and $file[0]\n\nARGUMENTS: a.txt fast'],
    ['$ARGUMENTS[1] $1', 'x y z', [], 'y y'],
    ['[$10]', 'x y', [], '[]'],
    ['$0 of $ARGUMENTS', 'first second', [], 'first of first second'],
    ['$mode', 'only', ['file', 'mode'], ''],
    ['$a', '$1 x', ['a'], 'x'],
    ['got $0 $1', `'$&' '$$'`, [], 'got $& $$'],
    ['all: $ARGUMENTS', 'a $& b', [], 'all: a $& b'],
    ['$0_suffix $0', 'w', [], '$0_suffix w'],
    ['$ctx', 'v', ['', 'ctx'], ''],
    ['$a.b', 'v', ['a.b'], 'v'],
  ])('%j with %j and names %j gives %j', (template, args, names, expected) => {
    expect(substituteArguments(template, args, true, names)).toBe(expected);
  });

  it('appends the arguments to a template without placeholders', () => {
    expect(substituteArguments('Do it.', 'x')).toBe('Do it.\n\nARGUMENTS: x');
    expect(substituteArguments('Do it.', 'x', false)).toBe('Do it.');
    expect(substituteArguments('Do it.', '')).toBe('Do it.');
    expect(substituteArguments('Do it.', null)).toBe('Do it.');
    expect(substituteArguments('Do $0.', undefined)).toBe('Do $0.');
  });

  // A missing word still replaces its placeholder with nothing; the text then differs from the
  // template, which suppresses the appended ARGUMENTS block.
  it('does not append when the only placeholder received an empty word', () => {
    expect(substituteArguments('Do $1 now', 'x')).toBe('Do  now');
    expect(substituteArguments('$0', '')).toBe('');
  });
});
