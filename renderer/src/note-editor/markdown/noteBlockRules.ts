import type MarkdownIt from 'markdown-it';
import type StateCore from 'markdown-it/lib/rules_core/state_core.mjs';
import type Token from 'markdown-it/lib/token.mjs';
import { isAudioCardUrl, isFileCardUrl, parseExternalCardUrl } from '../model/cardUrls';
import { CARD_LINK_TEXT, NBSP_MARKER, TAG_ADJACENCY_MARKER } from '../model/markerCharacters';

const TASK_MARKER = /^\[([ xX])\](?: |$)/;
const ATX_MARKER = /^(#{1,6})[ \t]+/;

export function isCardUrl(url: string): boolean {
  return isAudioCardUrl(url) || isFileCardUrl(url) || parseExternalCardUrl(url) !== undefined;
}

function cardLinkText(state: StateCore, children: Token[]): void {
  for (let i = 0; i + 1 < children.length; i++) {
    const t = children[i]!;
    if (t.type === 'link_open' && children[i + 1]!.type === 'link_close' && isCardUrl(t.attrGet('href') ?? '')) {
      const text = new state.Token('text', '', 0);
      text.content = CARD_LINK_TEXT;
      children.splice(i + 1, 0, text);
    }
  }
}

function dropEmptyLeadingText(children: Token[]): void {
  if (children[0]?.type === 'text' && children[0].content === '') children.shift();
}

/** A task marker at the start of an item's first paragraph; `## ` after it makes that paragraph a heading. */
function taskItem(tokens: Token[], i: number): void {
  const open = tokens[i - 1];
  const item = tokens[i - 2];
  const inline = tokens[i]!;
  if (open?.type !== 'paragraph_open' || item?.type !== 'list_item_open') return;
  const first = inline.children?.[0];
  if (!first || first.type !== 'text') return;
  const m = TASK_MARKER.exec(first.content);
  if (!m) return;
  item.meta = { ...(item.meta ?? {}), checked: m[1] === 'x' || m[1] === 'X' };
  first.content = first.content.slice(m[0].length);
  const heading = ATX_MARKER.exec(first.content);
  if (heading) {
    first.content = first.content.slice(heading[0].length).replace(/^[ \t]+/, '');
    const close = tokens.slice(i + 1).find((t) => t.type === 'paragraph_close' && t.level === open.level)!;
    for (const t of [open, close]) {
      t.type = t === open ? 'heading_open' : 'heading_close';
      t.tag = `h${heading[1]!.length}`;
      t.markup = heading[1]!;
    }
  }
  first.content = nbspToMarkers(first.content);
  dropEmptyLeadingText(inline.children!);
}

/** No-break spaces that open a block's text after a task marker or alignment tag are its indentation. */
function nbspToMarkers(text: string): string {
  const n = /^\u00a0*/.exec(text)![0].length;
  return NBSP_MARKER.repeat(n) + text.slice(n);
}

function isLeadMarker(c: number): boolean {
  return c === 0x2061 || c === 0x2063 || c === 0x2064;
}

/** A block's inline content wrapped in `<center>`/`<right>` gives its alignment; an escaped tag stays text. */
function alignment(tokens: Token[], i: number): void {
  const open = tokens[i - 1];
  const children = tokens[i]!.children;
  if (!open || (open.type !== 'paragraph_open' && open.type !== 'heading_open') || !children?.length) return;
  const first = children[0]!;
  const last = children[children.length - 1]!;
  if (first.type !== 'text' || last.type !== 'text') return;
  // most blocks do not open with a tag: they are told apart before any string is built
  let leadLength = 0;
  while (isLeadMarker(first.content.charCodeAt(leadLength))) leadLength++;
  if (first.content.charCodeAt(leadLength) !== 0x3c) return;
  const lead = first.content.slice(0, leadLength);
  const m = /^<(center|right)>/.exec(first.content.slice(lead.length));
  if (!m) return;
  const closeTag = `</${m[1]}>`;
  const minLength = first === last ? lead.length + m[0].length + closeTag.length : 0;
  const lastText = last.content.endsWith(TAG_ADJACENCY_MARKER + closeTag) ? closeTag.length + 1 : closeTag.length;
  if (!last.content.endsWith(closeTag) || last.content.length < minLength) return;
  last.content = last.content.slice(0, last.content.length - lastText);
  first.content = lead + nbspToMarkers(first.content.slice(lead.length + m[0].length));
  open.meta = { ...(open.meta ?? {}), align: m[1] };
  if (first.content === '') children.shift();
  if (children.length && children[children.length - 1]!.type === 'text' && children[children.length - 1]!.content === '') children.pop();
}

function noteBlocks(state: StateCore): boolean {
  const tokens = state.tokens;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.type !== 'inline' || !t.children) continue;
    cardLinkText(state, t.children);
    taskItem(tokens, i);
    alignment(tokens, i);
  }
  return false;
}

/**
 * The leading indentation markers of a block are taken off before its inline content is read, so
 * that emphasis at the start of an indented block sees the start of a line.
 */
function blockIndentation(state: StateCore): boolean {
  const tokens = state.tokens;
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    const open = tokens[i - 1]!;
    if (t.type !== 'inline' || (open.type !== 'paragraph_open' && open.type !== 'heading_open')) continue;
    const m = /^[\u2061\u2064]+/.exec(t.content);
    if (!m) continue;
    t.content = t.content.slice(m[0].length);
    open.meta = { ...(open.meta ?? {}), indent: m[0].length };
  }
  return false;
}

/** Task items, alignment tags and empty card links, read before escaped characters join the text. */
export function noteBlockRulesPlugin(md: MarkdownIt): void {
  md.core.ruler.before('inline', 'note_block_indentation', blockIndentation);
  md.core.ruler.before('text_join', 'note_blocks', noteBlocks);
}
