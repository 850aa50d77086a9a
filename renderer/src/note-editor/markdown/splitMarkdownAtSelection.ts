/*
 * Cuts a note's markdown in three by serializing a marked copy. The document is serialized once
 * unmarked, to choose the start token and to serve as the fallback, then again with a token at
 * each selection edge, and that second string is cut at the tokens. The insertions live in a
 * transaction, so the caller's document keeps its content.
 */
import type { Node } from 'prosemirror-model';
import { EditorState } from 'prosemirror-state';
import { serializeNoteMarkdown } from './noteMarkdownSerializer';

export interface SelectionMarkdown {
  beforeSelectionMarkdown: string;
  selectedMarkdown: string;
  afterSelectionMarkdown: string;
}

const token = (kind: 'START' | 'END', n: number) => `SCRIVOSELECTION${kind}TOKEN${n}`;

function clamp(pos: number, size: number): number {
  // Infinity is not finite either, so it becomes 0 and not the end of the document.
  if (!Number.isFinite(pos)) return 0;
  return Math.min(size, Math.max(0, Math.floor(pos)));
}

/** The markdown before, inside and after a selection, found by writing marker tokens into a copy. */
export function splitMarkdownAtSelection(doc: Node, from: number, to: number): SelectionMarkdown | undefined {
  const size = doc.content.size;
  const start = clamp(from, size);
  const end = clamp(to, size);
  if (start >= end) return undefined;
  const whole = serializeNoteMarkdown(doc);
  let s = 0;
  while (whole.includes(token('START', s))) s++;
  const startToken = token('START', s);
  let e = 0;
  while (whole.includes(token('END', e) + startToken)) e++;
  const endToken = token('END', e);
  const fallback = { beforeSelectionMarkdown: whole, selectedMarkdown: '', afterSelectionMarkdown: '' };
  let marked: string;
  try {
    const tr = EditorState.create({ doc }).tr;
    // The end goes in first: text inserted at start would shift the end position by the token's
    // length.
    tr.insertText(endToken, end);
    tr.insertText(startToken, start);
    marked = serializeNoteMarkdown(tr.doc);
  } catch {
    return fallback;
  }
  const a = marked.indexOf(startToken);
  const b = a < 0 ? -1 : marked.indexOf(endToken, a + startToken.length);
  if (a < 0 || b < 0) return fallback;
  return {
    beforeSelectionMarkdown: marked.slice(0, a),
    selectedMarkdown: marked.slice(a + startToken.length, b),
    afterSelectionMarkdown: marked.slice(b + endToken.length),
  };
}
