/*
 * Finds the card or image that is currently selected or stands just before the caret, deletes it,
 * and places the caret at the start or end of a note. Deletion runs from the element's range
 * through the delete step to a search for the best selection near the gap. The functions only
 * build transactions or return positions, and undefined or null means there is nothing to do, so
 * dispatching is left to the caller.
 */
import { GapCursor } from 'prosemirror-gapcursor';
import type { Node, ResolvedPos } from 'prosemirror-model';
import { NodeSelection, Selection, TextSelection, type EditorState, type Transaction } from 'prosemirror-state';
import { isCardNodeName, isCodeNode, noteSchema } from '../model/noteSchema';
import { cardSelectionKey } from '../plugins/cardSelectionPlugin';
import { isEmptyParagraph } from './cardInsertion';
import { currentImagePosition } from './imageCommands';

function isImage(node: Node | null | undefined): boolean {
  return !!node && node.type === noteSchema.nodes.image;
}

export function isImageParagraph(node: Node | null | undefined): boolean {
  return !!node && node.type === noteSchema.nodes.paragraph && node.childCount === 1 && isImage(node.firstChild);
}

function isCard(node: Node | null | undefined): boolean {
  return !!node && isCardNodeName(node.type.name);
}

/** The selected card or image, and the range that deleting it removes. */
export function currentElementRange(state: EditorState): { from: number; to: number } | undefined {
  // The position marked by the card selection plugin wins over the editor's own selection, and an
  // image is looked for last.
  const doc = state.doc;
  const marked = cardSelectionKey.getState(state)?.selectedPos;
  const sel = state.selection;
  let pos: number | undefined;
  // The marked position counts only while a card really stands there in the current document.
  if (typeof marked === 'number' && isCard(doc.nodeAt(marked))) pos = marked;
  else if (sel instanceof NodeSelection && isCard(sel.node)) pos = sel.from;
  else pos = currentImagePosition(state);
  if (pos === undefined) return undefined;
  const node = doc.nodeAt(pos)!;
  if (isImage(node)) {
    // an image alone in its paragraph takes the paragraph with it
    const $pos = doc.resolve(pos);
    if (isImageParagraph($pos.parent) && $pos.depth > 0) return { from: $pos.before(), to: $pos.after() };
  }
  return { from: pos, to: pos + node.nodeSize };
}

/**
 * A gap cursor is used only between blocks that offer no text position of their own: neither
 * neighbour may be a text block, and at least one neighbour must exist.
 */
function gapValid($pos: ResolvedPos): boolean {
  if ($pos.parent.inlineContent || isCodeNode($pos.parent)) return false;
  const before = $pos.nodeBefore;
  const after = $pos.nodeAfter;
  return (!before || !before.isTextblock) && (!after || !after.isTextblock) && (!!before || !!after);
}

function textNear(doc: Node, pos: number, dir: 1 | -1): Selection | null {
  return TextSelection.findFrom(doc.resolve(pos), dir, true);
}

/**
 * A valid gap is taken first. Otherwise the caret goes to the nearest text after the position,
 * then to the nearest text before it, and a document without any text position falls through to
 * the general search at the end.
 */
function selectionAfterDeletion(doc: Node, pos: number): Selection {
  const $pos = doc.resolve(Math.min(pos, doc.content.size));
  const gap = gapValid($pos) ? new GapCursor($pos) : null;
  const order: Array<() => Selection | null> = gap
    ? [() => gap, () => textNear(doc, $pos.pos, 1), () => textNear(doc, $pos.pos, -1)]
    : [() => textNear(doc, $pos.pos, 1), () => null, () => textNear(doc, $pos.pos, -1)];
  for (const pick of order) {
    const sel = pick();
    if (sel) return sel;
  }
  return Selection.near($pos, -1);
}

export function deleteCurrentElementTr(state: EditorState): Transaction | undefined {
  const range = currentElementRange(state);
  if (!range) return undefined;
  const tr = state.tr.delete(range.from, range.to);
  // Mapping with a backward bias keeps the position on the left side of the removed range, where
  // the element began.
  const at = tr.mapping.map(range.from, -1);
  return tr.setSelection(selectionAfterDeletion(tr.doc, at)).setMeta('clear-selection', true).scrollIntoView();
}

/** What Backspace at the caret selects: a card or image right before it. */
export function cardBeforeCaret(state: EditorState): number | undefined {
  const sel = state.selection;
  if (!sel.empty || !sel.$from.parent.isTextblock) return undefined;
  const $from = sel.$from;
  const parent = $from.parent;
  // The caret stands behind an image in the image's own paragraph, so stepping back by the image's
  // size gives the image's position.
  if (isImageParagraph(parent) && $from.parentOffset === parent.content.size) return $from.pos - parent.firstChild!.nodeSize;
  if ($from.parentOffset !== 0) return undefined;
  if (parent.content.size === 0 && $from.depth >= 2 && $from.node($from.depth - 1).type === noteSchema.nodes.list_item && $from.node($from.depth - 1).childCount === 1) return undefined;
  const before = state.doc.resolve($from.before()).nodeBefore;
  // Gives the start of the preceding block. With an image paragraph of size 3 at position 3, the
  // caret's paragraph starts at 6, so this is 3 and the image returned below is at 4.
  const blockStart = $from.before() - (before?.nodeSize ?? 0);
  if (isCard(before)) return blockStart;
  if (isImageParagraph(before)) return blockStart + 1;
  return undefined;
}

/**
 * Anchors do not count as plain text, and neither does a block that holds an image or any other
 * inline node besides text and hard breaks. An empty paragraph or heading does count.
 */
function isPlainTextBlock(node: Node | null | undefined): boolean {
  if (!node) return false;
  const ok = (node.type === noteSchema.nodes.paragraph && !node.attrs.isSelectionAnchor) || node.type === noteSchema.nodes.heading;
  if (!ok) return false;
  let plain = true;
  node.forEach((child) => {
    if (!child.isText && child.type !== noteSchema.nodes.hard_break) plain = false;
  });
  return plain;
}

export function focusStartTr(state: EditorState): Transaction {
  const tr = state.tr;
  if (!isPlainTextBlock(state.doc.firstChild)) {
    // The added paragraph stays out of the undo history, so merely focusing the start leaves no
    // undo step.
    tr.insert(0, noteSchema.nodes.paragraph.create()).setMeta('addToHistory', false);
    return tr.setSelection(TextSelection.create(tr.doc, 1));
  }
  return tr.setSelection(Selection.atStart(tr.doc));
}

/** Null when the caret is already at the end of a note ending in an empty paragraph. */
export function focusEndTr(state: EditorState): Transaction | null {
  const tr = state.tr;
  // An empty anchor is accepted here as well, because isEmptyParagraph looks only at type and
  // content.
  if (!isEmptyParagraph(state.doc.lastChild)) tr.insert(state.doc.content.size, noteSchema.nodes.paragraph.create());
  const end = Selection.atEnd(tr.doc);
  // An unchanged document alone is not enough for null: the caret may still have to move to the
  // end.
  if (!tr.docChanged && end.eq(state.selection)) return null;
  return tr.setSelection(end);
}
