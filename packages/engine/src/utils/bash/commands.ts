/*
 * Takes shell command text apart so that its subcommands, output redirections and operators can be
 * judged, and prepares piped commands for eval. Splitting and redirection extraction both lift
 * heredocs out, join continued lines, tokenize the rest, rebuild text and put the heredocs back
 * last. Tokenizing removes quotes, so splitting marks them with placeholders beforehand, while
 * extraction adds quotes again only where a word needs them. A command that cannot be tokenized
 * comes back whole, and the predicates and the danger flag then give their cautious answer. No
 * state is kept between calls.
 */
import { randomBytes } from 'node:crypto';
import { extractHeredocs, restoreHeredocs } from './heredoc.js';
import {
  hasMalformedSingleQuoteEscape,
  hasUnbalancedQuoting,
  isComment,
  isGlob,
  isOp,
  isOperator,
  isWord,
  keepVariableReference,
  quoteShellArgs,
  singleQuoteForShell,
  tryParseShellCommand,
  type ShellToken,
} from './shellQuote.js';

export interface QuotePlaceholders {
  SINGLE_QUOTE: string;
  DOUBLE_QUOTE: string;
  NEW_LINE: string;
  ESCAPED_OPEN_PAREN: string;
  ESCAPED_CLOSE_PAREN: string;
}

/**
 * The operator is reduced to overwrite or append: `>|`, `>&` and `&>` before a file name are all
 * recorded as `>`.
 */
export interface OutputRedirection {
  target: string;
  operator: '>' | '>>';
}

export interface OutputRedirectionResult {
  commandWithoutRedirections: string;
  /**
   * Listed in command order. Duplications such as `2>&1` name no file and are not listed, nor are
   * redirections inside `$(...)`.
   */
  redirections: OutputRedirection[];
  /**
   * Also true when the command could not be tokenized, in which case the list is empty and says
   * nothing about the command.
   */
  hasDangerousRedirection: boolean;
}

const FD_NUMBERS = new Set(['0', '1', '2']);
const CONTROL_OPERATORS = new Set(['&&', '||', ';', ';;', '|']);
/**
 * `&`, parentheses and `<` are not in this set, so they survive splitting as parts of their own,
 * and isUnsafeCompoundCommand relies on seeing them.
 */
const DROPPED_OPERATORS = new Set([...CONTROL_OPERATORS, '>&', '>', '>>']);
const REDIRECT_OPERATORS = new Set(['>&', '>', '>>']);

export function createQuotePlaceholders(): QuotePlaceholders {
  // With a fresh salt per call, text in the command cannot be written in advance to match a
  // placeholder and turn into a quote when the marks are replaced.
  const salt = randomBytes(8).toString('hex');
  const make = (key: string) => `__${key}_${salt}__`;
  return {
    SINGLE_QUOTE: make('SINGLE_QUOTE'),
    DOUBLE_QUOTE: make('DOUBLE_QUOTE'),
    NEW_LINE: make('NEW_LINE'),
    ESCAPED_OPEN_PAREN: make('ESCAPED_OPEN_PAREN'),
    ESCAPED_CLOSE_PAREN: make('ESCAPED_CLOSE_PAREN'),
  };
}

/** An odd run of backslashes before a newline continues the line; an even run does not. */
export function joinLineContinuations(text: string): string {
  // The match includes the newline, so an odd run loses one backslash and the line break together:
  // three backslashes and a newline become two backslashes.
  return text.replace(/(\\+)\n/g, (match, run: string) => (run.length % 2 === 1 ? run.slice(1) : match));
}

function addQuotePlaceholders(text: string, p: QuotePlaceholders, withNewlinesAndParens: boolean): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // The real quote stays in front for the tokenizer to interpret, and the mark after it survives
    // in the word. `"a b"` thus becomes one word with a mark at each end, which later turns back
    // into `"a b"`. A single quote inside double quotes is not consumed, so it comes back twice:
    // `"it's"` gives `"it''s"`.
    if (c === '"') out += `"${p.DOUBLE_QUOTE}`;
    else if (c === "'") out += `'${p.SINGLE_QUOTE}`;
    else if (withNewlinesAndParens && c === '\n') out += `\n${p.NEW_LINE}\n`;
    else if (withNewlinesAndParens && c === '\\' && (text[i + 1] === '(' || text[i + 1] === ')')) {
      // The backslash would be lost in tokenizing, so backslash and parenthesis are replaced as a
      // pair, and the extra step skips the parenthesis.
      out += text[i + 1] === '(' ? p.ESCAPED_OPEN_PAREN : p.ESCAPED_CLOSE_PAREN;
      i++;
    } else out += c;
  }
  return out;
}

/**
 * An open `words` element still accepts the next word; a newline closes it. A `text` element, such
 * as an operator, never grows.
 */
type Element = { kind: 'words'; text: string; open: boolean } | { kind: 'text'; text: string };

/** Splits a command line into subcommand texts and the operator texts between them. */
export function splitCommandWithOperators(command: string): string[] {
  const { processedCommand, heredocs } = extractHeredocs(command);
  // Built from the command as given, not from the processed text, so that heredoc bodies are still
  // in it.
  const fallback = joinLineContinuations(command);
  try {
    const joined = joinLineContinuations(processedCommand);
    const p = createQuotePlaceholders();
    const marked = addQuotePlaceholders(joined, p, true);
    const parsed = tryParseShellCommand(marked, keepVariableReference);
    if (!parsed.success) return [fallback];
    if (parsed.tokens.length === 0) return [];

    const elements: Element[] = [];
    const last = () => elements[elements.length - 1];
    for (const token of parsed.tokens) {
      const tail = last();
      if (isWord(token)) {
        if (token === p.NEW_LINE) {
          // An unquoted newline produces no entry itself; it only makes the next word start a new
          // subcommand. Several in a row therefore act like one. A newline inside quotes never
          // equals the mark alone and is restored further down.
          if (tail?.kind === 'words') tail.open = false;
          continue;
        }
        if (tail?.kind === 'words' && tail.open) tail.text += ` ${token}`;
        else elements.push({ kind: 'words', text: token, open: true });
      } else if (isGlob(token)) {
        // After a word the pattern joins the subcommand, as in `ls *.js`. At the start or after an
        // operator it stands alone, and a word following it begins a new element.
        if (tail?.kind === 'words' && tail.open) tail.text += ` ${token.pattern}`;
        else elements.push({ kind: 'text', text: token.pattern });
      } else if (isComment(token)) {
        // Comment text is not unquoted, so it holds both the quote and its mark. Each pair is cut
        // to the mark alone, otherwise `# note "q"` would come back with doubled quotes.
        const body = token.comment
          .split(`"${p.DOUBLE_QUOTE}`)
          .join(p.DOUBLE_QUOTE)
          .split(`'${p.SINGLE_QUOTE}`)
          .join(p.SINGLE_QUOTE);
        elements.push({ kind: 'text', text: `#${body}` });
      } else if (isOperator(token)) {
        elements.push({ kind: 'text', text: token.op });
      }
    }

    const restored = elements.map((e) =>
      e.text
        .split(p.SINGLE_QUOTE)
        .join("'")
        .split(p.DOUBLE_QUOTE)
        .join('"')
        .split(`\n${p.NEW_LINE}\n`)
        .join('\n')
        .split(p.ESCAPED_OPEN_PAREN)
        .join('\\(')
        .split(p.ESCAPED_CLOSE_PAREN)
        .join('\\)'),
    );
    // Heredocs return only after the marks are gone, so their bodies are never searched for
    // placeholders.
    return restoreHeredocs(restored, heredocs);
  } catch {
    return [fallback];
  }
}

/**
 * Works on split text in which quotes are still present. Whitespace rules a target out because
 * words after the file name are joined to it: `cmd > out arg` yields the target text `out arg`.
 */
export function isStaticRedirectTarget(target: string): boolean {
  if (target.length === 0 || /\s/.test(target) || /['"]/.test(target)) return false;
  if (/^[#!=&]/.test(target)) return false;
  return !/[$`*?[{~(<]/.test(target);
}

/** Splits a command line into its subcommands, dropping control operators and static redirections. */
export function splitCompoundCommand(command: string): string[] {
  const parts: Array<string | null> = splitCommandWithOperators(command);
  // Removed parts are set to null instead of being spliced out, so indexes stay valid during the
  // loop; these two helpers step over the gaps.
  const prevIndex = (i: number) => {
    for (let j = i - 1; j >= 0; j--) if (parts[j] !== null) return j;
    return -1;
  };
  const nextIndex = (i: number) => {
    for (let j = i + 1; j < parts.length; j++) if (parts[j] !== null) return j;
    return -1;
  };
  for (let i = 0; i < parts.length; i++) {
    const op = parts[i];
    if (op === null || !REDIRECT_OPERATORS.has(op.trim())) continue;
    const ti = nextIndex(i);
    if (ti === -1) continue;
    const pi = prevIndex(i);
    const ni = nextIndex(ti);
    const operator = op.trim();
    const T = (parts[ti] as string).trim();
    const N = ni === -1 ? undefined : (parts[ni] as string).trim();
    let X = T;
    // When another redirection follows, a final 0, 1 or 2 is that one's descriptor and not part of
    // the file name. `cmd > out.txt 2>&1` arrives as `cmd`, `>`, `out.txt 2`, `>&`, `1`, so the
    // target tested is `out.txt`.
    if (
      (operator === '>' || operator === '>>') &&
      T.length >= 3 &&
      T[T.length - 2] === ' ' &&
      FD_NUMBERS.has(T[T.length - 1]) &&
      N !== undefined &&
      REDIRECT_OPERATORS.has(N)
    ) {
      X = T.slice(0, -2);
    }
    let removeN = false;
    let removable = false;
    if (operator === '>&' && FD_NUMBERS.has(T)) removable = true;
    else if (operator === '>' && T === '&' && N !== undefined && FD_NUMBERS.has(N)) {
      removable = true;
      removeN = true;
    } else if (operator === '>' && /^&[012]$/.test(T)) removable = true;
    else if ((operator === '>' || operator === '>>') && isStaticRedirectTarget(X)) removable = true;
    // A target that is not fixed stays in the list as its own part. Its operator is still dropped
    // by the last filter, so `cmd > "$F"` gives `cmd` and `"$F"`.
    if (!removable) continue;
    parts[i] = null;
    parts[ti] = null;
    if (removeN && ni !== -1) parts[ni] = null;
    if (pi !== -1) {
      const P = (parts[pi] as string).trim();
      // The descriptor of the removed redirection is still attached to the command before it: `cmd
      // 2` loses its ending and becomes `cmd`.
      if (P.length >= 3 && P[P.length - 2] === ' ' && FD_NUMBERS.has(P[P.length - 1])) {
        parts[pi] = P.slice(0, -2);
      }
    }
  }
  return parts.filter((p): p is string => p !== null && p !== '').filter((p) => !DROPPED_OPERATORS.has(p.trim()));
}

const isNumberWord = (t: ShellToken | undefined): t is string => isWord(t) && /^\d+$/.test(t.trim());

/**
 * Judges tokens, whose quotes are already gone, so unlike the split-text check it accepts
 * whitespace in a file name. An operator, a missing token or an empty word passes neither this
 * test nor the unsafe one.
 */
export function isSimpleRedirectTarget(t: ShellToken | undefined): boolean {
  if (!isWord(t) || t.length === 0) return false;
  if (/^[!=~]/.test(t)) return false;
  return !/[$`*?[{]/.test(t);
}

export function isUnsafeRedirectTarget(t: ShellToken | undefined): boolean {
  if (isGlob(t)) return true;
  if (!isWord(t) || t.length === 0) return false;
  return /[$%`*?[{]/.test(t) || /^[!=~]/.test(t);
}

/**
 * Reads `!x` as a forced overwrite of `x`. Forms such as `!!x`, `!-1` or `!3` give undefined, and
 * their leading `!` then makes the word count as an unsafe target.
 */
function bangTarget(t: ShellToken | undefined): string | undefined {
  if (!isWord(t) || t.length < 2 || t[0] !== '!') return undefined;
  if ('!-?'.includes(t[1]) || /^!\d/.test(t)) return undefined;
  return t.slice(1);
}

const isBangWord = (t: ShellToken | undefined) => isWord(t) && t === '!';
const isPipe = (t: ShellToken | undefined) => isOp(t, '|');

/** Writes kept tokens back as command text. */
export function rebuildCommandText(tokens: ShellToken[], fallback: string): string {
  let text = '';
  let depth = 0;
  let processSubs = 0;
  const appendSpaced = (piece: string) => {
    text += text.length === 0 ? piece : ` ${piece}`;
  };
  const matchingCloseIndex = (open: number): number => {
    let level = 0;
    for (let j = open; j < tokens.length; j++) {
      const t = tokens[j];
      if (isOp(t, '(') || isOp(t, '<(')) level++;
      else if (isOp(t, ')')) {
        level--;
        if (level === 0) return j;
      }
    }
    return -1;
  };
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const prev = i > 0 ? tokens[i - 1] : undefined;
    if (isWord(t)) {
      let w: string;
      // A word containing one of these characters must have been quoted or escaped, so it gets
      // quotes again: the word `a|b` is written as `"a|b"` and does not become a pipe.
      if (/[|&;]/.test(t)) w = `"${t}"`;
      else if (/^\d*>>?$/.test(t) && /\d/.test(t)) w = t;
      else if (/\s/.test(t) || ['>', '<', '|', '&', ';', '(', ')'].includes(t)) w = quoteShellArgs([t]);
      else w = t;
      if (text.endsWith('<(')) text += ` ${w}`;
      else if (text.endsWith('(') || (isWord(prev) && prev === '$') || isOp(prev, ')')) text += w;
      else appendSpaced(w);
      continue;
    }
    if (isGlob(t)) {
      appendSpaced(t.pattern);
      continue;
    }
    if (!isOperator(t)) continue;
    const op = t.op;
    const nextToken = tokens[i + 1];
    if (op === '>&' && isNumberWord(prev) && isNumberWord(nextToken)) {
      const first = prev.trim();
      // The descriptor was already written as an ordinary word, so it is cut off and written again
      // joined to its operator: `cmd 2` becomes `cmd 2>&1`. The extra step then skips the second
      // number.
      const at = text.lastIndexOf(first);
      const second = nextToken.trim();
      text = (at >= 0 ? text.slice(0, at) : text) + `${first}>&${second}`;
      i++;
      continue;
    }
    if (op === '<' && isOp(tokens[i + 1], '<')) {
      const word = tokens[i + 2];
      if (isWord(word)) {
        appendSpaced(word);
        i += 2;
        continue;
      }
    }
    switch (op) {
      case '<<<':
      case '&&':
      case '||':
      case '|':
      case ';':
      case '>':
      case '>>':
      case '<':
        appendSpaced(op);
        break;
      case '(': {
        let opensSubstitution = false;
        // A lone `$` or an assignment ending in `=$` opens a substitution. For another word ending
        // in `$`, a word has to follow the matching parenthesis as well.
        if (isWord(prev) && (prev === '$' || prev.endsWith('=$'))) opensSubstitution = true;
        else if (isWord(prev) && prev.endsWith('$')) {
          const close = matchingCloseIndex(i);
          const after = close >= 0 ? tokens[close + 1] : undefined;
          opensSubstitution = isWord(after) && !after.startsWith(' ');
        }
        if (opensSubstitution || depth > 0) {
          depth++;
          if (text.endsWith(' ')) text = text.slice(0, -1);
          text += '(';
        } else if (text.endsWith('$')) appendSpaced('(');
        else if (text.endsWith('<(') || text.endsWith('(')) text += '(';
        else appendSpaced('(');
        break;
      }
      case ')':
        if (processSubs > 0) processSubs--;
        else if (depth > 0) depth--;
        text += ')';
        break;
      case '<(':
        processSubs++;
        appendSpaced('<(');
        break;
      // Operators not listed above are left out, such as the `&` in front of `>` in `cmd &> x`,
      // which comes back as `cmd`.
      default:
        break;
    }
  }
  text = text.trim();
  // A command made only of a redirection, like `> out`, leaves no text, so the caller's fallback
  // is returned instead of an empty string.
  return text.length === 0 ? fallback : text;
}

/** Finds output redirections of a command and the command text without them. */
export function extractOutputRedirections(command: string): OutputRedirectionResult {
  const { processedCommand, heredocs } = extractHeredocs(command);
  const joined = joinLineContinuations(processedCommand);
  const parsed = tryParseShellCommand(joined, keepVariableReference);
  if (!parsed.success) {
    return { commandWithoutRedirections: command, redirections: [], hasDangerousRedirection: true };
  }
  const all = parsed.tokens;

  // Drop the parentheses of a group whose output is redirected as a whole.
  const drop = new Set<number>();
  const stack: Array<{ index: number; atStart: boolean }> = [];
  for (let i = 0; i < all.length; i++) {
    const t = all[i];
    if (isOp(t, '(')) {
      const prev = all[i - 1];
      // Only a parenthesis at the start or right after a control operator opens a group. The one
      // in `$(` follows a word and keeps its place.
      const atStart = i === 0 || (isOperator(prev) && ['&&', '||', ';', '|'].includes(prev.op));
      stack.push({ index: i, atStart });
    } else if (isOp(t, ')')) {
      const open = stack.pop();
      const after = all[i + 1];
      // In `(cd a && ls) > out.log` both parentheses go, leaving `cd a && ls`. The stack pairs
      // each closing parenthesis with its own opening one, so nested groups are not mixed up.
      if (open?.atStart && (isOp(after, '>') || isOp(after, '>>'))) {
        drop.add(open.index);
        drop.add(i);
      }
    }
  }
  // Filtering waits until the walk is over because the dropped indexes refer to the full list.
  const tokens = all.filter((t, i) => !drop.has(i) && !(isWord(t) && t === ''));

  const kept: ShellToken[] = [];
  const redirections: OutputRedirection[] = [];
  let dangerous = false;
  let depth = 0;
  let lastKeptIndex = -1;

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    const prevToken = i > 0 ? tokens[i - 1] : undefined;
    // From here to the matching parenthesis everything is kept unexamined, so `echo $(date >
    // /tmp/x)` comes back unchanged with no redirection recorded.
    if (isOp(t, '(') && isWord(prevToken) && prevToken.endsWith('$')) {
      depth++;
      kept.push(t);
      lastKeptIndex = i;
      continue;
    }
    if (isOp(t, ')') && depth > 0) {
      depth--;
      kept.push(t);
      lastKeptIndex = i;
      continue;
    }
    if (depth > 0 || !isOperator(t) || !REDIRECT_OPERATORS.has(t.op)) {
      kept.push(t);
      lastKeptIndex = i;
      continue;
    }
    const op = t.op;
    // The previous token may act as a descriptor only if it was kept. In `cmd > 2 > x` the 2 was
    // already used as a file name and must not also be read as the descriptor of the second
    // redirection.
    const P = lastKeptIndex === i - 1 ? prevToken : undefined;
    const N1 = tokens[i + 1];
    const N2 = tokens[i + 2];
    const N3 = tokens[i + 3];
    const recordOp: '>' | '>>' = op === '>>' ? '>>' : '>';
    let skip = 0;
    let keepOp = false;

    const record = (target: ShellToken | undefined, k: number) => {
      redirections.push({ target: String(target), operator: recordOp });
      skip = k;
    };
    // Keeps the operator; since nothing is skipped, the target follows in the next round and stays
    // visible in the text.
    const danger = () => {
      dangerous = true;
      keepOp = true;
    };
    const fdRule = (target: ShellToken | undefined, k: number) => {
      const D = String(P).trim();
      // The descriptor was kept as a plain word in the round before, so it is taken back before
      // being written again with its operator.
      kept.pop();
      if (!isNumberWord(target) && isUnsafeRedirectTarget(target)) {
        danger();
        return;
      }
      if (isSimpleRedirectTarget(target) && !isNumberWord(target)) {
        redirections.push({ target: String(target), operator: recordOp });
        // Descriptor 1 is plain output and disappears with its file. Another one stays in the text
        // although it is recorded: `cmd 2>err.log` gives `cmd 2> err.log` plus a record for
        // `err.log`.
        if (D !== '1') kept.push(`${D}${op}`, String(target));
        skip = k;
        return;
      }
      if (D !== '1') {
        kept.push(`${D}${op}`);
        if (target !== undefined) {
          kept.push(target);
          skip = 1;
        } else keepOp = true;
        return;
      }
      keepOp = true;
    };

    if (op === '>' || op === '>>') {
      if (isNumberWord(P)) {
        const bang = bangTarget(N1);
        // The two-token forms `>|` and `>!` have to be tried first, because the file name is then
        // the second token after the operator and not the first.
        if ((isBangWord(N1) || isPipe(N1)) && isSimpleRedirectTarget(N2)) fdRule(N2, 2);
        else if ((isBangWord(N1) || isPipe(N1)) && isUnsafeRedirectTarget(N2)) danger();
        else if (bang !== undefined) {
          if (isUnsafeRedirectTarget(bang)) danger();
          else fdRule(bang, 1);
        } else fdRule(N1, 1);
      } else {
        const bang = bangTarget(N1);
        if ((isPipe(N1) || isBangWord(N1)) && isSimpleRedirectTarget(N2)) record(N2, 2);
        else if ((isPipe(N1) || isBangWord(N1)) && isUnsafeRedirectTarget(N2)) danger();
        else if (bang !== undefined) {
          if (isUnsafeRedirectTarget(bang)) danger();
          else record(bang, 1);
        } else if (isOp(N1, '&') && (isBangWord(N2) || isPipe(N2)) && isSimpleRedirectTarget(N3)) record(N3, 3);
        else if (isOp(N1, '&') && (isBangWord(N2) || isPipe(N2)) && isUnsafeRedirectTarget(N3)) danger();
        else if (isOp(N1, '&') && isSimpleRedirectTarget(N2)) record(N2, 2);
        else if (isOp(N1, '&') && isUnsafeRedirectTarget(N2)) danger();
        else if (isSimpleRedirectTarget(N1)) record(N1, 1);
        else if (isUnsafeRedirectTarget(N1)) danger();
        else keepOp = true;
      }
    } else {
      // A number on both sides is a duplication such as `2>&1`, which stays for rebuildCommandText
      // to join again. With a file name, as in `cmd >& out.log`, it counts as a redirection to
      // that file.
      if (isNumberWord(P) && isNumberWord(N1)) keepOp = true;
      else if ((isPipe(N1) || isBangWord(N1)) && isSimpleRedirectTarget(N2)) record(N2, 2);
      else if ((isPipe(N1) || isBangWord(N1)) && isUnsafeRedirectTarget(N2)) danger();
      else if (isSimpleRedirectTarget(N1) && !isNumberWord(N1)) record(N1, 1);
      else if (isUnsafeRedirectTarget(N1) && !isNumberWord(N1)) danger();
      else keepOp = true;
    }
    if (keepOp) {
      kept.push(t);
      lastKeptIndex = i;
    }
    // Steps over the tokens used up as a target, so a recorded file name is not kept as an
    // argument.
    i += skip;
  }

  const rebuilt = rebuildCommandText(kept, joined);
  return {
    commandWithoutRedirections: restoreHeredocs([rebuilt], heredocs)[0],
    redirections,
    hasDangerousRedirection: dangerous,
  };
}

/** True when a command uses only control operators and plain output redirections. */
export function hasOnlySafeOperators(command: string): boolean {
  const { processedCommand } = extractHeredocs(command);
  const p = createQuotePlaceholders();
  const parsed = tryParseShellCommand(addQuotePlaceholders(processedCommand, p, false), keepVariableReference);
  if (!parsed.success) return false;
  const tokens = parsed.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    // A comment fails the check, as do `&`, `<` and parentheses further down, since only the
    // operators named here are let through.
    if (isComment(t)) return false;
    if (!isOperator(t)) continue;
    if (CONTROL_OPERATORS.has(t.op) || t.op === '>' || t.op === '>>') continue;
    if (t.op === '>&') {
      // `>&` needs one of the descriptors 0 to 2 right after it: `2>&1` passes, `a >& file` does
      // not.
      const next = tokens[i + 1];
      if (isWord(next) && FD_NUMBERS.has(next.trim())) continue;
    }
    return false;
  }
  return true;
}

/** Stands in for a syntax tree's subshell/group detection. */
export function isUnsafeCompoundCommand(command: string): boolean {
  const { processedCommand } = extractHeredocs(command);
  const parsed = tryParseShellCommand(processedCommand, keepVariableReference);
  if (!parsed.success) return true;
  // Both conditions are needed. `a && b` has two parts but only accepted operators, giving false;
  // `(a && b)` also yields its parentheses as parts and fails the operator check, giving true.
  return splitCompoundCommand(command).length > 1 && !hasOnlySafeOperators(command);
}

export function quoteForEvalWithNullStdin(command: string): string {
  return `${singleQuoteForShell(command)} < /dev/null`;
}

export function hasShellControlKeyword(command: string): boolean {
  // The word counts anywhere in the text, even as an argument as in `echo if x`, and the rewrite
  // then takes its fallback. A hyphen or word character before it prevents the match, so `my-for
  // x` passes.
  return /(^|[^\w-])(for|while|until|if|case|select)\s/.test(command);
}

function isEnvAssignmentWord(word: string): boolean {
  return /^[A-Za-z_][A-Za-z0-9_]*=/.test(word);
}

function rebuildTokenStretch(tokens: ShellToken[]): string[] {
  const pieces: string[] = [];
  let commandWordSeen = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i];
    if (isWord(t)) {
      // The three tokens of a descriptor redirection have to be written without spaces, because in
      // `cmd 2 >& 1` the shell would pass 2 as an argument.
      if (FD_NUMBERS.has(t) && i + 2 < tokens.length && isOperator(tokens[i + 1])) {
        const op = (tokens[i + 1] as { op: string }).op;
        const third = tokens[i + 2];
        if (op === '>&' && isWord(third) && FD_NUMBERS.has(third)) {
          pieces.push(`${t}>&${third}`);
          i += 2;
          continue;
        }
        if (op === '>' && third === '/dev/null') {
          pieces.push(`${t}>/dev/null`);
          i += 2;
          continue;
        }
        if (op === '>' && isWord(third) && /^&[012]$/.test(third)) {
          pieces.push(`${t}>${third}`);
          i += 2;
          continue;
        }
      }
      // Only the value is quoted, giving `FOO='a b'`. Quotes around the whole word would make the
      // shell look for a command of that name. Once a command word was seen, `x=y` is an ordinary
      // argument and is quoted as one.
      if (!commandWordSeen && isEnvAssignmentWord(t)) {
        const eq = t.indexOf('=');
        pieces.push(`${t.slice(0, eq)}=${quoteShellArgs([t.slice(eq + 1)])}`);
        continue;
      }
      pieces.push(quoteShellArgs([t]));
      commandWordSeen = true;
      continue;
    }
    if (isGlob(t)) {
      // Written without quotes so that the shell still expands the pattern.
      pieces.push(t.pattern);
      continue;
    }
    if (isOperator(t)) {
      pieces.push(t.op);
      if (t.op === '&&' || t.op === '||' || t.op === ';') commandWordSeen = false;
    }
  }
  return pieces;
}

/**
 * The eval argument for a piped command whose standard input is to be closed: the redirect
 * goes on the first command of the pipeline rather than on the whole eval.
 */
export function rewritePipedCommandStdin(command: string): string {
  const fallback = quoteForEvalWithNullStdin(command);
  // Variables and substitutions would not survive the tokenizing and requoting below, since
  // quoting a word stops its expansion. Such commands are therefore passed on unchanged, with the
  // redirect on the whole eval.
  if (command.includes('`') || command.includes('$(') || /\$[A-Za-z_{]/.test(command)) return fallback;
  if (hasShellControlKeyword(command)) return fallback;
  const joined = joinLineContinuations(command);
  if (joined.includes('\n') || hasMalformedSingleQuoteEscape(joined)) return fallback;
  const parsed = tryParseShellCommand(joined);
  if (!parsed.success || hasUnbalancedQuoting(joined, parsed.tokens)) return fallback;
  const tokens = parsed.tokens;
  const pipeIndex = tokens.findIndex((t) => isOp(t, '|'));
  // Covers both a command without a pipe (-1) and one that begins with a pipe (0), where no
  // command stands before it to take the redirect.
  if (pipeIndex <= 0) return fallback;
  const pieces = [
    ...rebuildTokenStretch(tokens.slice(0, pipeIndex)),
    '< /dev/null',
    ...rebuildTokenStretch(tokens.slice(pipeIndex)),
  ];
  // The pieces form one eval argument, so they are quoted once more as a whole: `cat file | grep
  // x` becomes `'cat file < /dev/null | grep x'`.
  return singleQuoteForShell(pieces.join(' '));
}
