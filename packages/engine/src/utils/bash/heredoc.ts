/*
 * Swaps heredocs in a shell command for placeholder words and can put them back later. Extraction
 * first rejects commands whose quoting it does not model, then walks the operator matches while
 * one scanner tracks quotes and comments up to each of them. Each accepted match is recorded with
 * offsets into the original command, and replacement starts only after nested and clashing matches
 * are sorted out. The returned map is the sole link between placeholders and bodies, so restoring
 * needs the map from the same extraction.
 */
import { randomBytes } from 'node:crypto';

/**
 * Offsets refer to the original command, never to processedCommand, and both end offsets are
 * exclusive.
 */
export interface HeredocInfo {
  fullText: string;
  delimiter: string;
  operatorStartIndex: number;
  operatorEndIndex: number;
  contentStartIndex: number;
  contentEndIndex: number;
}

export interface HeredocExtraction {
  processedCommand: string;
  heredocs: Map<string, HeredocInfo>;
}

/**
 * The lookarounds keep the here-string <<< from matching at either of its two positions. Group 1
 * is the dash, 3 and 4 the word inside quotes, 5 and 6 the unquoted word with its optional
 * backslash.
 */
const OPERATOR_RE = /(?<!<)<<(?!<)(-)?[ \t]*(?:(['"])(\\?)(\w+)\2|(\\?)(\w+))/g;
const AFTER_DELIMITER = new Set([' ', '\t', '\n', '|', '&', ';', '(', ')', '<', '>']);
const CLOSING_CONTINUATION = new Set([')', '}', '`', '|', '&', ';', '(', '<', '>']);

/** Forward scanner of quote and comment state; heredoc bodies are scanned like any text. */
class QuoteScanner {
  private pos = 0;
  inSingle = false;
  inDouble = false;
  inComment = false;
  backslashes = 0;
  constructor(private readonly text: string) {}

  /**
   * The position only moves forward, so targets must not decrease; successive regex matches
   * guarantee that.
   */
  advanceTo(target: number): void {
    const t = this.text;
    for (; this.pos < target; this.pos++) {
      const c = t[this.pos];
      if (c === '\n') this.inComment = false;
      if (this.inSingle) {
        if (c === "'") this.inSingle = false;
        continue;
      }
      if (this.inDouble) {
        if (c === '\\') {
          // Steps over the escaped character, so \" does not end the double quotes.
          this.pos++;
          if (this.pos < target && t[this.pos] === '\n') this.inComment = false;
          continue;
        }
        if (c === '"') this.inDouble = false;
        continue;
      }
      if (c === '\\') {
        this.backslashes++;
        continue;
      }
      // An odd run of backslashes escapes this character; in an even run they escape each other.
      const escaped = this.backslashes % 2 === 1;
      this.backslashes = 0;
      if (escaped) continue;
      if (c === "'") this.inSingle = true;
      else if (c === '"') this.inDouble = true;
      else if (c === '#' && !this.inComment) this.inComment = true;
    }
  }
}

/** Index of the first newline outside quotes from `start`, or -1. */
function findLineEnd(text: string, start: number): number {
  let inSingle = false;
  let inDouble = false;
  let backslashes = 0;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inSingle) {
      if (c === "'") inSingle = false;
      continue;
    }
    if (inDouble) {
      if (c === '\\') i++;
      else if (c === '"') inDouble = false;
      continue;
    }
    if (c === '\\') {
      backslashes++;
      continue;
    }
    const escaped = backslashes % 2 === 1;
    backslashes = 0;
    // Returned even after a backslash; the caller tests for a line continuation separately.
    if (c === '\n') return i;
    if (escaped) continue;
    if (c === "'") inSingle = true;
    else if (c === '"') inDouble = true;
  }
  return -1;
}

function endsInOddBackslashes(text: string): boolean {
  let n = 0;
  for (let i = text.length - 1; i >= 0 && text[i] === '\\'; i--) n++;
  return n % 2 === 1;
}

/** Finds the closing line after `lineEnd`; returns the end index of the closing line or -1. */
function findClosingLine(text: string, lineEnd: number, delimiter: string, dash: boolean): number {
  let start = lineEnd + 1;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end === -1) end = text.length;
    const line = text.slice(start, end);
    // The dash form drops leading tabs only; a closing line indented with spaces does not match.
    const cmp = dash ? line.replace(/^\t+/, '') : line;
    if (cmp === delimiter) return end;
    // With delimiter EOF, a line "EOF)" might be meant as the end, so the search gives up. "EOFX"
    // is ordinary body text and the search goes on.
    if (cmp.length > delimiter.length && cmp.startsWith(delimiter) && CLOSING_CONTINUATION.has(cmp[delimiter.length])) {
      return -1;
    }
    if (end === text.length) break;
    start = end + 1;
  }
  return -1;
}

function countOf(text: string, sub: string): number {
  return text.split(sub).length - 1;
}

/**
 * Takes heredoc bodies out of a command so the tokenizer never sees them. Bodies that cannot
 * be delimited with certainty stay in the text.
 */
export function extractHeredocs(command: string, options: { quotedOnly?: boolean } = {}): HeredocExtraction {
  const unchanged: HeredocExtraction = { processedCommand: command, heredocs: new Map() };
  const first = command.indexOf('<<');
  if (first === -1) return unchanged;
  // Inside $'...' a backslash can escape the quote, which the scanner's single-quote rule does not
  // follow.
  if (/\$['"]/.test(command)) return unchanged;
  const before = command.slice(0, first);
  // In $((1<<2)) the text before << holds one "((" and no "))", so << is taken as a shift.
  if (before.includes('`') || countOf(before, '((') > countOf(before, '))')) return unchanged;

  const quotedOnly = options.quotedOnly ?? false;
  const scanner = new QuoteScanner(command);
  const skipRanges: Array<[number, number]> = [];
  const found: HeredocInfo[] = [];

  OPERATOR_RE.lastIndex = 0;
  for (let m = OPERATOR_RE.exec(command); m; m = OPERATOR_RE.exec(command)) {
    const opStart = m.index;
    const opEnd = opStart + m[0].length;
    scanner.advanceTo(opStart);
    if (scanner.inSingle || scanner.inDouble || scanner.inComment || scanner.backslashes % 2 === 1) continue;
    if (quotedOnly && skipRanges.some(([a, b]) => opStart > a && opStart < b)) continue;
    const next = command[opEnd];
    // In <<EOF.x the pattern stops at EOF although the shell's delimiter is longer, so the match
    // is dropped.
    if (next !== undefined && !AFTER_DELIMITER.has(next)) continue;

    const dash = m[1] === '-';
    const quotedDelim = m[2] !== undefined;
    // A backslash inside quotes belongs to the delimiter: <<'\END' is closed by \END, while <<\END
    // is closed by END.
    const delimiter = quotedDelim ? `${m[3]}${m[4]}` : m[6];
    const quoted = quotedDelim || m[0].includes('\\');

    const lineEnd = findLineEnd(command, opEnd);
    if (lineEnd === -1) continue;
    // An odd run of backslashes joins the next line to this one, so the body would not start at
    // lineEnd.
    if (endsInOddBackslashes(command.slice(opEnd, lineEnd))) continue;
    const closeEnd = findClosingLine(command, lineEnd, delimiter, dash);

    if (quotedOnly && !quoted) {
      // Remembers the body that stays in place, so operators inside it are ignored. Without a
      // closing line it reaches to the end of the command.
      skipRanges.push([lineEnd, closeEnd === -1 ? command.length : closeEnd]);
      continue;
    }
    if (closeEnd === -1) continue;
    // Catches a quoted heredoc that shares its lines with an unquoted one, as in cat <<A <<'B'.
    if (skipRanges.some(([a, b]) => lineEnd < b && closeEnd > a)) continue;

    found.push({
      fullText: command.slice(opStart, opEnd) + command.slice(lineEnd, closeEnd),
      delimiter,
      operatorStartIndex: opStart,
      operatorEndIndex: opEnd,
      contentStartIndex: lineEnd,
      contentEndIndex: closeEnd,
    });
  }

  // An operator inside another heredoc's body is just text there, and goes out with that body.
  const kept = found.filter(
    (h) => !found.some((o) => o !== h && h.operatorStartIndex > o.contentStartIndex && h.operatorStartIndex < o.contentEndIndex),
  );
  if (kept.length === 0) return unchanged;
  const starts = new Set(kept.map((h) => h.contentStartIndex));
  // Equal starts mean several heredocs on one line, whose bodies follow one another; the search
  // from lineEnd does not separate them.
  if (starts.size !== kept.length) return unchanged;

  const suffix = randomBytes(8).toString('hex');
  const numbered = kept.map((h, i) => ({ h, placeholder: `__HEREDOC_${i}_${suffix}__` }));
  // Replacing from the back keeps earlier offsets valid. In "cat <<A\n1\nA\ncat <<B\n2\nB", B at
  // 16 goes first and A's range 4 to 11 has not moved.
  numbered.sort((a, b) => b.h.contentEndIndex - a.h.contentEndIndex);
  let text = command;
  const heredocs = new Map<string, HeredocInfo>();
  for (const { h, placeholder } of numbered) {
    text =
      text.slice(0, h.operatorStartIndex) +
      placeholder +
      text.slice(h.operatorEndIndex, h.contentStartIndex) +
      text.slice(h.contentEndIndex);
    heredocs.set(placeholder, h);
  }
  return { processedCommand: text, heredocs };
}

export function restoreHeredocs(parts: string[], heredocs: Map<string, HeredocInfo>): string[] {
  if (heredocs.size === 0) return parts;
  return parts.map((part) => {
    let out = part;
    // split and join insert the body literally, whereas a string replacement would interpret
    // sequences such as $& in it.
    for (const [placeholder, info] of heredocs) out = out.split(placeholder).join(info.fullText);
    return out;
  });
}
