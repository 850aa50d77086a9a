/*
 * Pins down the command splitter, the redirection extractor, the operator predicates and the stdin
 * rewrite, mostly through tables that pair a command with its exact result. Where equal text is
 * not the point, bash runs both the original and the derived form and the printed output is
 * compared, so bash has to be installed. One such check uses generated commands, which covers
 * mixes of quoting and connectors that the tables do not list.
 */
import { describe, it, expect } from 'vitest';
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import {
  extractOutputRedirections,
  hasOnlySafeOperators,
  isUnsafeCompoundCommand,
  joinLineContinuations,
  rewritePipedCommandStdin,
  splitCommandWithOperators,
  splitCompoundCommand,
  createQuotePlaceholders,
} from './commands.js';

/**
 * Returns standard output only and throws on a non-zero exit, so a derived command that bash
 * cannot run fails the test.
 */
const bash = (script: string): string => execFileSync('bash', ['-c', script], { encoding: 'utf8' });

describe('splitCompoundCommand', () => {
  // Control operators and redirections to fixed files vanish, while `&` and parentheses stay as
  // entries. A target with a variable or glob stays as an entry of its own, so it remains visible.
  // In `echo 2 > /dev/null` the 2 is taken as a descriptor and goes too.
  it.each([
    ['cd foo && git status', ['cd foo', 'git status']],
    ['ls -la | grep x; echo done', ['ls -la', 'grep x', 'echo done']],
    ['cd foo &&\ngit status', ['cd foo', 'git status']],
    ['a\n\n\nb', ['a', 'b']],
    ['ls |\n  wc -l', ['ls', 'wc -l']],
    [`echo "a b" 'c d'`, [`echo "a b" 'c d'`]],
    [`echo "it's"`, [`echo "it''s"`]],
    ['cmd > out.txt 2>&1', ['cmd']],
    ['cmd > "$F"', ['cmd', '"$F"']],
    ['sleep 5 & echo hi', ['sleep 5', '&', 'echo hi']],
    ['(cd a && ls)', ['(', 'cd a', 'ls', ')']],
    ['echo 2 > /dev/null', ['echo']],
    ['cmd >> log.txt', ['cmd']],
    ['cmd 2>&1 | tee x', ['cmd', 'tee x']],
    ['cmd > /tmp/*.log', ['cmd', '/tmp/*.log']],
    ['echo a\\\nb && c', ['echo ab', 'c']],
    ['echo \\(x\\)', ['echo \\(x\\)']],
    ['echo "line1\nline2" && x', ['echo "line1\nline2"', 'x']],
    ['', []],
  ])('%j', (command, expected) => {
    expect(splitCompoundCommand(command)).toEqual(expected);
  });

  it('never splits a heredoc body', () => {
    // The pipe stands before the body in the text, yet the body has to return to the `cat` part,
    // and its `;` must not split anything.
    const command = 'cat <<EOF | grep x\na; b\nEOF';
    expect(splitCompoundCommand(command)).toEqual(['cat <<EOF\na; b\nEOF', 'grep x']);
  });

  it('returns the whole (joined) command when it cannot be tokenized', () => {
    expect(splitCompoundCommand('echo "open && x')).toEqual(['echo "open && x']);
    // The fallback keeps the command in one piece but still joins continued lines, so the
    // backslash and newline are gone here.
    expect(splitCompoundCommand('echo "open \\\n&& x')).toEqual(['echo "open && x']);
  });

  // Generated commands of echo words with assorted quoting: running the subcommands one by one
  // must print exactly what bash prints for the whole line.
  const word = fc.oneof(
    fc.stringMatching(/^[a-z0-9._\/-]{1,6}$/),
    fc.stringMatching(/^[a-z &;|<>()#*]{1,6}$/).map((s) => `'${s}'`),
    // A quote of the other kind inside quotes comes out doubled by design, so none here.
    fc.stringMatching(/^[a-z &;|<>()]{1,6}$/).map((s) => `"${s}"`),
    fc.stringMatching(/^[a-z]{1,3}$/).map((s) => `${s}\\ ${s}`),
  );
  const simple = fc.array(word, { minLength: 1, maxLength: 4 }).map((ws) => `echo ${ws.join(' ')}`);
  // `||` is left out on purpose of the comparison: echo succeeds, so bash would skip the right
  // side of the whole line, while running the pieces singly would print it.
  const connector = fc.constantFrom(' && ', ' ; ', '\n', ';');
  const compound = fc
    .tuple(simple, fc.array(fc.tuple(connector, simple), { maxLength: 3 }))
    .map(([first, rest]) => ({ text: first + rest.map(([c, s]) => c + s).join(''), count: rest.length + 1 }));

  it('splitting never changes what bash runs', () => {
    fc.assert(
      fc.property(compound, ({ text, count }) => {
        const parts = splitCompoundCommand(text);
        // The count is needed beside the output check, since a splitter that returned the whole
        // line as one piece would print the same text.
        expect(parts).toHaveLength(count);
        const whole = bash(text);
        const pieces = parts.map((p) => bash(p)).join('');
        expect(pieces).toBe(whole);
      }),
      { numRuns: 40 },
    );
  });
});

describe('splitCommandWithOperators', () => {
  // Here the operators are kept. In the first row the descriptor 2 ends up at the end of the file
  // name's entry, which is the shape splitCompoundCommand has to take apart again.
  it.each([
    ['cmd > out.txt 2>&1', ['cmd', '>', 'out.txt 2', '>&', '1']],
    ['a && b || c', ['a', '&&', 'b', '||', 'c']],
    ['ls *.js', ['ls *.js']],
    ['*.js', ['*.js']],
    ['echo hi # note "q"', ['echo hi', '# note "q"']],
    ['echo $HOME', ['echo $HOME']],
    ['echo $(date)', ['echo $', '(', 'date', ')']],
  ])('%j', (command, expected) => {
    expect(splitCommandWithOperators(command)).toEqual(expected);
  });

  it('draws fresh placeholders per call', () => {
    const a = createQuotePlaceholders();
    const b = createQuotePlaceholders();
    expect(a.SINGLE_QUOTE).toMatch(/^__SINGLE_QUOTE_[0-9a-f]{16}__$/);
    expect(a.SINGLE_QUOTE).not.toBe(b.SINGLE_QUOTE);
    // Cuts off the fixed prefix and the two closing underscores, leaving the salt that all
    // placeholders of one call share.
    const salt = a.SINGLE_QUOTE.slice('__SINGLE_QUOTE_'.length, -2);
    expect(a.NEW_LINE).toBe(`__NEW_LINE_${salt}__`);
  });
});

describe('joinLineContinuations', () => {
  // Counted after string escaping, the second row has two backslashes before the newline and stays
  // as it is; the third has three, of which two remain and the lines join.
  it.each([
    ['a \\\nb', 'a b'],
    ['a \\\\\nb', 'a \\\\\nb'],
    ['a \\\\\\\nb', 'a \\\\b'],
    ["'x\\\ny'", "'xy'"],
  ])('%j', (input, expected) => {
    expect(joinLineContinuations(input)).toBe(expected);
  });
});

describe('extractOutputRedirections', () => {
  // The columns are the command, the text left over, the recorded redirections and the danger
  // flag. A redirection of descriptor 2 is recorded and also stays in the text, while one of
  // descriptor 1 is taken out. A target with a variable, glob or leading `~` sets the flag, adds
  // no record and stays in the text.
  it.each([
    ['cmd > out.txt', 'cmd', [{ target: 'out.txt', operator: '>' }], false],
    ['cmd 2>err.log', 'cmd 2> err.log', [{ target: 'err.log', operator: '>' }], false],
    ['cmd >> "$LOG"', 'cmd >> $LOG', [], true],
    ['(cd a && ls) > out.log', 'cd a && ls', [{ target: 'out.log', operator: '>' }], false],
    ['echo $(date > /tmp/x)', 'echo $(date > /tmp/x)', [], false],
    ['cmd >& out.log', 'cmd', [{ target: 'out.log', operator: '>' }], false],
    ['cmd > *.log', 'cmd > *.log', [], true],
    ['cmd 2>&1', 'cmd 2>&1', [], false],
    ['cmd >> a.log 2>&1', 'cmd 2>&1', [{ target: 'a.log', operator: '>>' }], false],
    ['cmd 1>out', 'cmd', [{ target: 'out', operator: '>' }], false],
    ['cmd >| out', 'cmd', [{ target: 'out', operator: '>' }], false],
    ['cmd > !x', 'cmd', [{ target: 'x', operator: '>' }], false],
    ['cmd > ~/x', 'cmd > ~/x', [], true],
    ['cmd &> x', 'cmd', [{ target: 'x', operator: '>' }], false],
    ['cmd &>> log', 'cmd', [{ target: 'log', operator: '>>' }], false],
    ['cmd &> "$F"', 'cmd > $F', [], true],
    ['echo "a|b" > f', 'echo "a|b"', [{ target: 'f', operator: '>' }], false],
  ])('%j', (command, without, redirections, dangerous) => {
    const r = extractOutputRedirections(command);
    expect(r.redirections).toEqual(redirections);
    expect(r.hasDangerousRedirection).toBe(dangerous);
    expect(r.commandWithoutRedirections).toBe(without);
  });

  it('treats an untokenizable command as dangerous and leaves it as given', () => {
    const r = extractOutputRedirections('echo "x > y');
    expect(r).toEqual({ commandWithoutRedirections: 'echo "x > y', redirections: [], hasDangerousRedirection: true });
  });

  it('keeps heredoc bodies intact while finding the redirection', () => {
    // The body line starting with `>` would count as a second redirection if bodies were tokenized
    // with the command.
    const r = extractOutputRedirections('cat <<EOF > out.txt\n> not a redirect\nEOF');
    expect(r.redirections).toEqual([{ target: 'out.txt', operator: '>' }]);
    expect(r.commandWithoutRedirections).toBe('cat <<EOF\n> not a redirect\nEOF');
  });

  it('the command without redirections runs like the original, minus the file', () => {
    for (const command of ['echo hello > /dev/null', 'echo a b 2>/dev/null > /dev/null']) {
      const r = extractOutputRedirections(command);
      // Only the last `> /dev/null` is cut from the original for comparison; the `2>/dev/null` of
      // the second command is present on both sides.
      expect(bash(r.commandWithoutRedirections)).toBe(bash(command.replace(/> \/dev\/null$/, '')));
    }
  });
});

describe('operator predicates', () => {
  // `>&` passes only before a descriptor, which is why `2>&1` is accepted and `a >& file` is not.
  it.each([
    ['a & b', false],
    ['(a)', false],
    ['a < in', false],
    ['a # note', false],
    ['a && b | c > out 2>&1', true],
    ['a >& file', false],
    ['echo "x"', true],
    ['echo "open', false],
  ])('hasOnlySafeOperators(%j) = %s', (command, expected) => {
    expect(hasOnlySafeOperators(command)).toBe(expected);
  });

  // Several parts alone do not make a command unsafe: `a && b` has two and gives false.
  // Parentheses and `&` both add parts and fail the operator check, so those rows give true.
  it.each([
    ['a && b', false],
    ['(a && b)', true],
    ['ls', false],
    ['a & b', true],
    ['echo "open', true],
  ])('isUnsafeCompoundCommand(%j) = %s', (command, expected) => {
    expect(isUnsafeCompoundCommand(command)).toBe(expected);
  });
});

describe('rewritePipedCommandStdin', () => {
  // The place of `< /dev/null` shows which way was taken: inside the quotes before the first pipe
  // for a rewritten command, after the closing quote for the fallback.
  it.each([
    ['cat file | grep x', `'cat file < /dev/null | grep x'`],
    ['echo $HOME | cat', `'echo $HOME | cat' < /dev/null`],
    ['for f in *; do echo; done | cat', `'for f in *; do echo; done | cat' < /dev/null`],
    ['echo `x` | cat', `'echo \`x\` | cat' < /dev/null`],
    ['| cat', `'| cat' < /dev/null`],
    ['a\nb | c', `'a\nb | c' < /dev/null`],
    ['FOO="a b" cmd 2>&1 | wc -l', `'FOO='"'"'a b'"'"' cmd 2>&1 < /dev/null | wc -l'`],
    [`grep 'it''s' f | head`, `'grep its f < /dev/null | head'`],
  ])('%j', (command, expected) => {
    expect(rewritePipedCommandStdin(command)).toBe(expected);
  });

  it('evaluated by bash, the first command of the pipe reads nothing', () => {
    const arg = rewritePipedCommandStdin('cat | wc -c');
    // The outer echo offers text to the eval; a count of 0 shows that `cat` read from /dev/null
    // instead.
    expect(bash(`echo stdin-data | eval ${arg}`).trim()).toBe('0');
    // `b c` has to survive the rewrite as one argument, otherwise printf would put a comma between
    // b and c.
    const arg2 = rewritePipedCommandStdin("printf '%s|' a 'b c' | tr '|' ,");
    expect(bash(`eval ${arg2}`)).toBe('a,b c,');
  });
});
