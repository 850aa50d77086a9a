// A command line, an environment entry or a name as the user reads it in a question: every character that
// would not show as itself (a line break, a tab, a control, a bidi or zero-width mark, a blank other than the
// plain space) shows as an escape, so nothing can hide, reorder or push out of view a part of what will run.
import { envValueParts } from '@tolvex/base';
import type { UserMcpServerRecord } from '@tolvex/engine-extensions-mcp';

/**
 * What draws as nothing or as blank space: controls, format marks (bidi, zero-width, soft hyphen, BOM), the
 * line and paragraph separators, every space but the plain one (no-break, ideographic, the en and em spaces),
 * the characters a font is meant to draw as nothing (joiners, variation selectors, fillers), surrogates, private
 * and unassigned code points, and the blanks that are letters or symbols by their category: the Hangul fillers,
 * the Khitan filler and the empty braille pattern; and the object replacement character, which stands for
 * something not in the text.
 */
const ALWAYS_HIDDEN = '[\\p{Cc}\\p{Cf}\\p{Cs}\\p{Co}\\p{Cn}\\p{Zl}\\p{Zp}\\p{Default_Ignorable_Code_Point}\\u115F\\u1160\\u3164\\uFFA0\\u{16FE4}\\u2800\\uFFFC]|(?! )\\p{Zs}';
/**
 * The vertical line overlays draw only over a character before them: at the start, after a blank or after
 * a hidden character (marks between them aside) they draw nothing.
 */
const BARE_OVERLAY = `[\\u20D2\\u20D3](?<=(?:^|\\s|${ALWAYS_HIDDEN})\\p{M}*.)`;
const HIDDEN_CLASS = `${ALWAYS_HIDDEN}|${BARE_OVERLAY}`;
const HIDDEN = new RegExp(HIDDEN_CLASS, 'gu');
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

const NEEDS_QUOTES = new RegExp(`[\\s"'\\\\$\`()|&;<>*?!#~{}[\\]]|${HIDDEN_CLASS}`, 'u');

/** One word of a command line: quoted where it holds a blank, a quote, a shell sign or a hidden character. */
export function visibleWord(word: string): string {
  if (word !== '' && !NEEDS_QUOTES.test(word)) return word;
  return `"${visibleText(word.replace(/(["\\$`])/g, '\\$1'))}"`;
}

const quotedInside = (text: string) => visibleText(text.replace(/(["\\$`])/g, '\\$1'));

/**
 * An environment value: as a word, but a "${NAME}" (or "${NAME:-default}") that is filled in as the server starts
 * stays as written, so it reads as filled, not as the literal text; other "$" signs are escaped as they are sent.
 */
export function visibleEnvValue(value: string): string {
  const parts = envValueParts(value);
  if (!parts.some((part) => 'reference' in part)) return visibleWord(value);
  const texts = parts.flatMap((part) => ('text' in part ? [part.text] : part.fallback !== undefined ? [part.fallback] : []));
  const quoted = texts.some((text) => NEEDS_QUOTES.test(text));
  const body = parts
    .map((part) => ('text' in part ? quotedInside(part.text) : part.fallback === undefined ? `\${${part.reference}}` : `\${${part.reference}:-${quotedInside(part.fallback)}}`))
    .join('');
  return quoted ? `"${body}"` : body;
}

/** The command line as the user reads it: one line, each part shown as itself. */
export function commandLineText(record: Pick<UserMcpServerRecord, 'command' | 'args'>): string {
  return [record.command ?? '', ...(record.args ?? [])].map(visibleWord).join(' ');
}
