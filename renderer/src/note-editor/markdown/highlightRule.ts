/*
 * Turns runs of "=" into highlight tokens in two passes. While inline text is scanned, each pair
 * goes out as a text token with a delimiter entry; markdown-it then matches openers with closers,
 * and the later pass rewrites the matched tokens in place. Unmatched pairs stay plain text.
 */
import type MarkdownIt from 'markdown-it';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';

const EQUALS = 0x3d;

function tokenize(state: StateInline, silent: boolean): boolean {
  if (silent || state.src.charCodeAt(state.pos) !== EQUALS) return false;
  const scanned = state.scanDelims(state.pos, true);
  let len = scanned.length;
  if (len < 2) return false;
  // A run of three becomes "=" and then "==", so the odd character comes before the pairs.
  if (len % 2) {
    state.push('text', '', 0).content = '=';
    len--;
  }
  for (let i = 0; i < len; i += 2) {
    state.push('text', '', 0).content = '==';
    // Length 0 keeps the multiple-of-three check meant for emphasis from refusing a match.
    state.delimiters.push({ marker: EQUALS, length: 0, token: state.tokens.length - 1, end: -1, open: scanned.can_open, close: scanned.can_close });
  }
  state.pos += scanned.length;
  return true;
}

function pairUp(state: StateInline, delimiters: StateInline['delimiters']): void {
  const lone: number[] = [];
  for (const start of delimiters) {
    if (start.marker !== EQUALS || start.end === -1) continue;
    const end = delimiters[start.end]!;
    Object.assign(state.tokens[start.token]!, { type: 'highlight_open', tag: 'mark', nesting: 1, markup: '==', content: '' });
    Object.assign(state.tokens[end.token]!, { type: 'highlight_close', tag: 'mark', nesting: -1, markup: '==', content: '' });
    const before = state.tokens[end.token - 1]!;
    if (before.type === 'text' && before.content === '=') lone.push(end.token - 1);
  }
  // an odd run leaves one "=" in front of the closing run: it belongs outside the mark
  while (lone.length) {
    // For "==a===" the tokens are open, a, "=", close: i is 2, j ends at 3, and the swap gives
    // open, a, close, "=". With nested marks j runs to the last closing token in the row.
    const i = lone.pop()!;
    let j = i + 1;
    while (j < state.tokens.length && state.tokens[j]!.type === 'highlight_close') j++;
    j--;
    if (i !== j) [state.tokens[i], state.tokens[j]] = [state.tokens[j]!, state.tokens[i]!];
  }
}

function postProcess(state: StateInline): boolean {
  pairUp(state, state.delimiters);
  for (const meta of state.tokens_meta) if (meta?.delimiters) pairUp(state, meta.delimiters);
  return false;
}

/** `==text==` marks highlighted text, scanned like strikethrough. */
export function highlightPlugin(md: MarkdownIt): void {
  md.inline.ruler.before('emphasis', 'highlight', tokenize);
  md.inline.ruler2.before('emphasis', 'highlight', postProcess);
}
