import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import {
  hasMalformedSingleQuoteEscape,
  hasUnbalancedQuoting,
  quoteShellArgs,
  singleQuoteForShell,
  tryParseShellCommand,
} from './shellQuote.js';

const bashWords = (text: string): string[] =>
  execFileSync('bash', ['-c', `printf '%s\\0' ${text}`], { encoding: 'utf8' }).split('\0').slice(0, -1);

describe('tryParseShellCommand', () => {
  it('splits heredoc and clobber operators the way the analysis expects', () => {
    const r = tryParseShellCommand('cat <<EOF >| out');
    expect(r).toEqual({ success: true, tokens: ['cat', { op: '<' }, { op: '<' }, 'EOF', { op: '>' }, { op: '|' }, 'out'] });
  });

  it('splits the both-streams redirections into & and >', () => {
    expect(tryParseShellCommand('a &> x &>> y')).toEqual({ success: true, tokens: ['a', { op: '&' }, { op: '>' }, 'x', { op: '&' }, { op: '>>' }, 'y'] });
  });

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
  const cases = ['plain', 'a b', "it's", '$HOME', '`x`', '', '*', 'a"b', 'new\nline', '-n'];
  it('every argument comes back from bash as one word, unchanged', () => {
    expect(bashWords(quoteShellArgs(cases))).toEqual(cases);
  });
  it('writes numbers, booleans and objects as text', () => {
    expect(bashWords(quoteShellArgs([1, true, { a: 1 }]))).toEqual(['1', 'true', '{"a":1}']);
  });
  it('single quoting survives bash', () => {
    expect(bashWords(singleQuoteForShell(`a 'b' "c" $d`))).toEqual([`a 'b' "c" $d`]);
  });
});

describe('quote checks', () => {
  it.each([
    [`echo 'a'`, false],
    [`echo 'a\\'`, true],
    [`echo 'a\\\\' 'b'`, true],
    [`echo 'a\\\\'`, false],
    [`echo "it's"`, false],
  ])('hasMalformedSingleQuoteEscape(%j) = %s', (text, expected) => {
    expect(hasMalformedSingleQuoteEscape(text)).toBe(expected);
  });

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
