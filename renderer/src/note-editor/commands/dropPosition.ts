/*
 * Turns a raw document position into a place where a card may land, and builds the transaction
 * that moves the card there. A landing place is either a gap between top-level blocks or a gap
 * between the items of a top-level list, and in the second case the move splits the list. Both
 * functions use positions of the document before the move, so the drop must be computed from the
 * same state that is passed to the move.
 */
import { Fragment, type Node } from 'prosemirror-model';
import type { EditorState, Transaction } from 'prosemirror-state';
import { isCardNodeName, isListNodeName, noteSchema } from '../model/noteSchema';
import { isImageParagraph } from './elementCommands';

/**
 * Text inside the paragraph ends its role as an anchor here, even while the attribute is still
 * set.
 */
function isAnchor(node: Node | null | undefined): boolean {
  return !!node && node.type === noteSchema.nodes.paragraph && node.attrs.isSelectionAnchor === true && node.content.size === 0;
}

/** Between top-level blocks, a drop goes into a neighbouring list so it can split it. */
function adjust(doc: Node, pos: number): number {
  const $pos = doc.resolve(pos);
  // The end of a list that touches another list moves to the start of the second one, past one
  // closing and one opening token.
  if ($pos.depth === 1 && isListNodeName($pos.parent.type.name) && pos === $pos.end()) {
    const next = doc.resolve($pos.after()).nodeAfter;
    if (next && isListNodeName(next.type.name)) return $pos.after() + 1;
    return pos;
  }
  if ($pos.depth === 0) {
    const after = $pos.nodeAfter;
    const before = $pos.nodeBefore;
    // The following list is tried first, so a gap between two lists resolves to the start of the
    // second.
    if (after && isListNodeName(after.type.name)) return pos + 1;
    if (before && isListNodeName(before.type.name)) return pos - 1;
  }
  return pos;
}

/** Where a drop at a document position lands: between top-level blocks or between the items of a top-level list. */
export function dropPosition(doc: Node, t: number): number | undefined {
  if (!Number.isInteger(t) || t < 0 || t > doc.content.size) return undefined;
  const first = doc.firstChild;
  const last = doc.lastChild;
  // Inside an edge anchor the drop goes to the outer edge of the document, whichever half it is
  // in. The nearest-edge rule below would send the middle of the last anchor to its start.
  if (isAnchor(first) && t > 0 && t < first!.nodeSize) return 0;
  if (isAnchor(last) && t > doc.content.size - last!.nodeSize && t < doc.content.size) return doc.content.size;
  const $t = doc.resolve(t);
  if ($t.depth === 0) return adjust(doc, t);
  const block = $t.node(1);
  const start = $t.before(1);
  const end = $t.after(1);
  if (isListNodeName(block.type.name)) {
    if ($t.depth === 1) return adjust(doc, t);
    const index = $t.index(1);
    let itemStart = start + 1;
    for (let i = 0; i < index; i++) itemStart += block.child(i).nodeSize;
    const itemEnd = itemStart + block.child(index).nodeSize;
    // A tie goes to the earlier boundary. The last item's end is also the end of the list, which
    // is why the result still passes through adjust.
    return adjust(doc, t - itemStart <= itemEnd - t ? itemStart : itemEnd);
  }
  // The chosen edge may touch a list and then moves into it: with "abc" at 0 to 5 before a list,
  // position 4 gives 5 and then 6.
  return adjust(doc, t - start <= end - t ? start : end);
}

export function isDraggableBlock(node: Node | null | undefined): boolean {
  return !!node && (isCardNodeName(node.type.name) || isImageParagraph(node));
}

/**
 * Moves a card (or an image block) to a drop position. Source is the position of the block,
 * or of an image inside its own paragraph.
 */
export function moveDraggedCard(state: EditorState, source: number, drop: number): Transaction | undefined {
  const doc = state.doc;
  if (source < 0 || source >= doc.content.size) return undefined;
  let from = source;
  let node = doc.nodeAt(source);
  if (node?.type === noteSchema.nodes.image) {
    const $s = doc.resolve(source);
    if ($s.depth !== 1 || !isImageParagraph($s.parent)) return undefined;
    from = $s.before();
    node = $s.parent;
  }
  // Only top-level blocks move, so the source can never lie inside the list that is split below.
  if (!node || !isDraggableBlock(node) || doc.resolve(from).depth !== 0) return undefined;
  const to = from + node.nodeSize;
  if (drop > from && drop < to) return undefined;
  const $drop = doc.resolve(drop);
  const tr = state.tr;
  if ($drop.depth === 1 && isListNodeName($drop.parent.type.name)) {
    const list = $drop.parent;
    const index = $drop.index(1);
    const listPos = $drop.before(1);
    tr.delete(from, to);
    // The deletion leaves the list itself untouched, so its old node and size still hold and only
    // its start needs mapping.
    const mappedList = tr.mapping.map(listPos);
    const before: Node[] = [];
    const after: Node[] = [];
    list.forEach((item, _o, i) => (i < index ? before : after).push(item));
    const parts: Node[] = [];
    // At the first or last boundary one side has no items, and no empty list is created for it.
    if (before.length) parts.push(list.type.create(list.attrs, before));
    parts.push(node);
    // Both parts take the attributes unchanged, so an ordered list starting at 1 becomes two lists
    // starting at 1, unlike in insertBlocksInList, which carries the count on.
    if (after.length) parts.push(list.type.create(list.attrs, after));
    tr.replaceWith(mappedList, mappedList + list.nodeSize, Fragment.fromArray(parts));
    return tr;
  }
  if ($drop.depth !== 0) return undefined;
  if (drop === from || drop === to) return undefined;
  tr.delete(from, to);
  tr.insert(tr.mapping.map(drop), node);
  return tr;
}
