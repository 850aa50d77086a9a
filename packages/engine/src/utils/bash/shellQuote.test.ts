/*
 * Tests tokenizing, quoting and the quote checks. Quoted output is mostly judged by running real
 * bash and comparing the words it receives, so a different but equivalent quoting style still
 * passes. These tests therefore need bash on the path.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  hasMalformedSingleQuoteEscape,
  hasUnbalancedQuoting,
  quoteShellArgs,
  singleQuoteForShell,
  tryParseShellCommand,
  tryQuoteShellWords,
} from './shellQuote.js';

/**
 * The text goes unquoted into the script, so bash itself resolves the quoting. printf repeats its
 * format for each word and ends each with NUL, which no argument can contain: a and "b c" give
 * "a\0b c\0". The split leaves an empty last piece, which slice removes.
 */
const bashWords = (text: string): string[] =>
  execFileSync('bash', ['-c', `printf '%s\\0' ${text}`], { encoding: 'utf8' }).split('\0').slice(0, -1);

describe('tryParseShellCommand', () => {
  // << arrives as two < tokens and >| as > followed by |, so code reading the tokens has to look
  // at neighbours.
  it('splits heredoc and clobber operators the way the analysis expects', () => {
    const r = tryParseShellCommand('cat <<EOF >| out');
    expect(r).toEqual({ success: true, tokens: ['cat', { op: '<' }, { op: '<' }, 'EOF', { op: '>' }, { op: '|' }, 'out'] });
  });

  it('splits the both-streams redirections into & and >', () => {
    expect(tryParseShellCommand('a &> x &>> y')).toEqual({ success: true, tokens: ['a', { op: '&' }, { op: '>' }, 'x', { op: '&' }, { op: '>>' }, 'y'] });
  });

  // The callback's return value becomes the token text; without the added $ the word would be a
  // bare HOME.
  it('keeps variable references through the callback and gives $( as $ and (', () => {
    const r = tryParseShellCommand('echo $HOME $(date)', (n) => `$${n}`);
    expect(r).toEqual({ success: true, tokens: ['echo', '$HOME', '$', { op: '(' }, 'date', { op: ')' }] });
  });

  it('fails on an unterminated quote', () => {
    const r = tryParseShellCommand(`echo 'abc`);
    expect(r.success).toBe(false);
  });
});

describe('quoteShellArgs', () => {
  // Without quoting, the empty string would vanish, * could expand to file names and the newline
  // would end the command.
  const cases = ['plain', 'a b', "it's", '$HOME', '`x`', '', '*', 'a"b', 'new\nline', '-n'];
  it('every argument comes back from bash as one word, unchanged', () => {
    expect(bashWords(quoteShellArgs(cases))).toEqual(cases);
  });
  it('writes numbers, booleans and objects as text', () => {
    expect(bashWords(quoteShellArgs([1, true, { a: 1 }]))).toEqual(['1', 'true', '{"a":1}']);
  });
  it('random words with quotes, newlines, dollars and backslashes survive bash unchanged', () => {
    const alphabet = ['a', ' ', "'", '"', '\\', '$', '\n', '\t', '`', '!', '*', '{', '}', '(', ';', '&', '|', '#', '~', 'é'];
    // A fixed seed yields the same words on each run, so a failure can be repeated. The first step
    // gives 1282168116, and modulo 6 that is 0, so round one has a single word.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      // At least one word is needed, since printf without arguments still prints one NUL. Words
      // themselves may be empty.
      const words = Array.from({ length: 1 + rand(6) }, () => Array.from({ length: rand(8) }, () => alphabet[rand(alphabet.length)]).join(''));
      expect(bashWords(quoteShellArgs(words))).toEqual(words);
    }
  });
  // The JSON text holds both kinds of quotes, so wrapping it in either kind without escaping would
  // break it.
  it('quotes an object as its JSON text when it cannot quote it as a word', () => {
    expect(bashWords(quoteShellArgs(['x', { a: "it's" }, null, undefined]))).toEqual(['x', '{"a":"it\'s"}', 'null', 'undefined']);
  });
  it('single quoting survives bash', () => {
    expect(bashWords(singleQuoteForShell(`a 'b' "c" $d`))).toEqual([`a 'b' "c" $d`]);
  });
});

describe('quote checks', () => {
  // Bash takes a backslash inside single quotes literally. One backslash before the closing quote
  // is reported; two are reported only in the row where another quoted word follows.
  it.each([
    [`echo 'a'`, false],
    [`echo 'a\\'`, true],
    [`echo 'a\\\\' 'b'`, true],
    [`echo 'a\\\\'`, false],
    [`echo "it's"`, false],
  ])('hasMalformedSingleQuoteEscape(%j) = %s', (text, expected) => {
    expect(hasMalformedSingleQuoteEscape(text)).toBe(expected);
  });

  // Text and tokens both count: the open quote is reported with no tokens at all, and the stray
  // quote in x" although its text is balanced.
  it.each([
    [`echo "a`, [], true],
    [`echo 'a'`, ['echo', 'a'], false],
    [`echo {a`, ['echo', '{a'], true],
    [`echo (a)`, ['echo', '(a)'], false],
    [`echo a[`, ['echo', 'a['], true],
    [`echo x`, ['echo', 'x"'], true],
  ])('hasUnbalancedQuoting(%j)', (text, tokens, expected) => {
    expect(hasUnbalancedQuoting(text, tokens)).toBe(expected);
  });
});

describe('tryQuoteShellWords', () => {
  // Unlike quoteShellArgs, this refuses objects instead of writing JSON. The index is zero-based,
  // and an empty array counts as an object.
  it.each([
    [[1, { a: 1 }], 'Cannot quote argument at index 1: object values are not supported'],
    [['a', 'b', Symbol('s')], 'Cannot quote argument at index 2: symbol values are not supported'],
    [[() => 1], 'Cannot quote argument at index 0: function values are not supported'],
    [[10n], 'Cannot quote argument at index 0: unsupported type bigint'],
    [[[]], 'Cannot quote argument at index 0: object values are not supported'],
  ])('refuses case %# without throwing', (values, error) => {
    expect(tryQuoteShellWords(values)).toEqual({ success: false, error });
  });

  // null and undefined become words, and the empty string keeps its place, so the number of
  // arguments does not change.
  it('quotes texts, numbers, booleans and nothing as their text forms', () => {
    const r = tryQuoteShellWords(['a b', 3, false, null, undefined, '']);
    expect(r.success).toBe(true);
    expect(bashWords((r as { quoted: string }).quoted)).toEqual(['a b', '3', 'false', 'null', 'undefined', '']);
  });
});

describe('tryParseShellCommand failures', () => {
  // The callback runs during parsing, so its exception lands in the same result as a syntax error.
  // A thrown string has no message to pass on.
  it('gives "Unknown parse error" when something that is not an error is thrown', () => {
    const r = tryParseShellCommand('echo $X', () => {
      throw 'not an error';
    });
    expect(r).toEqual({ success: false, error: 'Unknown parse error' });
  });
  // The position is the zero-based index of the opening quote: echo and the space take 0 to 4.
  it('gives the message of a thrown error', () => {
    expect(tryParseShellCommand('echo "abc')).toEqual({ success: false, error: 'Unterminated quote at position 5' });
  });
});
