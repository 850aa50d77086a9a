/*
 * Teaches markdown-it's inline parser to read underline tags. The first pass emits each tag as
 * plain text and records a delimiter pointing at that token; markdown-it's own balancing then
 * links openers to closers, and the second pass rewrites the linked tokens in place. An unlinked
 * tag needs no clean-up because it already is text.
 */
import type MarkdownIt from 'markdown-it';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';

const LT = 0x3c;
// A marker code of its own, so the pairs never mix with other delimiters.
const UNDERLINE_MARKER = 0x1f;
const OPEN_TAG = '<u>';
const CLOSE_TAG = '</u>';

function tokenize(state: StateInline, silent: boolean): boolean {
  // A silent call may only probe, so nothing is pushed then.
  if (silent || state.src.charCodeAt(state.pos) !== LT) return false;
  const rest = state.src.slice(state.pos, state.pos + 4);
  const opener = rest.startsWith(OPEN_TAG);
  if (!opener && !rest.startsWith(CLOSE_TAG)) return false;
  const tag = opener ? OPEN_TAG : CLOSE_TAG;
  state.push('text', '', 0).content = tag;
  // An end of -1 means unpaired; balancing replaces it with the index of the closing delimiter.
  state.delimiters.push({ marker: UNDERLINE_MARKER, length: 0, token: state.tokens.length - 1, end: -1, open: opener, close: !opener });
  state.pos += tag.length;
  return true;
}

function pairUp(state: StateInline, delimiters: StateInline['delimiters']): void {
  for (const start of delimiters) {
    if (start.marker !== UNDERLINE_MARKER || start.end === -1) continue;
    const end = delimiters[start.end]!;
    // The content must be emptied, or the token would still hold the literal tag.
    Object.assign(state.tokens[start.token]!, { type: 'underline_open', tag: 'u', nesting: 1, markup: OPEN_TAG, content: '' });
    Object.assign(state.tokens[end.token]!, { type: 'underline_close', tag: 'u', nesting: -1, markup: CLOSE_TAG, content: '' });
  }
}

function postProcess(state: StateInline): boolean {
  pairUp(state, state.delimiters);
  // Delimiters inside nested inline tokens are kept in separate lists, so those are paired too.
  for (const meta of state.tokens_meta) if (meta?.delimiters) pairUp(state, meta.delimiters);
  return false;
}

/** `<u>` and `</u>` pair like emphasis delimiters; a tag without its partner stays text. */
export function underlinePlugin(md: MarkdownIt): void {
  md.inline.ruler.before('emphasis', 'underline', tokenize);
  md.inline.ruler2.before('emphasis', 'underline', postProcess);
}
