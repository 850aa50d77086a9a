/*
 * Tests when a note body counts as empty, and whether the answer of `canToggleBlockType` agrees
 * with what `toggleBlockType` then does. Small builders make the documents from the real schema,
 * and `at` places the selection in them.
 */
import type { Node } from 'prosemirror-model';
import { EditorState, TextSelection } from 'prosemirror-state';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema as s } from '../model/noteSchema';
import { canToggleBlockType, toggleBlockType } from './formattingCommands';
import { isBodyEmpty } from './toolbarState';

const p = (text = '') => s.node('paragraph', null, text ? [s.text(text)] : []);
const anchor = () => s.node('paragraph', { isSelectionAnchor: true });
const h = (level: number, text: string) => s.node('heading', { level }, [s.text(text)]);
const code = (text: string) => s.node('code_block', null, [s.text(text)]);
const audio = () => s.node('audio_embed', { src: buildCardUrl({ kind: 'audio', audioId: 'a1' }) });
const doc = (...blocks: Node[]) => s.node('doc', null, blocks);
/**
 * Position 1 is the start of the text in the first block. Leaving out `to` gives a caret.
 */
const at = (d: Node, from: number, to = from) => {
  const st = EditorState.create({ doc: d });
  return st.apply(st.tr.setSelection(TextSelection.create(st.doc, from, to)));
};

describe('toolbar state of the body', () => {
  // Selection anchors do not count as content, but a second empty paragraph, an empty heading or a
  // card does.
  it.each([
    ['one empty paragraph', doc(p()), true],
    ['an empty paragraph between anchors', doc(anchor(), p(), anchor()), true],
    ['only anchors', doc(anchor(), anchor()), true],
    ['a paragraph with text', doc(p('x')), false],
    ['two empty paragraphs', doc(p(), p()), false],
    ['an empty heading', doc(s.node('heading', { level: 1 })), false],
    ['a card between anchors', doc(anchor(), audio(), anchor()), false],
    ['a long note', doc(...Array.from({ length: 500 }, (_, i) => p(`line ${i}`))), false],
  ])('tells the body empty or not: %s', (_name, d, empty) => {
    expect(isBodyEmpty(EditorState.create({ doc: d }))).toBe(empty);
  });

  // In the two-block rows, the first block takes positions 0 to 4 and the second block's text runs
  // from 5 to 7, so 1 to 7 covers both texts.
  it.each([
    ['h1 in a paragraph', doc(p('ab')), 1, 1, 'h1', true],
    ['h2 in an h2 (back to a paragraph)', doc(h(2, 'ab')), 1, 1, 'h2', true],
    ['h3 over a paragraph and a code block', doc(p('ab'), code('cd')), 1, 7, 'h3', true],
    ['h1 over a heading and a paragraph', doc(h(1, 'ab'), p('cd')), 1, 7, 'h1', true],
  ] as const)('answers whether a block type can change without changing the note: %s', (_name, d, from, to, type, can) => {
    const st = at(d, from, to);
    expect(canToggleBlockType(st, type)).toBe(can);
    let applied: EditorState | undefined;
    expect(toggleBlockType(type)(st, (tr) => (applied = st.apply(tr)))).toBe(can);
    // The dispatched transaction must really change the note, while the state that was asked has
    // to keep its document.
    if (can) expect(applied!.doc.eq(st.doc)).toBe(false);
    expect(st.doc.eq(d)).toBe(true);
  });
});
