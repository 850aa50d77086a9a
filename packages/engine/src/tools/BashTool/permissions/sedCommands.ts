/** Which sed commands are harmless, and the in-place sed edit the Bash tool shows as a file edit. */
import { isGlob, isWord, keepVariableReference, tryParseShellCommand, type ShellToken } from '../../../utils/bash/shellQuote.js';

/**
 * Needs a blank after the name, so a bare 'sed' does not match.
 */
const SED_START = /^\s*sed\s+/;

/**
 * Null stands for both 'not sed' and 'not parsable'. Callers must take the cautious branch:
 * sedHasFileArguments answers true, and the two shape checks answer false.
 */
function sedTokens(command: string): ShellToken[] | null {
  const match = SED_START.exec(command);
  if (!match) return null;
  const parsed = tryParseShellCommand(command.slice(match[0].length), keepVariableReference);
  return parsed.success ? parsed.tokens : null;
}

const isFlagWord = (t: ShellToken): t is string => isWord(t) && t.startsWith('-') && t !== '--';

/**
 * A bundle of short flags passes if its letters are all allowed, so '-nE' is read as -n and -E.
 * '-i.bak' fails on the dot, and long flags must match in full.
 */
function flagsWithin(flags: readonly string[], allowed: ReadonlySet<string>): boolean {
  return flags.every((flag) => {
    if (allowed.has(flag)) return true;
    if (!flag.startsWith('--') && flag.length > 2) return [...flag.slice(1)].every((c) => allowed.has(`-${c}`));
    return false;
  });
}

/**
 * Collects the script texts and throws when the command cannot be read; isAllowedSedCommand turns
 * that into a refusal. The first plain word is a script only if no expression flag came before it.
 */
export function collectSedScripts(command: string): string[] {
  const rest = command.replace(SED_START, '');
  // Tests the unparsed text, quoted parts included, so bundles such as '-ew' are refused before
  // tokens are looked at.
  if (/-e[wWe]/.test(rest) || /-w[eE]/.test(rest)) throw new Error('Dangerous flag combination detected');
  const parsed = tryParseShellCommand(rest, keepVariableReference);
  if (!parsed.success) throw new Error(`Malformed shell syntax: ${parsed.error}`);
  try {
    const expressions: string[] = [];
    let sawExpressionFlag = false;
    let sawPositional = false;
    const tokens = parsed.tokens;
    for (let i = 0; i < tokens.length; i++) {
      const token = tokens[i]!;
      if (!isWord(token)) continue;
      if ((token === '-e' || token === '--expression') && isWord(tokens[i + 1])) {
        expressions.push(tokens[++i] as string);
        sawExpressionFlag = true;
        continue;
      }
      if (token.startsWith('--expression=') || token.startsWith('-e=')) {
        expressions.push(token.slice(token.indexOf('=') + 1));
        sawExpressionFlag = true;
        continue;
      }
      if (token.startsWith('-')) continue;
      if (!sawExpressionFlag && !sawPositional) {
        expressions.push(token);
        sawPositional = true;
        continue;
      }
      // A plain word that is not the script is a file name, and collection stops there.
      break;
    }
    return expressions;
  } catch (error) {
    throw new Error(`Failed to parse sed command: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Answers true when the command cannot be parsed, because true is the stricter answer for the
 * substitution check.
 */
export function sedHasFileArguments(command: string): boolean {
  const tokens = sedTokens(command);
  if (!tokens) return true;
  let expressionFlag = false;
  let positional = 0;
  for (let i = 0; i < tokens.length; i++) {
    const token = tokens[i]!;
    if (isGlob(token)) return true;
    if (!isWord(token)) continue;
    if ((token === '-e' || token === '--expression') && i + 1 < tokens.length) {
      expressionFlag = true;
      i++;
      continue;
    }
    if (token.startsWith('--expression=') || token.startsWith('-e=')) {
      expressionFlag = true;
      continue;
    }
    if (token.startsWith('-')) continue;
    positional++;
    // In 'sed s/a/b/ f' the script is the first plain word and f the second. After an expression
    // flag the script is already known, so the first plain word is a file.
    if (expressionFlag || positional === 2) return true;
  }
  return false;
}

/**
 * Neither -e nor --expression is listed, so scripts given that way do not pass as print-only.
 */
const PRINT_FLAGS = new Set(['-n', '--quiet', '--silent', '-E', '--regexp-extended', '-r', '-z', '--zero-terminated', '--posix']);

/**
 * Accepts a quiet sed whose script parts are p, a line number with p, or a numeric range with p.
 * 'p;3p' passes; '1!d' fails, and so does an empty part such as the one after a trailing
 * semicolon.
 */
export function isSedPrintOnly(command: string, expressions: readonly string[]): boolean {
  const tokens = sedTokens(command);
  if (!tokens) return false;
  const flags = tokens.filter(isFlagWord);
  if (!flagsWithin(flags, PRINT_FLAGS)) return false;
  // The letter search finds n inside bundles like '-En'; long flags are excluded because their
  // names may contain an n.
  const quiet = flags.some((f) => f === '-n' || f === '--quiet' || f === '--silent' || (!f.startsWith('--') && f.includes('n')));
  if (!quiet || expressions.length === 0) return false;
  return expressions.every((e) => e.split(';').every((part) => /^(?:p|\d+p|\d+,\d+p)$/.test(part.trim())));
}

/** The count of "/" after "s/" that no backslash escapes. */
function unescapedSlashes(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '/') count++;
  }
  return count;
}

/**
 * Accepts exactly one script of the form s/a/b/flags. File arguments and -i need allowFileWrites;
 * without it sed may only filter its standard input.
 */
export function isSedPlainSubstitution(
  command: string,
  expressions: readonly string[],
  hasFileArguments: boolean,
  options: { allowFileWrites?: boolean } = {},
): boolean {
  const allowFileWrites = options.allowFileWrites ?? false;
  if (!allowFileWrites && hasFileArguments) return false;
  const tokens = sedTokens(command);
  if (!tokens) return false;
  const allowed = new Set(['-E', '--regexp-extended', '-r', '--posix', ...(allowFileWrites ? ['-i', '--in-place'] : [])]);
  if (!flagsWithin(tokens.filter(isFlagWord), allowed)) return false;
  if (expressions.length !== 1) return false;
  const expression = expressions[0]!.trim();
  if (!expression.startsWith('s/')) return false;
  const body = expression.slice(2);
  if (unescapedSlashes(body) !== 2) return false;
  let last = -1;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '\\') i++;
    else if (body[i] === '/') last = i;
  }
  // For 's/a\/b/c/g' the body is 'a\/b/c/g': the escaped slash is skipped, two slashes count, the
  // last sits at index 6 and the tail is 'g'. The tail may hold one digit from 1 to 9 between
  // letters, so w and e are refused.
  const tail = body.slice(last + 1);
  return /^[gpimIM]*[1-9]?[gpimIM]*$/.test(tail);
}

/**
 * An optional address in front of a command: a line number, $, a /regex/ or a pair of these. The
 * two patterns below use it to find w and e behind an address, as in '/x/ w out' and '3e'.
 */
const ADDRESS = String.raw`(?:\d+|\$|/[^/]*/[IMim]*|\d+\s*,\s*\d+|\d+\s*,\s*\$|/[^/]*/[IMim]*\s*,\s*/[^/]*/[IMim]*)`;
const WRITE_COMMAND = new RegExp(String.raw`^(?:${ADDRESS}\s*)?[wW]\s*\S+`);
const EXECUTE_COMMAND = new RegExp(String.raw`^(?:${ADDRESS}\s*)?e`);

/**
 * Looks for an s followed by three equal delimiters, whatever the delimiter is, and checks the
 * text after the third for w or e. In 's#a#b#w out' that text is 'w out'. The first s with a
 * complete triple decides.
 */
function substitutionTailHasFlagCommand(expression: string): boolean {
  for (let i = 0; i < expression.length; i++) {
    if (expression[i] !== 's') continue;
    const delimiter = expression[i + 1];
    if (delimiter === undefined || delimiter === '\\' || delimiter === '\n') continue;
    const second = expression.indexOf(delimiter, i + 2);
    if (second < 0) continue;
    const third = expression.indexOf(delimiter, second + 1);
    if (third < 0) continue;
    return /[wWeE]/.test(expression.slice(third + 1));
  }
  return false;
}

/**
 * Errs towards true, which leads to a refusal, so harmless scripts may be caught as well. The
 * tests are independent: a new one can be added without regard to order, as long as it returns
 * true on a hit.
 */
export function sedScriptHasRiskyOperation(raw: string): boolean {
  const e = raw.trim();
  if (e === '') return false;
  // Characters outside ASCII, NUL, braces and newlines are refused outright, so the patterns below
  // deal with a single line without blocks.
  if ([...e].some((c) => c.codePointAt(0)! < 1 || c.codePointAt(0)! > 127) || /[{}\n]/.test(e)) return true;
  const hash = e.indexOf('#');
  // A # passes only directly after an s, where it can be a delimiter; elsewhere it may start a
  // comment.
  if (hash >= 0 && e[hash - 1] !== 's') return true;
  if (e.startsWith('!') || /[/\d$]!/.test(e)) return true;
  if (/\d\s*~\s*\d|[,$]\s*~\s*\d/.test(e)) return true;
  if (e.startsWith(',') || /,\s*[+-]/.test(e)) return true;
  if (/s\\|\\[|#%@]/.test(e)) return true;
  if (/\\\/.*[wW]/.test(e)) return true;
  if (/\/[^/]*\s+[wWeE]/.test(e)) return true;
  // Escaped slashes count here too, so 's/a\/b/c/' is refused although isSedPlainSubstitution
  // accepts its shape. A second substitution after a semicolon fails for the same reason.
  if (e.startsWith('s/') && !/^s\/[^/]*\/[^/]*\/[^/]*$/.test(e)) return true;
  if (/^s./.test(e) && /[wWeE]$/.test(e) && !/^s([^\\\n]).*?\1.*?\1[^wWeE]*$/.test(e)) return true;
  if (WRITE_COMMAND.test(e)) return true;
  if (EXECUTE_COMMAND.test(e)) return true;
  if (substitutionTailHasFlagCommand(e)) return true;
  // Covers the y command with a w or e somewhere in the script. It is broad: 's/key/value/' is
  // caught because 'y/' and an e both occur.
  if (/y[^\\\n]/.test(e) && /[wWeE]/.test(e)) return true;
  return false;
}

/**
 * Two stages must both pass: the command has one of the accepted shapes, and none of its scripts
 * trips the risk scan. Unreadable commands are refused.
 */
export function isAllowedSedCommand(command: string, options: { allowFileWrites?: boolean } = {}): boolean {
  let expressions: string[];
  try {
    expressions = collectSedScripts(command);
  } catch {
    return false;
  }
  const fileArgs = sedHasFileArguments(command);
  const allowFileWrites = options.allowFileWrites ?? false;
  // The print shape is not tried when file writes are allowed, so "sed -n '1,5p' notes.txt" is
  // accepted only without that option.
  const print = allowFileWrites ? false : isSedPrintOnly(command, expressions);
  const substitution = isSedPlainSubstitution(command, expressions, fileArgs, { allowFileWrites });
  if (!print && !substitution) return false;
  // A semicolon may separate print commands, but a substitution has to stand alone.
  if (substitution && expressions.some((e) => e.includes(';'))) return false;
  return !expressions.some(sedScriptHasRiskyOperation);
}

export interface SedEditRecord {
  filePath: string;
  /**
   * The text between the slashes as typed, with backslashes kept; in 's/a\/b/c/' it is 'a\/b'.
   */
  pattern: string;
  replacement: string;
  flags: string;
  /**
   * Set by -E, -r or --regexp-extended; whoever applies the pattern needs it to choose the regex
   * syntax.
   */
  extendedRegex: boolean;
}

/**
 * Reads an in-place substitution on a single named file and returns null for options or script
 * forms the record cannot express. It makes no permission decision and does not run the risk scan.
 */
export function recogniseSedInPlaceEdit(command: string): SedEditRecord | null {
  const text = command.trim();
  const match = /^sed\s+/.exec(text);
  if (!match) return null;
  const parsed = tryParseShellCommand(text.slice(match[0].length), keepVariableReference);
  // A glob may stand for several files, while the record names one.
  if (!parsed.success || parsed.tokens.some((t) => isGlob(t))) return null;
  const words = parsed.tokens.filter(isWord);
  let inPlace = false;
  let extendedRegex = false;
  let expression: string | null = null;
  let filePath: string | null = null;
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (word === '-i' || word === '--in-place') {
      inPlace = true;
      const next = words[i + 1];
      // A separate word after -i is skipped as a backup suffix only if it is empty or starts with
      // a dot; otherwise it is left to be read as the script. The suffix is not recorded.
      if (next !== undefined && !next.startsWith('-') && (next === '' || next.startsWith('.'))) i++;
      continue;
    }
    if (word.startsWith('-i')) {
      inPlace = true;
      continue;
    }
    if (word === '-E' || word === '-r' || word === '--regexp-extended') {
      extendedRegex = true;
      continue;
    }
    if (word === '-e' || word === '--expression') {
      if (expression !== null || i + 1 >= words.length) return null;
      expression = words[++i]!;
      continue;
    }
    if (word.startsWith('--expression=')) {
      if (expression !== null) return null;
      expression = word.slice('--expression='.length);
      continue;
    }
    // Flags such as -n change the output in ways the record has no field for, so they end
    // recognition.
    if (word.startsWith('-')) return null;
    if (expression === null) expression = word;
    else if (filePath === null) filePath = word;
    else return null;
  }
  if (!inPlace || expression === null || filePath === null || !expression.startsWith('s/')) return null;
  const parts = ['', '', ''];
  let index = 0;
  const body = expression.slice(2);
  for (let i = 0; i < body.length; i++) {
    const c = body[i]!;
    if (c === '\\') {
      // Keeps the backslash and the next character together, so an escaped slash does not move on
      // to the next part.
      parts[index] += c + (body[i + 1] ?? '');
      i++;
      continue;
    }
    if (c === '/') {
      index++;
      if (index > 2) return null;
      continue;
    }
    parts[index] += c;
  }
  // Exactly two slashes must follow the opening 's/'. 's/foo/bar/g' ends with index 2 and the
  // parts 'foo', 'bar' and 'g'; an unfinished 's/foo/bar' ends with index 1 and gives null.
  if (index !== 2 || !/^[gpimIM1-9]*$/.test(parts[2]!)) return null;
  return { filePath, pattern: parts[0]!, replacement: parts[1]!, flags: parts[2]!, extendedRegex };
}
