/*
 * Checks where a dropped card lands, how the document is rebuilt when it moves, and how the anchor
 * and trailing-paragraph plugins repair a document after a change. Small builder functions make
 * the documents, and the expected positions are worked out from ProseMirror node sizes, where a
 * non-leaf node counts one token for its opening and one for its closing. The move cases run on a
 * bare state without plugins, so their results show the transaction alone. The anchor cases put a
 * document through a real transaction first, because appended plugin transactions run on apply and
 * not when a state is created.
 */
import type { Node } from 'prosemirror-model';
import { EditorState, TextSelection } from 'prosemirror-state';
import { describe, expect, it } from 'vitest';
import { buildCardUrl } from '../model/cardUrls';
import { noteSchema as s } from '../model/noteSchema';
import { caretOutOfAnchorPlugin, selectionAnchorPlugin, trailingParagraphPlugin } from '../plugins/selectionAnchorPlugins';
import { dropPosition, moveDraggedCard } from './dropPosition';

/**
 * Empty text must give an empty child list, since ProseMirror throws on a text node without
 * characters.
 */
const p = (text = '') => s.node('paragraph', null, text ? [s.text(text)] : []);
const anchor = () => s.node('paragraph', { isSelectionAnchor: true });
const li = (text: string) => s.node('list_item', null, [p(text)]);
const ol = (order: number, ...items: string[]) => s.node('ordered_list', { order }, items.map(li));
const file = (id: string) => s.node('file_embed', { src: buildCardUrl({ kind: 'file', fileId: id }) });
/**
 * The image is wrapped in a paragraph of its own, so a block at position 0 has its image at
 * position 1.
 */
const imgP = (id: string) => s.node('paragraph', null, [s.node('image', { src: buildCardUrl({ kind: 'image', imageId: id }) })]);
const doc = (...blocks: Node[]) => s.node('doc', null, blocks);
/**
 * Two letters, two paragraph tokens and two item tokens make 6. It serves for every item in the
 * position cases because their texts are all two letters long.
 */
const LI = li('aa').nodeSize;

describe('drop position', () => {
  // Each row gives the document, the raw position and the expected landing place. In the row
  // nearer a paragraph's end, "abcdef" fills 0 to 8, so position 6 is 6 from the start and 2 from
  // the end and goes to 8. In the nearer item boundary row, the second item fills 7 to 13, so
  // position 11 goes to 13.
  it.each([
    ['outside the document', doc(p('abc')), 99, undefined],
    ['inside an anchor at the start snaps to 0', doc(anchor(), file('f'), anchor()), 1, 0],
    ['inside an anchor at the end snaps to the end', doc(anchor(), file('f'), anchor()), 2 + file('f').nodeSize + 1, 4 + file('f').nodeSize],
    ['inside a paragraph, nearer its start', doc(p('abcdef')), 2, 0],
    ['inside a paragraph, nearer its end', doc(p('abcdef')), 6, 8],
    ['a tie goes before', doc(p('ab')), 2, 0],
    ['inside a list item goes to the nearer item boundary', doc(ol(1, 'aa', 'bb', 'cc')), 1 + LI + 4, 1 + LI * 2],
    ['a tie inside a list item goes to the earlier boundary', doc(ol(1, 'aa', 'bb', 'cc')), 1 + LI + 3, 1 + LI],
    ['a list item boundary stays', doc(ol(1, 'aa', 'bb')), 1 + LI, 1 + LI],
    ['between a paragraph and a following list goes into the list', doc(p('x'), ol(1, 'aa')), 3, 4],
    ['between a list and a paragraph goes to the end inside the list', doc(ol(1, 'aa'), p('x')), 2 + LI, 1 + LI],
    ['at the end inside a list followed by a list goes into the next list', doc(ol(1, 'aa'), ol(5, 'bb')), 1 + LI, 3 + LI],
  ])('%s', (_name, d, t, expected) => {
    expect(dropPosition(d, t as number)).toBe(expected);
  });
});

describe('moving a dragged card', () => {
  it('splits an ordered list at the drop boundary, both parts keeping the start number', () => {
    const d = doc(imgP('i'), ol(1, 'aa', 'bb', 'cc'));
    const st = EditorState.create({ doc: d });
    const listPos = imgP('i').nodeSize;
    // The source is 1, the image itself rather than its paragraph at 0, so this also covers the
    // step from an image to the block around it. The drop is 3 + 1 + 12 = 16, the boundary between
    // the second and third items.
    const tr = moveDraggedCard(st, 1, listPos + 1 + LI * 2)!;
    expect(tr.doc.toString()).toBe('doc(ordered_list(list_item(paragraph("aa")), list_item(paragraph("bb"))), paragraph(image), ordered_list(list_item(paragraph("cc"))))');
    const orders: number[] = [];
    tr.doc.forEach((n) => n.type.name === 'ordered_list' && orders.push(n.attrs.order));
    expect(orders).toEqual([1, 1]);
  });

  it('moves a card between top-level blocks', () => {
    const d = doc(file('f'), p('a'), p('b'));
    // The drop is given in coordinates of the document before the move, and has to be mapped once
    // the card is deleted from the front.
    const tr = moveDraggedCard(EditorState.create({ doc: d }), 0, d.content.size)!;
    expect(tr.doc.toString()).toBe('doc(paragraph("a"), paragraph("b"), file_embed)');
  });

  // Each row stops at a different check: a drop on the card's own edge, a drop strictly inside the
  // block, a source that is text, and a target inside a paragraph that is not a list.
  it.each([
    ['onto itself', doc(p('a'), file('f'), p('b')), 3, 3],
    ['inside itself', doc(p('a'), imgP('i'), p('b')), 4, 4],
    ['from a position that is not a card', doc(p('a'), p('b')), 1, 3],
    ['to a position inside text', doc(file('f'), p('abc')), 0, file('f').nodeSize + 2],
  ])('does nothing %s', (_name, d, from, to) => {
    expect(moveDraggedCard(EditorState.create({ doc: d }), from, to)).toBeUndefined();
  });
});

describe('selection anchors and the trailing paragraph', () => {
  const plugins = () => [selectionAnchorPlugin(), caretOutOfAnchorPlugin(), trailingParagraphPlugin()];
  // Replaces the whole content of a seed document in one transaction, so the plugins see a change
  // and can append their corrections before the result is read.
  const settle = (d: Node) => {
    const st = EditorState.create({ doc: doc(p('seed')), plugins: plugins() });
    return st.apply(st.tr.replaceWith(0, st.doc.content.size, d.content));
  };

  // A node's string form leaves out its attributes, so an anchor and an ordinary empty paragraph
  // look alike there. The flags list the anchor attribute of each top-level paragraph in order to
  // tell them apart.
  it.each([
    ['three anchors become one ordinary empty paragraph', doc(anchor(), anchor(), anchor()), 'doc(paragraph)', [false]],
    ['a card, a paragraph and a card get one anchor before and after', doc(file('a'), p('x'), file('b')), 'doc(paragraph, file_embed, paragraph("x"), file_embed, paragraph)', [true, false, true]],
    ['an anchor between two paragraphs is removed', doc(p('a'), anchor(), p('b')), 'doc(paragraph("a"), paragraph("b"))', [false, false]],
    ['extra anchors around a leading image are dropped', doc(anchor(), anchor(), imgP('i'), p('z')), 'doc(paragraph, paragraph(image), paragraph("z"))', [true, false, false]],
  ])('%s', (_name, d, expected, flags) => {
    const next = settle(d);
    expect(next.doc.toString()).toBe(expected);
    const actual: boolean[] = [];
    next.doc.forEach((n) => n.type.name === 'paragraph' && actual.push(n.attrs.isSelectionAnchor));
    expect(actual).toEqual(flags);
  });

  it('text typed into an anchor is kept as an ordinary paragraph', () => {
    const st = settle(doc(file('a'), p('x')));
    expect(st.doc.firstChild!.attrs.isSelectionAnchor).toBe(true);
    // Position 1 is inside the anchor that was put in front of the card.
    const typed = st.apply(st.tr.insertText('hi', 1));
    expect(typed.doc.toString()).toBe('doc(paragraph("hi"), file_embed, paragraph("x"))');
    expect(typed.doc.firstChild!.attrs.isSelectionAnchor).toBe(false);
  });

  it('deleting the empty paragraph after a final list brings it back, outside the undo history', () => {
    const st = settle(doc(ol(1, 'aa'), p()));
    // An empty paragraph takes up two positions, so this range removes exactly the last block.
    const tr = st.tr.delete(st.doc.content.size - 2, st.doc.content.size);
    const { state, transactions } = st.applyTransaction(tr);
    expect(state.doc.toString()).toBe('doc(ordered_list(list_item(paragraph("aa"))), paragraph)');
    // The last transaction in the list is the appended one that restores the paragraph, so undo
    // does not stop at it.
    expect(transactions.at(-1)!.getMeta('addToHistory')).toBe(false);
  });

  it('a caret left in the trailing anchor after a change moves back to the text before the card', () => {
    const st = settle(doc(p('x'), file('a')));
    const lastAnchor = st.doc.content.size - 2;
    expect(st.doc.nodeAt(lastAnchor)!.attrs.isSelectionAnchor).toBe(true);
    const tr = st.tr.insertText('y', 2);
    // The selection is created on the transaction's own document, which is one character longer
    // after the insertion. One position before the end is inside the trailing anchor.
    const next = st.apply(tr.setSelection(TextSelection.create(tr.doc, tr.doc.content.size - 1)));
    expect(next.selection.$head.parent.textContent).toBe('xy');
    // The text "xy" starts at 1, so 3 is the place right after it.
    expect(next.selection.head).toBe(3);
  });
});
