// A command line, an environment entry or a name as the user reads it in a question: every character that
// would not show as itself (a line break, a tab, a control, a bidi or zero-width mark) shows as an escape, so
// nothing can hide, reorder or push out of view a part of what will run.
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';

/** Controls, format marks (bidi, zero-width, soft hyphen, BOM) and the line and paragraph separators. */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escapeOf(char: string): string {
  const named = NAMED[char];
  if (named) return named;
  const code = char.codePointAt(0)!;
  const hex = code.toString(16).toUpperCase();
  return code > 0xffff ? `\\u{${hex}}` : `\\u${hex.padStart(4, '0')}`;
}

/** The text with each hidden character as its escape (`\n`, `\t`, `\u202E`). */
export function visibleText(text: string): string {
  return text.replace(HIDDEN, escapeOf);
}

const NEEDS_QUOTES = /[\s"'\\$`()|&;<>*?!#~{}[\]\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** One word of a command line: quoted where it holds a blank, a quote, a shell sign or a hidden character. */
export function visibleWord(word: string): string {
  if (word !== '' && !NEEDS_QUOTES.test(word)) return word;
  return `"${visibleText(word.replace(/(["\\$`])/g, '\\$1'))}"`;
}

/** The command line as the user reads it: one line, each part shown as itself. */
export function commandLineText(record: Pick<UserMcpServerRecord, 'command' | 'args'>): string {
  return [record.command ?? '', ...(record.args ?? [])].map(visibleWord).join(' ');
}
