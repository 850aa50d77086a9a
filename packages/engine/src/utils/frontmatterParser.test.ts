/*
 * Covers reading a YAML block from the top of a text file, the repair of values YAML would reject,
 * and the readers for single fields. Parsing never throws in these cases: a bad block yields an
 * empty record while the body is still returned. Whether a problem was reported is checked through
 * a spy on the debug log, set before each test and restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import * as debug from './debug.js';
import {
  expandBraces,
  normalizeFrontmatterDescription,
  parseFrontmatter,
  parseFrontmatterBoolean,
  parseFrontmatterShell,
  parsePositiveInteger,
  quoteYamlSpecialValues,
  splitFrontmatterPaths,
} from './frontmatterParser.js';

let spy: MockInstance<typeof debug.logForDebugging>;
beforeEach(() => {
  spy = vi.spyOn(debug, 'logForDebugging');
});
afterEach(() => spy.mockRestore());
/**
 * A function, so that each call sees what has been logged so far; entries below warning level are
 * left out.
 */
const warnings = () => spy.mock.calls.filter((c) => c[1]?.level === 'warn').map((c) => c[0]);

describe('parseFrontmatter', () => {
  // The unquoted colon is not valid YAML, so that row passes only through a second attempt with
  // the value quoted. In the row after it the block closes at the first three dashes, even inside
  // a value, and the remainder becomes body.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a plain block', '---\nname: x\nmaxTurns: 3\n---\n\nBody\n', { name: 'x', maxTurns: 3 }, 'Body\n'],
    ['CRLF lines', '---\r\nname: x\r\n---\r\nBody', { name: 'x' }, 'Body'],
    ['no block', 'Just text\n---\n', {}, 'Just text\n---\n'],
    ['a blank line first', '\n---\nname: x\n---\nBody', {}, '\n---\nname: x\n---\nBody'],
    ['a retry for an unquoted colon', '---\ntitle: a: b\n---\nB', { title: 'a: b' }, 'B'],
    ['--- inside a value ends the block', '---\nname: a---b\n---\nrest', { name: 'a' }, 'b\n---\nrest'],
    ['a list block', '---\n- a\n- b\n---\nB', {}, 'B'],
    ['a single text', '---\njust a text\n---\nB', {}, 'B'],
  ])('%s', (_name, text, frontmatter, content) => {
    expect(parseFrontmatter(text, '/x.md')).toEqual({ frontmatter, content });
  });

  it('warns with the path when both attempts fail, and keeps the body', () => {
    // The carriage return at the line's end keeps the quoting step from changing it, so the second
    // attempt fails like the first and the warning appears.
    const r = parseFrontmatter('---\r\ntitle: a: b\r\n---\r\nBody', '/rules/a.md');
    expect(r).toEqual({ frontmatter: {}, content: 'Body' });
    expect(warnings()).toEqual([expect.stringContaining('Failed to parse YAML frontmatter in /rules/a.md: ')]);
  });

  it('warns without a path when none is given; no warning for a list', () => {
    // A list is valid YAML but not a record of fields, so it is ignored without a warning.
    parseFrontmatter('---\n- a\n---\n');
    expect(warnings()).toEqual([]);
    // YAML forbids tabs for indentation, which makes this a real syntax error.
    parseFrontmatter('---\n\tx: 1\n---\n');
    expect(warnings()).toEqual([expect.stringMatching(/Failed to parse YAML frontmatter: /)]);
  });
});

describe('quoteYamlSpecialValues', () => {
  // Values with special characters get double quotes, with inner backslashes and quotes escaped.
  // Left alone are values already quoted, indented lines, list items, keys with a digit and lines
  // ending in a carriage return.
  it.each([
    ['title: a: b', 'title: "a: b"'],
    ['glob: src/**/*.ts', 'glob: "src/**/*.ts"'],
    ['path: C:\\x "q" @y', 'path: "C:\\\\x \\"q\\" @y"'],
    ['already: "a: b"', 'already: "a: b"'],
    ['single: \'a: b\'', "single: 'a: b'"],
    ['plain: value', 'plain: value'],
    ['  nested: a: b', '  nested: a: b'],
    ['key2: a: b', 'key2: a: b'],
    ['- item: a: b', '- item: a: b'],
    ['crlf: a: b\r', 'crlf: a: b\r'],
  ])('%j becomes %j', (line, out) => {
    expect(quoteYamlSpecialValues(line)).toBe(out);
  });
});

describe('path patterns', () => {
  // Commas separate patterns except inside braces, so {b,c}/x stays together until it is expanded.
  // Array elements are split the same way, and empty pieces are dropped.
  it.each<[unknown, string[]]>([
    ['a/*.md, {b,c}/x', ['a/*.md', 'b/x', 'c/x']],
    [['a, b', 'c'], ['a', 'b', 'c']],
    [42, []],
    [' , ,', []],
    ['src/{a,b}/*.{x,y}', ['src/a/*.x', 'src/a/*.y', 'src/b/*.x', 'src/b/*.y']],
  ])('splitFrontmatterPaths(%j)', (value, patterns) => {
    expect(splitFrontmatterPaths(value)).toEqual(patterns);
  });

  // Empty braces hold no alternatives and stay literal; spaces around alternatives are trimmed.
  it.each<[string, string[]]>([
    ['{}', ['{}']],
    ['plain/*.ts', ['plain/*.ts']],
    ['{ a , b }', ['a', 'b']],
  ])('expandBraces(%j)', (p, out) => {
    expect(expandBraces(p)).toEqual(out);
  });

  it('caps the number of alternatives a pattern expands to', () => {
    // Twelve groups of four would give 4^12 = 16777216 patterns, so expansion has to stop early.
    const bomb = '{a,b,c,d}'.repeat(12);
    expect(expandBraces(bomb)).toHaveLength(256);
    // The cap applies to each pattern separately: 256 from the first plus the single x.
    expect(splitFrontmatterPaths(`${bomb}, x`).length).toBe(257);
  });
});

describe('field readers', () => {
  // Text is read up to its first non-digit, so '2.5' gives 2, but the number 2.5 is refused
  // because it is not whole. Zero and negatives are refused in either form.
  it.each<[unknown, number | undefined]>([
    ['12abc', 12],
    ['2.5', 2],
    [2.5, undefined],
    ['0', undefined],
    ['-3', undefined],
    [7, 7],
    [undefined, undefined],
    ['x', undefined],
  ])('parsePositiveInteger(%j) is %j', (v, n) => {
    expect(parsePositiveInteger(v)).toBe(n);
  });

  // Numbers and booleans become text, while a description that is blank after trimming counts as
  // absent.
  it.each<[unknown, string | undefined]>([
    ['  desc  ', 'desc'],
    ['   ', undefined],
    [3, '3'],
    [false, 'false'],
    [undefined, undefined],
  ])('normalizeFrontmatterDescription(%j) is %j', (v, out) => {
    expect(normalizeFrontmatterDescription(v, 'agent')).toBe(out);
  });

  it('drops an object description with a warning naming the source', () => {
    expect(normalizeFrontmatterDescription({ a: 1 }, 'agent', 'user')).toBeUndefined();
    // An array is refused like an object, and with neither name nor source the warning says
    // unknown.
    expect(normalizeFrontmatterDescription([1], undefined)).toBeUndefined();
    expect(warnings()).toEqual([
      expect.stringContaining('Description invalid for user:agent - omitting'),
      expect.stringContaining('Description invalid for unknown - omitting'),
    ]);
  });

  // Only the boolean and the exact lower-case text count as true; the other spellings YAML users
  // may expect do not.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', true],
    ['True', false],
    ['yes', false],
    [1, false],
  ])('parseFrontmatterBoolean(%j) is %s', (v, b) => {
    expect(parseFrontmatterBoolean(v)).toBe(b);
  });

  it('reads the shell, warning once for an unknown one', () => {
    expect(parseFrontmatterShell(' PowerShell ', '/s.md')).toBe('powershell');
    expect(parseFrontmatterShell('bash', '/s.md')).toBe('bash');
    expect(parseFrontmatterShell('', '/s.md')).toBeUndefined();
    // The result is undefined, not bash, so the fallback named in the message is left to the
    // caller. The empty value before it adds no warning.
    expect(parseFrontmatterShell('zsh', '/s.md')).toBeUndefined();
    expect(warnings()).toEqual([
      expect.stringContaining("Frontmatter 'shell: zsh' in /s.md is not recognized. Valid values: bash, powershell. Falling back to bash."),
    ]);
  });
});
