import { Fragment, type Node, type ResolvedPos } from 'prosemirror-model';
import { NodeSelection, Selection, type EditorState, type Transaction } from 'prosemirror-state';
import { isListNodeName, noteSchema, readOrder } from '../model/noteSchema';

export interface ListSplit {
  list: Node;
  pos: number;
  index: number;
}

export interface InsertResult {
  tr: Transaction;
  lastPos: number;
}

export function isEmptyParagraph(node: Node | null | undefined): boolean {
  return !!node && node.type === noteSchema.nodes.paragraph && node.content.size === 0;
}

/** The position lies inside a table or code block, where a card cannot stand. */
export function isCardForbiddenAt($pos: ResolvedPos): boolean {
  for (let d = $pos.depth; d > 0; d--) {
    const name = $pos.node(d).type.name;
    if (name === 'table' || name === 'code_block') return true;
  }
  return false;
}

/** The top-level list that holds the position, with the item index after which new blocks go. */
export function listSplitAt(doc: Node, pos: number): ListSplit | undefined {
  if (pos <= 0 || pos >= doc.content.size) return undefined;
  const $pos = doc.resolve(pos);
  if ($pos.depth < 1) return undefined;
  const list = $pos.node(1);
  if (!isListNodeName(list.type.name)) return undefined;
  // on a boundary between items the split is there; inside an item it comes after that item
  const index = $pos.depth === 1 ? $pos.index(1) : $pos.index(1) + 1;
  return { list, pos: $pos.before(1), index: Math.max(1, Math.min(index, list.childCount)) };
}

function selectAfter(tr: Transaction, lastNode: Node, lastPos: number, select: boolean): void {
  const doc = tr.doc;
  if (select) {
    // an image stands in its own paragraph: the image is the node that gets selected
    const target = lastNode.type === noteSchema.nodes.paragraph && lastNode.childCount === 1 && lastNode.firstChild!.type === noteSchema.nodes.image ? lastPos + 1 : lastPos;
    const node = doc.nodeAt(target);
    if (node && NodeSelection.isSelectable(node)) {
      tr.setSelection(NodeSelection.create(doc, target));
      return;
    }
  }
  const after = Math.min(lastPos + lastNode.nodeSize, doc.content.size);
  tr.setSelection(Selection.near(doc.resolve(after), 1));
}

/** The range that the nodes replace at a position, and whether an empty paragraph follows it. */
function insertionRange(doc: Node, pos: number): { from: number; to: number; emptyFollows: boolean } {
  const $pos = doc.resolve(pos);
  let from = pos;
  let to = pos;
  if ($pos.depth >= 1) {
    const block = $pos.node(1);
    const start = $pos.before(1);
    if (isEmptyParagraph(block) && !block.attrs.isSelectionAnchor) {
      from = start;
      to = start + block.nodeSize;
    } else if ($pos.depth === 1 && $pos.parent.isTextblock && $pos.parentOffset === 0) {
      from = to = start;
    } else {
      from = to = start + block.nodeSize;
    }
  }
  return { from, to, emptyFollows: isEmptyParagraph(doc.resolve(to).nodeAfter) };
}

export function defaultInsertPosition(doc: Node): number {
  const last = doc.lastChild;
  return isEmptyParagraph(last) ? doc.content.size - last!.nodeSize : doc.content.size;
}

function validPosition(doc: Node, pos: number | undefined): pos is number {
  return typeof pos === 'number' && Number.isInteger(pos) && pos >= 0 && pos <= doc.content.size;
}

/** Puts card or image blocks at a position between top-level blocks, with an empty paragraph after them. */
export function insertBlocks(state: EditorState, nodes: readonly Node[], pos: number | undefined, select: boolean): InsertResult | undefined {
  if (!nodes.length) return undefined;
  const doc = state.doc;
  const at = validPosition(doc, pos) ? pos : defaultInsertPosition(doc);
  const range = insertionRange(doc, at);
  const content = range.emptyFollows ? nodes : [...nodes, noteSchema.nodes.paragraph.create()];
  const tr = state.tr.replaceWith(range.from, range.to, Fragment.fromArray([...content]));
  let lastPos = range.from;
  for (let i = 0; i < nodes.length - 1; i++) lastPos += nodes[i]!.nodeSize;
  selectAfter(tr, nodes[nodes.length - 1]!, lastPos, select);
  return { tr: tr.scrollIntoView(), lastPos };
}

/** Splits a top-level list around the new blocks; an ordered list after them keeps counting. */
export function insertBlocksInList(state: EditorState, nodes: readonly Node[], split: ListSplit, select: boolean): InsertResult | undefined {
  if (!nodes.length) return undefined;
  const { list, pos, index } = split;
  const before: Node[] = [];
  const after: Node[] = [];
  list.forEach((item, _o, i) => (i < index ? before : after).push(item));
  const parts: Node[] = [list.type.create(list.attrs, before)];
  parts.push(...nodes);
  const end = pos + list.nodeSize;
  if (after.length) {
    const attrs = list.type === noteSchema.nodes.ordered_list ? { ...list.attrs, order: readOrder(list.attrs.order) + index } : list.attrs;
    parts.push(list.type.create(attrs, after));
  } else if (!isEmptyParagraph(state.doc.resolve(end).nodeAfter)) {
    parts.push(noteSchema.nodes.paragraph.create());
  }
  const tr = state.tr.replaceWith(pos, end, Fragment.fromArray(parts));
  let lastPos = pos + parts[0]!.nodeSize;
  for (let i = 0; i < nodes.length - 1; i++) lastPos += nodes[i]!.nodeSize;
  selectAfter(tr, nodes[nodes.length - 1]!, lastPos, select);
  return { tr: tr.scrollIntoView(), lastPos };
}

/** The list form where the position lies inside a list, the plain form elsewhere. */
export function insertBlocksAnywhere(state: EditorState, nodes: readonly Node[], pos: number | undefined, select: boolean): InsertResult | undefined {
  const split = validPosition(state.doc, pos) ? listSplitAt(state.doc, pos) : undefined;
  return split ? insertBlocksInList(state, nodes, split, select) : insertBlocks(state, nodes, pos, select);
}

export function caretNear(tr: Transaction, pos: number, dir: 1 | -1): Transaction {
  const clamped = Math.max(0, Math.min(pos, tr.doc.content.size));
  return tr.setSelection(Selection.near(tr.doc.resolve(clamped), dir));
}
