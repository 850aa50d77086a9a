/*
 * Splits shell command text into tokens, joins values into quoted command text, and checks text
 * for doubtful quoting. Tokenizing first looks for an open quote, then lets the shell-quote
 * library split the text and rewrites some of its operators; the small type guards sort the tokens
 * afterwards. Quoting turns each value into a string before the library sees it, and
 * quoteShellArgs makes a second attempt through JSON when the first is refused. The two try
 * functions log a failure and return it as a result, whereas quoteShellArgs throws once both
 * attempts have failed. No state is kept between calls.
 */
import { parse, quote } from 'shell-quote';
import { getShellServices } from '../shell/shellServices.js';
import { timedJsonStringify } from '../slowOperations.js';

/**
 * Globs carry an op field just as operators do, and { op: string } admits 'glob' as well, so the
 * guards below, not the type alone, tell the two apart.
 */
export type ShellToken = string | { op: string } | { op: 'glob'; pattern: string } | { comment: string };

export type ShellParseResult = { success: true; tokens: ShellToken[] } | { success: false; error: string };

export function isOperator(token: ShellToken | undefined): token is { op: string } {
  // The null test must come before `in`, because typeof null is 'object' too and `in` throws on
  // null.
  return typeof token === 'object' && token !== null && 'op' in token && token.op !== 'glob';
}

export function isGlob(token: ShellToken | undefined): token is { op: 'glob'; pattern: string } {
  return typeof token === 'object' && token !== null && 'op' in token && token.op === 'glob';
}

export function isComment(token: ShellToken | undefined): token is { comment: string } {
  return typeof token === 'object' && token !== null && 'comment' in token;
}

export function isWord(token: ShellToken | undefined): token is string {
  return typeof token === 'string';
}

export function isOp(token: ShellToken | undefined, op: string): boolean {
  return isOperator(token) && token.op === op;
}

/** Index of the first quote that is never closed, or -1. */
function findUnterminatedQuote(text: string): number {
  let quoteChar: string | null = null;
  let openedAt = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoteChar === null) {
      // Outside quotes a backslash makes the next character literal, so \" opens nothing and both
      // characters are skipped.
      if (c === '\\') {
        i++;
        continue;
      }
      if (c === '"' || c === "'") {
        quoteChar = c;
        openedAt = i;
      }
    } else if (quoteChar === '"') {
      // A backslash hides the next character in double quotes as well; in single quotes it is
      // plain text, so the branch below looks for the closing quote alone.
      if (c === '\\') i++;
      else if (c === '"') quoteChar = null;
    } else if (c === "'") {
      quoteChar = null;
    }
  }
  return quoteChar === null ? -1 : openedAt;
}

/**
 * Tokenizes a command line into shell words, operators, globs and comments. Heredoc `<<`
 * comes as two `<`, a clobbering `>|` as `>` and `|`, and `&>` as `&` and `>`, which the
 * command analysis expects.
 */
export function tryParseShellCommand(
  command: string,
  env?: (name: string) => string | undefined,
): ShellParseResult {
  try {
    // Checked ahead of the library so that an open quote ends in a failure result, not in tokens:
    // for echo 'a the quote at index 5 is reported.
    const open = findUnterminatedQuote(command);
    if (open >= 0) throw new Error(`Unterminated quote at position ${open}`);
    // A variable for which the callback returns undefined is replaced by empty text.
    const raw = (env ? parse(command, (key: string) => env(key) ?? '') : parse(command)) as ShellToken[];
    const tokens: ShellToken[] = [];
    for (const t of raw) {
      if (isOperator(t) && t.op === '<<') tokens.push({ op: '<' }, { op: '<' });
      else if (isOperator(t) && t.op === '>|') tokens.push({ op: '>' }, { op: '|' });
      // "&>" and "&>>" write standard output and error to a file; as "&" and ">" the
      // redirection analysis sees the file, instead of an operator it does not know.
      else if (isOperator(t) && t.op === '&>') tokens.push({ op: '&' }, { op: '>' });
      else if (isOperator(t) && t.op === '&>>') tokens.push({ op: '&' }, { op: '>>' });
      else tokens.push(t);
    }
    return { success: true, tokens };
  } catch (err) {
    getShellServices().logEngineError(err instanceof Error ? err : new Error(String(err)));
    return { success: false, error: err instanceof Error ? err.message : 'Unknown parse error' };
  }
}

/** The `$NAME` callback: variable references stay in the text. */
export const keepVariableReference = (name: string): string => `$${name}`;

export type ShellQuoteResult = { success: true; quoted: string } | { success: false; error: string };

function toShellWord(value: unknown, index: number): string {
  // Null and undefined become the words "null" and "undefined", so the number and position of the
  // arguments stay the same.
  if (value === null || value === undefined) return String(value);
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      return String(value);
    case 'object':
    case 'symbol':
    case 'function':
      throw new Error(`Cannot quote argument at index ${index}: ${typeof value} values are not supported`);
    // In practice this is bigint, the one remaining typeof result.
    default:
      throw new Error(`Cannot quote argument at index ${index}: unsupported type ${typeof value}`);
  }
}

/** Quotes values as one command text in which each value is one word; never throws. */
export function tryQuoteShellWords(values: readonly unknown[]): ShellQuoteResult {
  try {
    return { success: true, quoted: quote(values.map(toShellWord)) };
  } catch (err) {
    getShellServices().logEngineError(err);
    return { success: false, error: err instanceof Error ? err.message : 'Unknown quote error' };
  }
}

/**
 * Quotes arguments of any type. With ['a', { x: 1 }] the first attempt fails at index 1, and the
 * second quotes a and the JSON text of the object as two words.
 */
export function quoteShellArgs(args: readonly unknown[]): string {
  const first = tryQuoteShellWords([...args]);
  if (first.success) return first.quoted;
  let second: ShellQuoteResult;
  try {
    const fallback = args.map((a) => {
      if (a === null || a === undefined) return String(a);
      if (typeof a === 'string' || typeof a === 'number' || typeof a === 'boolean') return String(a);
      // JSON has no text for a function or symbol; where the result is undefined, String(a)
      // supplies the word.
      return timedJsonStringify(a) ?? String(a);
    });
    second = tryQuoteShellWords(fallback);
  } catch (err) {
    // A value that cannot be turned into text ends as a failure result, so it takes the same
    // log-and-throw path as a failed second quoting.
    second = { success: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (second.success) return second.quoted;
  getShellServices().logEngineError(new Error(second.error));
  throw new Error('Failed to quote shell arguments safely');
}

/** Wraps text in single quotes, each inner quote written as '"'"'. */
export function singleQuoteForShell(text: string): string {
  // A single-quoted string cannot contain its own quote, so each one closes the string, adds a
  // double-quoted ' and opens the string again: it's becomes 'it'"'"'s'.
  return `'${text.replace(/'/g, `'"'"'`)}'`;
}

/**
 * Follows the shell's quoting state and looks for backslashes directly before a closing single
 * quote. The shell takes them literally there, while a reader who sees \' as an escape would end
 * the string elsewhere.
 */
export function hasMalformedSingleQuoteEscape(text: string): boolean {
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === '"' && !inSingle) {
      inDouble = !inDouble;
      continue;
    }
    if (c === "'" && !inDouble) {
      if (inSingle) {
        let backslashes = 0;
        for (let j = i - 1; j >= 0 && text[j] === '\\'; j--) backslashes++;
        // An odd run is enough by itself: 'a\' has one backslash and gives true.
        if (backslashes % 2 === 1) return true;
        // An even run counts only when another single quote follows: 'a\\' alone passes, 'a\\' 'b'
        // gives true.
        if (backslashes > 0 && text.indexOf("'", i + 1) !== -1) return true;
      }
      inSingle = !inSingle;
    }
  }
  return false;
}

/**
 * Makes two checks: the raw text must close its quotes, and each word token must hold as many
 * opening as closing brackets and an even number of unescaped quotes. Only the counts matter, so
 * }{ passes as balanced.
 */
export function hasUnbalancedQuoting(text: string, tokens: ShellToken[]): boolean {
  let singles = 0;
  let doubles = 0;
  let inSingle = false;
  let inDouble = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\' && !inSingle) {
      i++;
      continue;
    }
    if (c === '"' && !inSingle) {
      doubles++;
      inDouble = !inDouble;
    } else if (c === "'" && !inDouble) {
      singles++;
      inSingle = !inSingle;
    }
  }
  if (singles % 2 === 1 || doubles % 2 === 1) return true;
  // Splitting yields one piece more than there are matches: {a} split at { gives two pieces, hence
  // 1.
  const count = (w: string, ch: string) => w.split(ch).length - 1;
  const unescaped = (w: string, ch: string) => {
    let n = 0;
    // Looks at just one character back, so a quote after two backslashes still counts as escaped.
    for (let i = 0; i < w.length; i++) if (w[i] === ch && (i === 0 || w[i - 1] !== '\\')) n++;
    return n;
  };
  for (const t of tokens) {
    if (!isWord(t)) continue;
    if (count(t, '{') !== count(t, '}')) return true;
    if (count(t, '(') !== count(t, ')')) return true;
    if (count(t, '[') !== count(t, ']')) return true;
    if (unescaped(t, '"') % 2 === 1 || unescaped(t, "'") % 2 === 1) return true;
  }
  return false;
}
