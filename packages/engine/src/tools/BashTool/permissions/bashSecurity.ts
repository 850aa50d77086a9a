/**
 * The security check over Bash command text: a fixed chain of validators, each looking for one construct that
 * the tokenizer and bash would read differently, or that could hide a command, substitution, redirection or
 * flag from the rule matching that follows. It never allows or denies: it passes, or asks with the concern.
 */
import { extractHeredocs } from '../../../utils/bash/heredoc.js';
import { parsedCommandCache } from '../../../utils/bash/ParsedCommand.js';
import { hasMalformedSingleQuoteEscape, hasUnbalancedQuoting, isOperator, tryParseShellCommand } from '../../../utils/bash/shellQuote.js';
import { logEngineEvent } from '../../../services/analytics/index.js';

/**
 * These numbers are what telemetry sends as checkId, so renumbering an entry changes the meaning
 * of reported events.
 */
export const BASH_SECURITY_CHECK_IDS = {
  INCOMPLETE_COMMANDS: 1,
  JQ_SYSTEM_FUNCTION: 2,
  JQ_FILE_ARGUMENTS: 3,
  OBFUSCATED_FLAGS: 4,
  SHELL_METACHARACTERS: 5,
  DANGEROUS_VARIABLES: 6,
  NEWLINES: 7,
  DANGEROUS_PATTERNS_COMMAND_SUBSTITUTION: 8,
  DANGEROUS_PATTERNS_INPUT_REDIRECTION: 9,
  DANGEROUS_PATTERNS_OUTPUT_REDIRECTION: 10,
  IFS_INJECTION: 11,
  GIT_COMMIT_SUBSTITUTION: 12,
  PROC_ENVIRON_ACCESS: 13,
  MALFORMED_TOKEN_INJECTION: 14,
  BACKSLASH_ESCAPED_WHITESPACE: 15,
  BRACE_EXPANSION: 16,
  CONTROL_CHARACTERS: 17,
  UNICODE_WHITESPACE: 18,
  MID_WORD_HASH: 19,
  ZSH_DANGEROUS_COMMANDS: 20,
  BACKSLASH_ESCAPED_OPERATORS: 21,
  COMMENT_QUOTE_DESYNC: 22,
  QUOTED_NEWLINE: 23,
} as const;

/**
 * Derived from the table's keys, so a misspelled check name in a validator fails to compile.
 */
type CheckName = keyof typeof BASH_SECURITY_CHECK_IDS;

/**
 * Validators answer `allow` to end the chain early, but checkBashCommandSecurity turns that into
 * `passthrough`, so its callers receive only `ask` or `passthrough`.
 */
export interface SecurityVerdict {
  behavior: 'allow' | 'ask' | 'passthrough';
  message: string;
  updatedInput?: { command: string };
  decisionReason?: { type: 'other'; reason: string };
  /**
   * Set by flagged() alone. A deferred ask, for a newline or a redirection, is returned without
   * it.
   */
  isBashSecurityCheckForMisparsing?: boolean;
}

/**
 * Built once per check and shared by the validators. Each validator must pick the view whose
 * quoting matches its construct: substitutions still run inside double quotes, while braces and
 * redirections count only outside quotes.
 */
export interface BashValidationContext {
  originalCommand: string;
  baseCommand: string;
  /**
   * Text outside single quotes, double-quoted content included.
   */
  unquotedContent: string;
  fullyUnquotedContent: string;
  /**
   * The same view before harmless redirections are removed. That removal can swallow a newline
   * along with the surrounding whitespace, so the newline check needs this one.
   */
  fullyUnquotedPreStrip: string;
  /**
   * Quoted content is gone but the quote marks remain, so `'x'#y` becomes `''#y` and the `#` still
   * visibly touches a word.
   */
  unquotedKeepQuoteChars: string;
}

export const SECURITY_MESSAGES = {
  controlCharacters: 'Command contains non-printable control characters that could be used to bypass security checks',
  singleQuoteBackslash: 'Command contains single-quoted backslash pattern that could bypass security checks',
  emptySafe: 'Empty command is safe',
  startsWithTab: 'Command appears to be an incomplete fragment (starts with tab)',
  startsWithFlags: 'Command appears to be an incomplete fragment (starts with flags)',
  continuation: 'Command appears to be a continuation line (starts with operator)',
  safeHeredoc: 'Safe command substitution: cat with quoted/escaped heredoc delimiter',
  gitCommitSubstitution: 'Git commit message contains command substitution patterns',
  quotedFlagNames: 'Command contains quoted characters in flag names',
  gitCommitAllowed: 'Git commit with simple quoted message is allowed',
  jqSystem: 'jq command contains system() function which executes arbitrary commands',
  jqFiles: 'jq command contains dangerous flags that could execute code or read arbitrary files',
  ansiC: 'Command contains ANSI-C quoting which can hide characters',
  locale: 'Command contains locale quoting which can hide characters',
  emptySpecialQuotes: 'Command contains empty special quotes before dash (potential bypass)',
  emptyQuotes: 'Command contains empty quotes before dash (potential bypass)',
  emptyPairAdjacent: 'Command contains empty quote pair adjacent to quoted dash (potential flag obfuscation)',
  consecutiveQuotes: 'Command contains consecutive quote characters at word start (potential obfuscation)',
  metacharacters: 'Command contains shell metacharacters (;, |, or &) in arguments',
  dangerousVariables: 'Command contains variables in dangerous contexts (redirections or pipes)',
  commentDesync: 'Command contains quote characters inside a # comment which can desync quote tracking',
  quotedNewline: 'Command contains a quoted newline followed by a #-prefixed line, which can hide arguments from line-based permission checks',
  carriageReturn:
    'Command contains carriage return (\\r) which shell-quote and bash tokenize differently, so the command checked is not the command run',
  newlines: 'Command contains newlines that could separate multiple commands',
  ifs: 'Command contains IFS variable usage which could bypass security validation',
  procEnviron: 'Command accesses /proc/*/environ which could expose sensitive environment variables',
  backticks: 'Command contains backticks (`) for command substitution',
  inputRedirection: 'Command contains input redirection (<) which could read sensitive files',
  outputRedirection: 'Command contains output redirection (>) which could write to arbitrary files',
  escapedWhitespace: 'Command contains backslash-escaped whitespace that could alter command parsing',
  escapedOperators: 'Command contains a backslash before a shell operator (;, |, &, <, >) which can hide command structure',
  unicodeWhitespace: 'Command contains Unicode whitespace characters that could cause parsing inconsistencies',
  midWordHash: 'Command contains mid-word # which is parsed differently by shell-quote vs bash',
  excessBraces: 'Command has excess closing braces after quote stripping, indicating possible brace expansion obfuscation',
  quotedBrace: 'Command contains quoted brace character inside brace context (potential brace expansion obfuscation)',
  braceExpansion: 'Command contains brace expansion that could alter command parsing',
  fcEditor: "Command uses 'fc -e' which can execute arbitrary commands via editor",
  malformedTokens: 'Command contains ambiguous syntax with command separators that could be misinterpreted',
  passedAll: 'Command passed all security checks',
} as const;

const zshMessage = (word: string) => `Command uses Zsh-specific '${word}' which can bypass security checks`;

/**
 * Tried in order, and the first match supplies the wording of the ask. The equals pattern needs a
 * word start, so `=cmd` matches and `FOO=bar` does not. Keep these regexes without the `g` flag:
 * `test` on a global regex carries lastIndex over into the next command.
 */
const COMMAND_SUBSTITUTION_PATTERNS: ReadonlyArray<[RegExp, string]> = [
  [/<\(/, 'process substitution <()'],
  [/>\(/, 'process substitution >()'],
  [/=\(/, 'Zsh process substitution =()'],
  [/(?:^|[\s;&|])=[A-Za-z_]/, 'Zsh equals expansion (=cmd)'],
  [/\$\(/, '$() command substitution'],
  [/\$\{/, '${} parameter substitution'],
  [/\$\[/, '$[] legacy arithmetic expansion'],
  [/~\[/, 'Zsh-style parameter expansion'],
  [/\(e:/, 'Zsh-style glob qualifiers'],
  [/\(\+/, 'Zsh glob qualifier with command execution'],
  [/\}\s*always\s*\{/, 'Zsh always block (try/always construct)'],
  [/<#/, 'PowerShell comment syntax'],
];

const ZSH_COMMANDS = new Set(['zmodload', 'emulate', 'sysopen', 'sysread', 'syswrite', 'sysseek', 'zpty', 'ztcp', 'zsocket', 'mapfile', 'zf_rm', 'zf_mv', 'zf_ln', 'zf_chmod', 'zf_chown', 'zf_mkdir', 'zf_rmdir', 'zf_chgrp']);
/**
 * These words run the command that follows them, so validateZsh looks past them to find the name
 * that matters.
 */
const PRECOMMANDS = new Set(['command', 'builtin', 'noglob', 'nocorrect']);
/**
 * Tab, newline and carriage return are left out of the ranges, since they occur in ordinary
 * commands and validateIncomplete, validateNewlines and validateCarriageReturn judge them by
 * position.
 */
const CONTROL_CHARS = /[\x00-\x08\x0B\x0C\x0E-\x1F\x7F]/;
/**
 * JavaScript's `\s` matches all of these, so the whitespace-based patterns below would see a word
 * break at each of them.
 */
const UNICODE_WHITESPACE = /[\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
const QUOTE = /['"]/;

/**
 * Sends only numeric ids, never command text. Without a subId the key is left out altogether
 * instead of being sent as undefined.
 */
function telemetry(check: CheckName, subId?: number): void {
  logEngineEvent('pellam_bash_security_check_triggered', subId === undefined ? { checkId: BASH_SECURITY_CHECK_IDS[check] } : { checkId: BASH_SECURITY_CHECK_IDS[check], subId });
}

/**
 * Building an ask reports it at once, so a deferred ask is counted even if a later one replaces
 * it. Leaving out `check` gives an ask with no event, as for backticks.
 */
const ask = (message: string, check?: CheckName, subId?: number): SecurityVerdict => {
  if (check) telemetry(check, subId);
  return { behavior: 'ask', message };
};
const pass = (message = ''): SecurityVerdict => ({ behavior: 'passthrough', message });

// ---- helpers ----

export function hasUnescapedChar(text: string, char: string): boolean {
  // Spreading counts code points, so a character stored as a surrogate pair is accepted. That is
  // why the comparison below uses startsWith instead of `text[i]`.
  if ([...char].length !== 1) throw new Error('hasUnescapedChar only works with single characters');
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') {
      i++;
      continue;
    }
    if (text.startsWith(char, i)) return true;
  }
  return false;
}

/**
 * A character is escaped when an odd run of backslashes stands directly before it. With two, the
 * first escapes the second, 2 % 2 is 0, and the character is plain. Index 0 is never escaped.
 */
export function isEscapedAtIndex(text: string, index: number): boolean {
  let backslashes = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) backslashes++;
  return backslashes % 2 === 1;
}

export interface QuoteContext {
  withDoubleQuotes: string;
  fullyUnquoted: string;
  unquotedKeepQuoteChars: string;
}

/**
 * One pass tracks the quote state and feeds three views. Quote marks themselves are dropped except
 * where a view keeps them, and after an unclosed quote the rest of the text counts as quoted.
 * `keepDoubleQuotes` is set for jq, because validateMetacharacters needs the marks to recognise a
 * quoted filter.
 */
export function extractQuoteContext(text: string, keepDoubleQuotes = false): QuoteContext {
  let withDoubleQuotes = '';
  let fullyUnquoted = '';
  let unquotedKeepQuoteChars = '';
  let inSingle = false;
  let inDouble = false;
  let escaped = false;
  const appendOrdinary = (c: string) => {
    if (!inSingle) withDoubleQuotes += c;
    if (!inSingle && !inDouble) {
      fullyUnquoted += c;
      unquotedKeepQuoteChars += c;
    }
  };
  for (const c of text) {
    // An escaped character is copied by the normal rules but can't toggle a quote, so `\"` neither
    // opens nor closes one.
    if (escaped) {
      escaped = false;
      appendOrdinary(c);
      continue;
    }
    // Inside single quotes a backslash is literal in bash, so `'\'` ends at its second quote. The
    // backslash is kept in the output because isEscapedAtIndex and hasUnescapedChar look for it
    // later.
    if (c === '\\' && !inSingle) {
      escaped = true;
      appendOrdinary(c);
      continue;
    }
    if (c === "'" && !inDouble) {
      inSingle = !inSingle;
      unquotedKeepQuoteChars += c;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      unquotedKeepQuoteChars += c;
      // inDouble has already been toggled here, so the opening mark reaches only withDoubleQuotes
      // and the closing mark reaches both. For `jq ".a"` the views are `jq ".a"` and `jq "`.
      if (keepDoubleQuotes) {
        if (!inSingle) withDoubleQuotes += c;
        if (!inDouble) fullyUnquoted += c;
      }
      continue;
    }
    appendOrdinary(c);
  }
  return { withDoubleQuotes, fullyUnquoted, unquotedKeepQuoteChars };
}

/**
 * Removes `2>&1` and redirections to or from `/dev/null`, so that they cause no ask. The lookahead
 * after each target matters: without it `> /dev/nullx` would lose its operator and a write to a
 * real file would go unseen.
 */
export function stripHarmlessRedirections(text: string): string {
  return text
    .replace(/\s+2\s*>&\s*1(?=\s|$)/g, '')
    .replace(/[012]?\s*>\s*\/dev\/null(?=\s|$)/g, '')
    .replace(/\s*<\s*\/dev\/null(?=\s|$)/g, '');
}

/**
 * originalCommand stays raw, while the quote views come from the text extractHeredocs returns. A
 * validator that reads originalCommand therefore judges the command exactly as it was given.
 */
function buildContext(command: string): BashValidationContext {
  const baseCommand = command.split(' ')[0] ?? '';
  const processed = extractHeredocs(command, { quotedOnly: true }).processedCommand;
  const quotes = extractQuoteContext(processed, baseCommand === 'jq');
  return {
    originalCommand: command,
    baseCommand,
    unquotedContent: quotes.withDoubleQuotes,
    fullyUnquotedContent: stripHarmlessRedirections(quotes.fullyUnquoted),
    fullyUnquotedPreStrip: quotes.fullyUnquoted,
    unquotedKeepQuoteChars: quotes.unquotedKeepQuoteChars,
  };
}

// ---- early validators ----

function validateEmpty(ctx: BashValidationContext): SecurityVerdict {
  // Answers `allow`, not a plain pass, so that the chain stops here and the caller gets this
  // message.
  return ctx.originalCommand.trim() === '' ? { behavior: 'allow', message: SECURITY_MESSAGES.emptySafe, decisionReason: { type: 'other', reason: SECURITY_MESSAGES.emptySafe } } : pass();
}

function validateIncomplete(ctx: BashValidationContext): SecurityVerdict {
  const command = ctx.originalCommand;
  // The pattern also matches the empty string, so exec can't return null here.
  const leading = /^\s*/.exec(command)![0];
  // A tab anywhere in the leading whitespace asks, while leading spaces alone do not. `\tls` stops
  // here.
  if (leading.includes('\t')) return ask(SECURITY_MESSAGES.startsWithTab, 'INCOMPLETE_COMMANDS', 1);
  if (command.trim().startsWith('-')) return ask(SECURITY_MESSAGES.startsWithFlags, 'INCOMPLETE_COMMANDS', 2);
  if (/^\s*(?:&&|\|\||;|>>?|<)/.test(command)) return ask(SECURITY_MESSAGES.continuation, 'INCOMPLETE_COMMANDS', 3);
  return pass();
}

/**
 * Groups are the dash of `<<-`, a single-quoted delimiter and a backslash-escaped one. A bare
 * `<<EOF` is not matched on purpose, since bash expands the body of such a heredoc. The `g` flag
 * is required by matchAll.
 */
const HEREDOC_OPERATOR = /\$\(cat[ \t]*<<(-)?[ \t]*(?:'+([A-Za-z_]\w*)'+|\\([A-Za-z_]\w*))/g;
/**
 * A cheap first test: `$(` and `<<` must stand on the same line before any heredoc is scanned.
 */
const SUBSTITUTION_WITH_HEREDOC = /\$\([^\n]*<</;

/**
 * `start` is the index of `$` and `end` that of the closing `)`, inclusive, so the text after a
 * cut begins at `end + 1`.
 */
interface HeredocRange {
  start: number;
  end: number;
}

/** The ranges of literal `cat` heredoc substitutions, or null when one of them is not well formed. */
function findSafeHeredocRanges(command: string, strict: boolean): HeredocRange[] | null {
  // Strict mode backs the decision in isSafeHeredocSubstitution and gives up with null at the
  // first doubtful heredoc. Lenient mode backs the stripping; it skips a doubtful one, keeps the
  // others and never returns null.
  const ranges: HeredocRange[] = [];
  for (const match of command.matchAll(HEREDOC_OPERATOR)) {
    const start = match.index!;
    // `\$(` is not a substitution, so lenient mode leaves it in place. Strict mode needs no such
    // test, because a backslash outside the ranges fails the character list in
    // isSafeHeredocSubstitution.
    if (!strict && start > 0 && command[start - 1] === '\\') continue;
    const dash = match[1] === '-';
    const delimiter = match[2] ?? match[3]!;
    const afterOperator = start + match[0].length;
    const lineEnd = command.indexOf('\n', afterOperator);
    // Nothing may follow the delimiter on the operator line. In `<<'EOF' | sh` the body would feed
    // another command, so it is not a plain literal.
    if (lineEnd < 0 || command.slice(afterOperator, lineEnd).trim() !== '') {
      if (strict) return null;
      continue;
    }
    let lineStart = lineEnd + 1;
    let end = -1;
    let failed = false;
    while (lineStart <= command.length) {
      const next = command.indexOf('\n', lineStart);
      const rawLine = command.slice(lineStart, next < 0 ? command.length : next);
      // `<<-` makes bash drop leading tabs, but not spaces, from body lines and from the closing
      // delimiter.
      const line = dash ? rawLine.replace(/^\t+/, '') : rawLine;
      if (strict) {
        // The delimiter stands alone, so the next line must open with `)` after optional blanks.
        // With `EOF` followed by `rm x)` another command would run inside the substitution, and
        // the answer is null.
        if (line === delimiter) {
          if (next < 0) return null;
          const following = command.slice(next + 1, command.indexOf('\n', next + 1) < 0 ? command.length : command.indexOf('\n', next + 1));
          if (!/^[ \t]*\)/.test(following)) return null;
          end = command.indexOf(')', next + 1);
          break;
        }
        // `EOF)` closes on the same line. A delimiter followed by an operator is refused, since it
        // might be read either as the end or as body text. Other endings, such as `EOFX`, are
        // body, and the scan goes on.
        if (line.startsWith(delimiter)) {
          const rest = line.slice(delimiter.length);
          if (/^[ \t]*\)/.test(rest)) {
            end = command.indexOf(')', lineStart);
            break;
          }
          if (/^[}`|&;(<>]/.test(rest)) return null;
        }
      } else if (line.startsWith(delimiter)) {
        // Lenient mode lets the first line that begins with the delimiter decide: it either closes
        // the substitution or marks this heredoc as failed.
        const rest = line.slice(delimiter.length);
        if (/^[ \t]*\)/.test(rest)) end = command.indexOf(')', lineStart);
        else if (rest === '' && next >= 0) {
          const followingEnd = command.indexOf('\n', next + 1);
          const following = command.slice(next + 1, followingEnd < 0 ? command.length : followingEnd);
          if (/^[ \t]*\)/.test(following)) end = command.indexOf(')', next + 1);
        }
        if (end < 0) failed = true;
        break;
      }
      if (next < 0) break;
      lineStart = next + 1;
    }
    if (end < 0) {
      if (strict || failed) {
        if (strict) return null;
        continue;
      }
      continue;
    }
    ranges.push({ start, end });
  }
  return ranges;
}

/**
 * Cuts every recognised heredoc substitution and judges what is left. For `git commit -m "$(cat
 * <<'EOF' … )"` the remainder is `git commit -m ""`, which validateGitCommit allows, so the answer
 * is true.
 */
export function isSafeHeredocSubstitution(command: string): boolean {
  const ranges = findSafeHeredocRanges(command, true);
  if (!ranges || ranges.length === 0) return false;
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  // A heredoc body that itself contains `$(cat <<'X'` yields a range inside another. Such overlaps
  // are refused, because the cutting below assumes separate ranges in ascending order.
  for (let i = 1; i < sorted.length; i++) if (sorted[i]!.start <= sorted[i - 1]!.end) return false;
  let remainder = '';
  let last = 0;
  for (const r of sorted) {
    remainder += command.slice(last, r.start);
    last = r.end + 1;
  }
  remainder += command.slice(last);
  // A substitution in the command-name position runs its own output as a command, blank remainder or not.
  if (command.slice(0, sorted[0]!.start).trim() === '') return false;
  // The remainder may hold only these characters, so operators, `$`, backticks, backslashes,
  // parentheses and newlines all lead to a refusal.
  if (!/^[A-Za-z0-9 \t'".\-/_@=,:+~]*$/.test(remainder)) return false;
  // This calls the full check again, but the remainder can't contain `$`, so validateSafeHeredoc
  // passes at once and the recursion ends after one level. An ask raised in the inner call still
  // sends its own event.
  return checkBashCommandSecurity(remainder).behavior === 'passthrough';
}

/**
 * Returns null when nothing was cut, so a caller can tell that apart from a changed command. It
 * only cuts text and gives no judgement on the rest.
 */
export function stripSafeHeredocSubstitutions(command: string): string | null {
  if (!SUBSTITUTION_WITH_HEREDOC.test(command)) return null;
  const ranges = findSafeHeredocRanges(command, false) ?? [];
  if (ranges.length === 0) return null;
  let result = command;
  // Cutting from the last range to the first keeps the earlier offsets valid.
  for (const r of [...ranges].sort((a, b) => b.start - a.start)) result = result.slice(0, r.start) + result.slice(r.end + 1);
  return result;
}

/**
 * An unrecognised heredoc is not an ask by itself; the later validators decide. A recognised one
 * ends the chain before validateGitCommit, which would ask about the `$(` in the message.
 */
function validateSafeHeredoc(ctx: BashValidationContext): SecurityVerdict {
  if (!SUBSTITUTION_WITH_HEREDOC.test(ctx.originalCommand)) return pass();
  return isSafeHeredocSubstitution(ctx.originalCommand)
    ? { behavior: 'allow', message: SECURITY_MESSAGES.safeHeredoc, decisionReason: { type: 'other', reason: SECURITY_MESSAGES.safeHeredoc } }
    : pass();
}

/**
 * Captures the quote mark, the message and the remainder. The message may span lines but the
 * remainder may not, and the options before `-m` can't contain operators, `$` or backticks.
 */
const GIT_COMMIT = /^git[ \t]+commit[ \t]+[^;&|`$<>()\n\r]*?-m[ \t]+(["'])([\s\S]*?)\1([^\n]*)$/;

function validateGitCommit(ctx: BashValidationContext): SecurityVerdict {
  const command = ctx.originalCommand;
  if (ctx.baseCommand !== 'git' || !/^git\s+commit\s/.test(command)) return pass();
  // GIT_COMMIT knows nothing of escaped quotes and would end `"a\"b"` too early, so commands with
  // a backslash go to the main validators.
  if (command.includes('\\')) return pass();
  const match = GIT_COMMIT.exec(command);
  if (!match) return pass();
  const [, quote, message, remainder] = match as unknown as [string, string, string, string];
  // Only double quotes let bash expand the message, so `'Fix $(date)'` in single quotes is plain
  // text and raises no ask here.
  if (quote === '"' && message && /\$\(|`|\$\{/.test(message)) return ask(SECURITY_MESSAGES.gitCommitSubstitution, 'GIT_COMMIT_SUBSTITUTION', 1);
  if (/[;|&()`]|\$\(|\$\{/.test(remainder)) return pass();
  // Quoted arguments are taken out first, so the angle brackets in `--author "X <y>"` don't count
  // as redirections.
  const unquotedRemainder = remainder.replace(/'[^']*'|"[^"]*"/g, '').replace(/['"]/g, '');
  if (/[<>]/.test(unquotedRemainder)) return pass();
  if (message.startsWith('-')) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 5);
  // This `allow` skips every main validator, so each condition above has to hold before it is
  // reached.
  return { behavior: 'allow', message: SECURITY_MESSAGES.gitCommitAllowed, decisionReason: { type: 'other', reason: SECURITY_MESSAGES.gitCommitAllowed } };
}

// ---- main validators ----

function validateJq(ctx: BashValidationContext): SecurityVerdict {
  if (ctx.baseCommand !== 'jq') return pass();
  // Reads the raw command because the jq program normally sits inside quotes, which some views
  // drop.
  if (/\bsystem\s*\(/.test(ctx.originalCommand)) return ask(SECURITY_MESSAGES.jqSystem, 'JQ_SYSTEM_FUNCTION', 1);
  const rest = ctx.originalCommand.slice(3).trim();
  // `-f` and `-L` count only as whole short options, since a following letter, digit or underscore
  // rules them out. The long options match by prefix, so `--from-file=x` counts too.
  if (/(?:^|\s)(?:-[fL](?![A-Za-z0-9_])|--from-file|--rawfile|--slurpfile|--library-path)/.test(rest)) {
    return ask(SECURITY_MESSAGES.jqFiles, 'JQ_FILE_ARGUMENTS', 1);
  }
  return pass();
}

/**
 * Accepts undefined, so callers can test the character past the end of the text without a bounds
 * check.
 */
const isQuoteChar = (c: string | undefined) => c === "'" || c === '"' || c === '`';
const FLAG_BODY = /[A-Za-z0-9$`]/;
const AFTER_QUOTE_FLAGGY = /[A-Za-z0-9\\${`-]/;

/** Reads a quoted piece starting at `at`; answers its content and the index after its closing quote. */
function readQuotedPiece(text: string, at: number): { content: string; next: number } | null {
  const quote = text[at]!;
  const close = text.indexOf(quote, at + 1);
  return close < 0 ? null : { content: text.slice(at + 1, close), next: close + 1 };
}

/**
 * Adjacent quoted pieces form one word in bash, so their contents are joined until they look like
 * a flag. `"-""rf"` starts with `-`, adds `rf` and matches as `-rf`.
 */
function quotedRunBuildsFlag(text: string, first: string, at: number): boolean {
  let concatenation = first;
  let position = at;
  while (isQuoteChar(text[position])) {
    const piece = readQuotedPiece(text, position);
    if (!piece) break;
    const before = concatenation;
    concatenation += piece.content;
    position = piece.next;
    if (/^-+[A-Za-z0-9$`]/.test(concatenation)) return true;
    if (/^-+$/.test(before) && FLAG_BODY.test(piece.content)) return true;
  }
  const after = text[position];
  // Unquoted text right after the run belongs to the same word. In `"-"''x` the pieces join to `-`
  // and the following `x` completes the flag.
  if (after !== undefined && AFTER_QUOTE_FLAGGY.test(after)) {
    if (concatenation.startsWith('-') || (concatenation === '' && after === '-')) return true;
  }
  return false;
}

function validateObfuscatedFlags(ctx: BashValidationContext): SecurityVerdict {
  const command = ctx.originalCommand;
  // Without an operator, echo only prints its arguments, so a disguised flag has little effect.
  // With `|`, `&` or `;` another command may follow, and the scan runs.
  if (ctx.baseCommand === 'echo' && !/[|&;]/.test(command)) return pass();
  if (/\$'[^']*'/.test(command)) return ask(SECURITY_MESSAGES.ansiC, 'OBFUSCATED_FLAGS', 5);
  if (/\$"[^"]*"/.test(command)) return ask(SECURITY_MESSAGES.locale, 'OBFUSCATED_FLAGS', 6);
  if (/\$['"]{2}\s*-/.test(command)) return ask(SECURITY_MESSAGES.emptySpecialQuotes, 'OBFUSCATED_FLAGS', 9);
  // Bash drops the empty quotes, so `ls ""-la` runs with `-la` although the word does not begin
  // with a dash in the text.
  if (/(?:^|\s)(?:''|"")+\s*-/.test(command)) return ask(SECURITY_MESSAGES.emptyQuotes, 'OBFUSCATED_FLAGS', 7);
  if (/(?:''|"")+['"]-/.test(command)) return ask(SECURITY_MESSAGES.emptyPairAdjacent, 'OBFUSCATED_FLAGS', 10);
  if (/(?:^|\s)['"]{3,}/.test(command)) return ask(SECURITY_MESSAGES.consecutiveQuotes, 'OBFUSCATED_FLAGS', 11);

  let inSingle = false;
  let inDouble = false;
  // Each step looks one character ahead, so the loop stops before the last one. Only whitespace
  // outside quotes counts as the start of a word; quoted and escaped characters are passed over.
  for (let i = 0; i < command.length - 1; i++) {
    const c = command[i]!;
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === "'" && !inDouble) {
      inSingle = !inSingle;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      continue;
    }
    if (inSingle || inDouble || !/\s/.test(c)) continue;
    const next = command[i + 1]!;
    if (isQuoteChar(next)) {
      const piece = readQuotedPiece(command, i + 1);
      if (piece) {
        const after = command[piece.next];
        // The three tests cover a flag inside one piece (`"-rf"`), a quoted dash with bare text
        // after it (`"-"rf`), and a flag spread over several pieces (`"-""rf"`).
        if (/^-+[A-Za-z0-9$`]/.test(piece.content)) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 4);
        if (/^-+$/.test(piece.content) && after !== undefined && AFTER_QUOTE_FLAGGY.test(after)) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 4);
        if (/^-*$/.test(piece.content) && isQuoteChar(after) && quotedRunBuildsFlag(command, piece.content, piece.next)) {
          return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 4);
        }
      }
    } else if (next === '-') {
      // Collects the flag name as written, up to whitespace or `=`, so quotes in a value such as
      // `--name="x"` are not counted. For `-"l"a` the word keeps its quotes and the check asks.
      let word = '';
      for (let j = i + 1; j < command.length; j++) {
        const ch = command[j]!;
        if (/\s/.test(ch) || ch === '=') break;
        if (isQuoteChar(ch)) {
          // In `cut -d'"'` the quotes hold a delimiter, so the word ends at `-d` and raises no
          // ask.
          if (ctx.baseCommand === 'cut' && word === '-d') break;
          const following = command[j + 1];
          // A quote followed by a character that can't belong to a flag name starts a value:
          // `-F":"` is collected as `-F`.
          if (following !== undefined && !/[A-Za-z0-9_'"-]/.test(following)) break;
        }
        word += ch;
      }
      if (/['"]/.test(word)) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 1);
    }
  }
  if (/\s['"`]-/.test(ctx.fullyUnquotedContent)) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 2);
  if (/['"`]{2}-/.test(ctx.fullyUnquotedContent)) return ask(SECURITY_MESSAGES.quotedFlagNames, 'OBFUSCATED_FLAGS', 3);
  return pass();
}

function validateMetacharacters(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.unquotedContent;
  // These patterns need quote marks, which this view keeps for jq, so `jq ".a;b" f` asks. The
  // first pattern leaves out `|`, because pipes are normal in a jq filter. Single-quoted text is
  // not in the view, so `-name 'a;b'` passes.
  if (/(?:^|\s)['"][^'"]*[;&][^'"]*['"](?:\s|$)/.test(text)) return ask(SECURITY_MESSAGES.metacharacters, 'SHELL_METACHARACTERS', 1);
  if (/-(?:name|path|iname)\s+['"][^'"]*[;|&][^'"]*['"]/.test(text)) return ask(SECURITY_MESSAGES.metacharacters, 'SHELL_METACHARACTERS', 2);
  if (/-regex\s+['"][^'"]*[;&][^'"]*['"]/.test(text)) return ask(SECURITY_MESSAGES.metacharacters, 'SHELL_METACHARACTERS', 3);
  return pass();
}

function validateDangerousVariables(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.fullyUnquotedContent;
  // Matches a variable on either side of a redirection or pipe. This check is not deferred, so
  // `cat < $f` gets this message and not the one for input redirection.
  if (/[<>|]\s*\$[A-Za-z_]/.test(text) || /\$[A-Za-z_][A-Za-z0-9_]*\s*[|<>]/.test(text)) {
    return ask(SECURITY_MESSAGES.dangerousVariables, 'DANGEROUS_VARIABLES', 1);
  }
  return pass();
}

/**
 * extractQuoteContext does not know comments. In `ls # it's` it would open a quote at the
 * apostrophe and treat the lines after it as quoted, so a quote mark after an unquoted `#` asks.
 */
function validateCommentQuoteDesync(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.originalCommand;
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inSingle) {
      if (c === "'") inSingle = false;
      continue;
    }
    if (c === '\\') {
      i++;
      continue;
    }
    if (inDouble) {
      if (c === '"') inDouble = false;
      continue;
    }
    if (c === "'") inSingle = true;
    else if (c === '"') inDouble = true;
    else if (c === '#') {
      const lineEnd = text.indexOf('\n', i);
      const rest = text.slice(i + 1, lineEnd < 0 ? text.length : lineEnd);
      if (QUOTE.test(rest)) return ask(SECURITY_MESSAGES.commentDesync, 'COMMENT_QUOTE_DESYNC');
      if (lineEnd < 0) break;
      // Jumps to the newline, and the loop's increment then resumes on the first character of the
      // next line.
      i = lineEnd;
    }
  }
  return pass();
}

function validateQuotedNewline(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.originalCommand;
  if (!text.includes('\n') || !text.includes('#')) return pass();
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === "'" && !inDouble) inSingle = !inSingle;
    else if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (c === '\n' && (inSingle || inDouble)) {
      const end = text.indexOf('\n', i + 1);
      // Bash still holds this line inside the quoted argument, while a line-based reader would
      // take it for a comment. `"x⏎# hidden"` asks; with `'a⏎b' #c` the next line starts with `b`,
      // so it passes.
      if (text.slice(i + 1, end < 0 ? text.length : end).trim().startsWith('#')) return ask(SECURITY_MESSAGES.quotedNewline, 'QUOTED_NEWLINE');
    }
  }
  return pass();
}

function validateCarriageReturn(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.originalCommand;
  if (!text.includes('\r')) return pass();
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === "'" && !inDouble) inSingle = !inSingle;
    else if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (c === '\r' && !inDouble) return ask(SECURITY_MESSAGES.carriageReturn, 'NEWLINES', 2);
  }
  return pass();
}

function validateNewlines(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.fullyUnquotedPreStrip;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '\n' && c !== '\r') continue;
    // A newline counts only if text follows on the next line, so trailing newlines are ignored and
    // a blank line leaves the decision to the newline after it.
    if (!/^[ \t]*\S/.test(text.slice(i + 1))) continue;
    // A backslash continuation is accepted only after whitespace, where it separates words. `ls \⏎
    // -la` passes, but `ls a\⏎b` joins into `ab` and asks.
    const continuation = text[i - 1] === '\\' && i >= 2 && /\s/.test(text[i - 2]!);
    if (!continuation) return ask(SECURITY_MESSAGES.newlines, 'NEWLINES', 1);
  }
  return pass();
}

function validateIfs(ctx: BashValidationContext): SecurityVerdict {
  // Runs on the raw text and ahead of the substitution patterns, so `${IFS}` is reported as IFS
  // use and quoting makes no difference.
  return /\$IFS|\$\{[^}]*IFS/.test(ctx.originalCommand) ? ask(SECURITY_MESSAGES.ifs, 'IFS_INJECTION', 1) : pass();
}

function validateProcEnviron(ctx: BashValidationContext): SecurityVerdict {
  return /\/proc\/[^\n]*\/environ/.test(ctx.originalCommand) ? ask(SECURITY_MESSAGES.procEnviron, 'PROC_ENVIRON_ACCESS', 1) : pass();
}

function validateDangerousPatterns(ctx: BashValidationContext): SecurityVerdict {
  // The view includes double-quoted text because substitutions still run there: `"${HOME}"` asks
  // and `'${HOME}'` passes. A backslash-escaped backtick is ignored.
  if (hasUnescapedChar(ctx.unquotedContent, '`')) return ask(SECURITY_MESSAGES.backticks);
  for (const [pattern, description] of COMMAND_SUBSTITUTION_PATTERNS) {
    if (pattern.test(ctx.unquotedContent)) return ask(`Command contains ${description}`, 'DANGEROUS_PATTERNS_COMMAND_SUBSTITUTION', 1);
  }
  return pass();
}

function validateRedirections(ctx: BashValidationContext): SecurityVerdict {
  // Harmless redirections are already gone from this view. When both directions remain, input is
  // the one reported.
  if (ctx.fullyUnquotedContent.includes('<')) return ask(SECURITY_MESSAGES.inputRedirection, 'DANGEROUS_PATTERNS_INPUT_REDIRECTION', 1);
  if (ctx.fullyUnquotedContent.includes('>')) return ask(SECURITY_MESSAGES.outputRedirection, 'DANGEROUS_PATTERNS_OUTPUT_REDIRECTION', 1);
  return pass();
}

/**
 * Calls `test` with the character after each backslash outside quotes, or undefined at the end of
 * the text. Skipping that character keeps pairs together: in `\\;` the second backslash is the
 * escaped one and `;` stays bare.
 */
function scanUnquotedBackslashes(text: string, test: (next: string | undefined) => boolean): boolean {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '\\' && !inSingle) {
      if (!inDouble && test(text[i + 1])) return true;
      i++;
      continue;
    }
    if (c === '"' && !inSingle) inDouble = !inDouble;
    else if (c === "'" && !inDouble) inSingle = !inSingle;
  }
  return false;
}

/**
 * Bash reads `a\ b` as one word, whereas splitting on whitespace, as buildContext and validateZsh
 * do, gives two.
 */
function validateEscapedWhitespace(ctx: BashValidationContext): SecurityVerdict {
  return scanUnquotedBackslashes(ctx.originalCommand, (n) => n === ' ' || n === '\t')
    ? ask(SECURITY_MESSAGES.escapedWhitespace, 'BACKSLASH_ESCAPED_WHITESPACE')
    : pass();
}

function validateEscapedOperators(ctx: BashValidationContext): SecurityVerdict {
  // `find … -exec … \;` asks too, since a legitimate `\;` looks the same here. In `"hi\;ls"` the
  // backslash is inside double quotes and does not count.
  return scanUnquotedBackslashes(ctx.originalCommand, (n) => n !== undefined && ';|&<>'.includes(n))
    ? ask(SECURITY_MESSAGES.escapedOperators, 'BACKSLASH_ESCAPED_OPERATORS')
    : pass();
}

function validateUnicodeWhitespace(ctx: BashValidationContext): SecurityVerdict {
  return UNICODE_WHITESPACE.test(ctx.originalCommand) ? ask(SECURITY_MESSAGES.unicodeWhitespace, 'UNICODE_WHITESPACE') : pass();
}

/**
 * With an odd run of backslashes the last one escapes the newline, so both are removed and the
 * lines join. An even run leaves a real newline, and the text stays as it is.
 */
function joinContinuations(text: string): string {
  return text.replace(/(\\+)\n/g, (whole, slashes: string) => (slashes.length % 2 === 1 ? slashes.slice(1) : whole));
}

function validateMidWordHash(ctx: BashValidationContext): SecurityVerdict {
  const midWord = (text: string) => {
    for (let i = 1; i < text.length; i++) {
      if (text[i] !== '#' || /\s/.test(text[i - 1]!)) continue;
      // `${#x}` is a length expansion, not a `#` inside a word.
      if (text.slice(i - 2, i) === '${') continue;
      return true;
    }
    return false;
  };
  const text = ctx.unquotedKeepQuoteChars;
  // The joined text is needed as well: in `a\⏎#b` the `#` follows a newline and looks like the
  // start of a comment, but bash reads `a#b`.
  return midWord(text) || midWord(joinContinuations(text)) ? ask(SECURITY_MESSAGES.midWordHash, 'MID_WORD_HASH') : pass();
}

function validateBraceExpansion(ctx: BashValidationContext): SecurityVerdict {
  const text = ctx.fullyUnquotedPreStrip;
  let opening = 0;
  let closing = 0;
  for (let i = 0; i < text.length; i++) {
    if (isEscapedAtIndex(text, i)) continue;
    if (text[i] === '{') opening++;
    else if (text[i] === '}') closing++;
  }
  // Quoted braces are absent from this view, so they can leave a surplus. `{a'{'b,c}}` becomes
  // `{ab,c}}`, with one opening and two closing braces, and asks.
  if (opening > 0 && closing > opening) return ask(SECURITY_MESSAGES.excessBraces, 'BRACE_EXPANSION', 2);
  if (opening > 0 && /['"][{}]['"]/.test(ctx.originalCommand)) return ask(SECURITY_MESSAGES.quotedBrace, 'BRACE_EXPANSION', 3);
  for (let i = 0; i < text.length; i++) {
    // Finds the matching close for each opening brace and asks if a `,` or `..` stands at its own
    // level. `{1..3}` asks and `{}` passes. Nested groups get their own turn, so in `{x{a,b}}` the
    // inner pair is the one that asks.
    if (text[i] !== '{' || isEscapedAtIndex(text, i)) continue;
    let depth = 0;
    let close = -1;
    let topLevelSeparator = false;
    for (let j = i + 1; j < text.length; j++) {
      const c = text[j]!;
      if (isEscapedAtIndex(text, j)) continue;
      if (c === '{') depth++;
      else if (c === '}') {
        if (depth === 0) {
          close = j;
          break;
        }
        depth--;
      } else if (depth === 0 && (c === ',' || (c === '.' && text[j + 1] === '.' && j + 1 < text.length))) {
        topLevelSeparator = true;
      }
    }
    if (close >= 0 && topLevelSeparator) {
      const inner = text.slice(i + 1, close);
      if (inner.includes(',') || inner.includes('..')) return ask(SECURITY_MESSAGES.braceExpansion, 'BRACE_EXPANSION', 1);
    }
  }
  return pass();
}

function validateZsh(ctx: BashValidationContext): SecurityVerdict {
  const words = ctx.originalCommand.trim().split(/\s+/);
  // Skips leading assignments and precommand words: `FOO=1 command zpty x` gives `zpty`. If
  // nothing else is left the result is undefined, and the tests below pass.
  const word = words.find((w) => !/^[A-Za-z_][A-Za-z0-9_]*=/.test(w) && !PRECOMMANDS.has(w));
  if (word && ZSH_COMMANDS.has(word)) return ask(zshMessage(word), 'ZSH_DANGEROUS_COMMANDS', 1);
  // A combined option such as `-le` counts as well, because any dash word containing `e` matches.
  if (word === 'fc' && words.some((w) => w.startsWith('-') && w.includes('e'))) return ask(SECURITY_MESSAGES.fcEditor, 'ZSH_DANGEROUS_COMMANDS', 2);
  return pass();
}

function validateMalformedTokens(ctx: BashValidationContext): SecurityVerdict {
  const parsed = tryParseShellCommand(ctx.originalCommand);
  // Text the tokenizer can't parse gives no tokens to compare, so this check abstains.
  if (!parsed.success) return pass();
  const separators = parsed.tokens.some((t) => isOperator(t) && (t.op === ';' || t.op === '&&' || t.op === '||'));
  return separators && hasUnbalancedQuoting(ctx.originalCommand, parsed.tokens) ? ask(SECURITY_MESSAGES.malformedTokens, 'MALFORMED_TOKEN_INJECTION', 1) : pass();
}

type Validator = (ctx: BashValidationContext) => SecurityVerdict;

/**
 * Any answer but a pass ends the whole check. validateSafeHeredoc has to come before
 * validateGitCommit, or a commit message given as a literal heredoc would be asked about.
 */
const EARLY: readonly Validator[] = [validateEmpty, validateIncomplete, validateSafeHeredoc, validateGitCommit];
/**
 * The order decides which concern is reported when several apply. The boolean marks a deferred
 * check, whose ask is held until the validators after it have run.
 */
const MAIN: ReadonlyArray<[Validator, boolean]> = [
  [validateJq, false],
  [validateObfuscatedFlags, false],
  [validateMetacharacters, false],
  [validateDangerousVariables, false],
  [validateCommentQuoteDesync, false],
  [validateQuotedNewline, false],
  [validateCarriageReturn, false],
  [validateNewlines, true],
  [validateIfs, false],
  [validateProcEnviron, false],
  [validateDangerousPatterns, false],
  [validateRedirections, true],
  [validateEscapedWhitespace, false],
  [validateEscapedOperators, false],
  [validateUnicodeWhitespace, false],
  [validateMidWordHash, false],
  [validateBraceExpansion, false],
  [validateZsh, false],
  [validateMalformedTokens, false],
];

const flagged = (v: SecurityVerdict): SecurityVerdict => ({ ...v, isBashSecurityCheckForMisparsing: true });

export function checkBashCommandSecurity(command: string): SecurityVerdict {
  // This test and the next come before the early validators, so an early `allow` can't let such a
  // command through.
  if (CONTROL_CHARS.test(command)) {
    telemetry('CONTROL_CHARACTERS');
    return flagged({ behavior: 'ask', message: SECURITY_MESSAGES.controlCharacters });
  }
  // Builds its verdict without ask() or telemetry(), so no event is sent for it.
  if (hasMalformedSingleQuoteEscape(command)) return flagged({ behavior: 'ask', message: SECURITY_MESSAGES.singleQuoteBackslash });

  const ctx = buildContext(command);
  for (const validator of EARLY) {
    const verdict = validator(ctx);
    // The early `allow` only means that this check has no concern, so it is handed on as a pass
    // with the reason as its message.
    if (verdict.behavior === 'allow') return pass(verdict.decisionReason?.reason ?? verdict.message);
    if (verdict.behavior === 'ask') return flagged(verdict);
  }
  let deferred: SecurityVerdict | null = null;
  for (const [validator, isDeferred] of MAIN) {
    const verdict = validator(ctx);
    if (verdict.behavior !== 'ask') continue;
    if (!isDeferred) return flagged(verdict);
    // Keeps the first deferred ask, so a command with both a second line and an output redirection
    // is reported for its newline.
    deferred ??= verdict;
  }
  return deferred ?? pass(SECURITY_MESSAGES.passedAll);
}

/**
 * Gives the same verdict as the synchronous check. The parse result is not used, but a rejected
 * parse would reject this promise as well.
 */
export async function checkBashCommandSecurityAsync(command: string): Promise<SecurityVerdict> {
  // The syntax-tree analysis is unavailable here, so the text check decides.
  await parsedCommandCache.parse(command);
  return checkBashCommandSecurity(command);
}
