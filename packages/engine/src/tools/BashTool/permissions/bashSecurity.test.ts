/*
 * Checks the Bash command checker from the outside, mainly by feeding it command text and
 * comparing the verdict's behavior and message. A table covers single commands; separate cases
 * cover what a row can't show, such as which of two asks wins, which events are sent, and how
 * heredoc cuts and quote views come out. Because the message tells which validator answered,
 * reordering the chain can fail a row even when the behavior stays `ask`. The event sink is shared
 * module state, so it is set inside one test and cleared after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEngineEventSink } from '../../../services/analytics/index.js';
import {
  checkBashCommandSecurity,
  extractQuoteContext,
  hasUnescapedChar,
  isEscapedAtIndex,
  isSafeHeredocSubstitution,
  SECURITY_MESSAGES as M,
  stripHarmlessRedirections,
  stripSafeHeredocSubstitutions,
} from './bashSecurity.js';

/**
 * The delimiter is quoted, so bash leaves the body literal. A later test swaps in `<<EOF`, which
 * makes the same body subject to expansion.
 */
const heredocCommit = "git commit -m \"$(cat <<'EOF'\nFix the build\n\nDetails here\nEOF\n)\"";

describe('checkBashCommandSecurity', () => {
  // Rows are command, behavior, message. Empty commands and plain commits expect `passthrough`
  // although their validators answer `allow`, because checkBashCommandSecurity converts it.
  it.each([
    ['', 'passthrough', M.emptySafe],
    ['   ', 'passthrough', M.emptySafe],
    ['\tls', 'ask', M.startsWithTab],
    ['-rf /', 'ask', M.startsWithFlags],
    ['&& ls', 'ask', M.continuation],
    ['git commit -m "Fix the build"', 'passthrough', M.gitCommitAllowed],
    ['git commit -m "Fix $(date)"', 'ask', M.gitCommitSubstitution],
    ["git commit -m 'Fix $(date)'", 'passthrough', M.gitCommitAllowed],
    ['git commit -m "-x"', 'ask', M.quotedFlagNames],
    [heredocCommit, 'passthrough', M.safeHeredoc],
    ["ls $'-la'", 'ask', M.ansiC],
    ['ls ""-la', 'ask', M.emptyQuotes],
    ['ls -"l"a', 'ask', M.quotedFlagNames],
    ["cut -d'\"' -f1 file", 'passthrough', M.passedAll],
    ["echo $'\\x41'", 'passthrough', M.passedAll],
    ['echo hi\\;ls', 'ask', M.escapedOperators],
    ['echo "hi\\;ls"', 'passthrough', M.passedAll],
    ['echo {a,b}', 'ask', M.braceExpansion],
    ['echo {1..3}', 'ask', M.braceExpansion],
    ['echo {}', 'passthrough', M.passedAll],
    ['echo {a,b} > out.txt', 'ask', M.braceExpansion],
    ['FOO=1 command zpty x', 'ask', "Command uses Zsh-specific 'zpty' which can bypass security checks"],
    ['fc -e vi', 'ask', M.fcEditor],
    ['echo test#x', 'ask', M.midWordHash],
    ['echo ${#x}', 'ask', 'Command contains ${} parameter substitution'],
    ['echo "${HOME}"', 'ask', 'Command contains ${} parameter substitution'],
    ["echo '${HOME}'", 'passthrough', M.passedAll],
    ['echo \u00a0hi', 'ask', M.unicodeWhitespace],
    ['echo \u0007', 'ask', M.controlCharacters],
    ['echo a\tb', 'passthrough', M.passedAll],
    ['ls > /dev/null 2>&1', 'passthrough', M.passedAll],
    ['ls 2>/dev/null', 'passthrough', M.passedAll],
    ['ls `whoami`', 'ask', M.backticks],
    ['cat $(which ls)', 'ask', 'Command contains $() command substitution'],
    ['diff <(ls a) <(ls b)', 'ask', 'Command contains process substitution <()'],
    ['echo $IFS', 'ask', M.ifs],
    ['cat /proc/self/environ', 'ask', M.procEnviron],
    ['jq "system(\\"id\\")" f', 'ask', M.jqSystem],
    ['jq -f prog.jq data', 'ask', M.jqFiles],
    ['jq .a data.json', 'passthrough', M.passedAll],
    ["echo 'a\nb' #c", 'passthrough', M.passedAll],
    ["echo \"x\n# hidden\"", 'ask', M.quotedNewline],
    ["ls # it's", 'ask', M.commentDesync],
    ['cat < /etc/passwd', 'ask', M.inputRedirection],
    ['echo $x | sh', 'ask', M.dangerousVariables],
    ['jq ".a;b" f', 'ask', M.metacharacters],
    ["find . -name 'a;b'", 'passthrough', M.passedAll],
    ['ls\nrm -rf x', 'ask', M.newlines],
    ['ls \\\n  -la', 'passthrough', M.passedAll],
    ['ls a\\\nb', 'ask', M.newlines],
    ['echo a\\ b', 'ask', M.escapedWhitespace],
    ["echo 'it''s' ; ls", 'passthrough', M.passedAll],
    ['echo "a\rb"', 'passthrough', M.passedAll],
    ['echo a\rb', 'ask', M.carriageReturn],
  ])('%j -> %s %j', (command, behavior, message) => {
    const verdict = checkBashCommandSecurity(command);
    expect(verdict.behavior).toBe(behavior);
    expect(verdict.message).toBe(message);
  });

  it('defers newline and redirection asks, unflagged, and lets a later ask win', () => {
    // Output redirection is a deferred check, so its ask comes back only after the remaining
    // validators pass, and without the misparsing flag.
    const redirection = checkBashCommandSecurity('echo hi > out.txt');
    expect(redirection).toMatchObject({ behavior: 'ask', message: M.outputRedirection });
    expect(redirection.isBashSecurityCheckForMisparsing).toBeUndefined();
    const plainCommitRedirect = checkBashCommandSecurity('git commit -m "Fix" > out.txt');
    expect(plainCommitRedirect).toMatchObject({ behavior: 'ask', message: M.outputRedirection });
    // Brace expansion is checked after redirection but is not deferred, so its ask replaces the
    // held one.
    expect(checkBashCommandSecurity('echo {a,b} > out.txt').isBashSecurityCheckForMisparsing).toBe(true);
  });

  it('sends the check id of every ask, deferred ones included', () => {
    // One verdict gives two events: the redirection ask (10) reports when it is built, before
    // brace expansion (16) takes over.
    const events: Array<[string, Record<string, unknown>]> = [];
    setEngineEventSink({ logEvent: (name, fields) => events.push([name, fields as Record<string, unknown>]) });
    checkBashCommandSecurity('echo {a,b} > out.txt');
    expect(events).toEqual([
      ['pellam_bash_security_check_triggered', { checkId: 10, subId: 1 }],
      ['pellam_bash_security_check_triggered', { checkId: 16, subId: 1 }],
    ]);
  });
  // Drops the capturing sink, which would otherwise go on receiving events from later tests.
  afterEach(() => setEngineEventSink(null));

  it('does not take the safe road for an unquoted heredoc delimiter', () => {
    // Without quotes HEREDOC_OPERATOR finds nothing, so the commit validator meets `$(` inside the
    // double-quoted message.
    expect(checkBashCommandSecurity(heredocCommit.replace("<<'EOF'", '<<EOF')).message).toBe(M.gitCommitSubstitution);
  });
});

describe('heredoc substitutions', () => {
  it('recognises a literal cat heredoc and cuts it out', () => {
    expect(isSafeHeredocSubstitution(heredocCommit)).toBe(true);
    // The cut runs from `$` to the closing `)`, so the surrounding double quotes stay behind.
    expect(stripSafeHeredocSubstitutions(heredocCommit)).toBe('git commit -m ""');
    expect(stripSafeHeredocSubstitutions('ls')).toBeNull();
  });

  it('refuses a substitution that stands as the command name, or a delimiter followed by an operator', () => {
    expect(isSafeHeredocSubstitution("$(cat <<'EOF'\nrm -rf x\nEOF\n)")).toBe(false);
    // `EOF; rm y` begins with the delimiter but goes on with an operator, which strict scanning
    // refuses instead of reading it as body text.
    expect(isSafeHeredocSubstitution("echo \"$(cat <<'EOF'\nx\nEOF; rm y\n)\"")).toBe(false);
  });
});

describe('helpers', () => {
  it('splits the quote context three ways', () => {
    // The double-quoted `c` survives only in withDoubleQuotes, while the backslash before `d`
    // stays in all three views.
    expect(extractQuoteContext(`a 'b' "c" \\d`)).toEqual({ withDoubleQuotes: 'a  c \\d', fullyUnquoted: 'a   \\d', unquotedKeepQuoteChars: `a '' "" \\d` });
    expect(extractQuoteContext('jq ".a"', true).withDoubleQuotes).toBe('jq ".a"');
  });

  it('finds unescaped characters and escaped indexes', () => {
    expect(hasUnescapedChar('a\\`b', '`')).toBe(false);
    expect(hasUnescapedChar('a`b', '`')).toBe(true);
    expect(() => hasUnescapedChar('x', 'ab')).toThrow('hasUnescapedChar only works with single characters');
    // Four backslashes in the literal are two characters, an even run, so `b` at index 3 is not
    // escaped.
    expect(isEscapedAtIndex('a\\\\b', 3)).toBe(false);
    expect(isEscapedAtIndex('a\\b', 2)).toBe(true);
  });

  it('removes only the harmless redirections', () => {
    // The real output file stays, so the redirection check can still see it.
    expect(stripHarmlessRedirections('ls 2>&1 >/dev/null < /dev/null > out')).toBe('ls > out');
  });
});
