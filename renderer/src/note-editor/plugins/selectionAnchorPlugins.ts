/*
 * Maintains the helper paragraphs that give the caret a place beside cards and after lists at the
 * edges of a note. Three plugins react to document changes by appending a transaction: one
 * normalizes the anchor paragraphs, one moves the caret out of them, and one adds a paragraph
 * after a final list. The work sits in exported functions that modify the transform they are given
 * and return whether they did anything. ProseMirror offers appended transactions to the plugins
 * again, so these functions must settle into returning false.
 */
import type { Node } from 'prosemirror-model';
import { Plugin, TextSelection, type Transaction } from 'prosemirror-state';
import type { Transform } from 'prosemirror-transform';
import { isCardNodeName, isListNodeName, noteSchema } from '../model/noteSchema';

export function isAnchorParagraph(node: Node | null | undefined): boolean {
  return !!node && node.type === noteSchema.nodes.paragraph && node.attrs.isSelectionAnchor === true;
}

/** Cards and image blocks: the blocks next to which the caret has no text position of its own. */
export function isCardBlock(node: Node | null | undefined): boolean {
  if (!node) return false;
  if (isCardNodeName(node.type.name)) return true;
  // A paragraph counts when an image is its sole child; an image with text beside it does not.
  return node.type === noteSchema.nodes.paragraph && !node.attrs.isSelectionAnchor && node.childCount === 1 && node.firstChild!.type === noteSchema.nodes.image;
}

function anchor(): Node {
  return noteSchema.nodes.paragraph.create({ isSelectionAnchor: true });
}

/** Keeps one anchor paragraph before a leading card and one after a trailing card, and no others. */
export function normalizeSelectionAnchors(tr: Transform): boolean {
  const doc = tr.doc;
  const blocks: Array<{ node: Node; pos: number }> = [];
  doc.forEach((node, pos) => blocks.push({ node, pos }));
  if (!blocks.length) return false;
  const before = tr.steps.length;
  // text typed into an anchor makes it an ordinary paragraph: the text must never be dropped
  for (const b of blocks) {
    // Changing attributes leaves the node size as it was, so the positions collected in `blocks`
    // stay valid through the loop.
    if (isAnchorParagraph(b.node) && b.node.content.size > 0) tr.setNodeMarkup(b.pos, undefined, { ...b.node.attrs, isSelectionAnchor: false });
  }
  const anchors = (n: Node) => isAnchorParagraph(n) && n.content.size === 0;
  const list: Array<{ node: Node; pos: number }> = [];
  tr.doc.forEach((node, pos) => list.push({ node, pos }));
  // With nothing but empty anchors left, the first becomes an ordinary paragraph, so the note is
  // not emptied of text blocks.
  if (list.every((b) => anchors(b.node))) {
    for (let i = list.length - 1; i >= 1; i--) tr.delete(list[i]!.pos, list[i]!.pos + list[i]!.node.nodeSize);
    tr.setNodeMarkup(0, undefined, { ...list[0]!.node.attrs, isSelectionAnchor: false });
    return true;
  }
  // The early return above guarantees a block that is not an empty anchor, so this search succeeds
  // and the backward loop below ends.
  const firstIndex = list.findIndex((b) => !anchors(b.node));
  let lastIndex = list.length - 1;
  while (anchors(list[lastIndex]!.node)) lastIndex--;
  const first = list[firstIndex]!;
  const last = list[lastIndex]!;
  // The anchor touching the card is the one kept: for anchor, anchor, card, `firstIndex` is 2 and
  // `keepBefore` is 1, so block 0 is deleted.
  const keepBefore = isCardBlock(first.node) && firstIndex > 0 ? firstIndex - 1 : -1;
  const keepAfter = isCardBlock(last.node) && lastIndex < list.length - 1 ? lastIndex + 1 : -1;
  // Deleting from the end keeps the recorded positions of earlier blocks valid.
  for (let i = list.length - 1; i >= 0; i--) {
    if (!anchors(list[i]!.node) || i === keepBefore || i === keepAfter) continue;
    tr.delete(list[i]!.pos, list[i]!.pos + list[i]!.node.nodeSize);
  }
  // `last.pos` was recorded before the deletions, so it has to be mapped. A lone card is both
  // first and last and gets an anchor on each side.
  if (isCardBlock(last.node) && keepAfter < 0) tr.insert(tr.mapping.map(last.pos + last.node.nodeSize), anchor());
  if (isCardBlock(first.node) && keepBefore < 0) tr.insert(tr.mapping.map(first.pos, -1), anchor());
  return tr.steps.length > before;
}

/** An empty caret in a top-level anchor moves to the nearest text outside the anchors. */
export function moveCaretOutOfAnchor(tr: Transaction): boolean {
  const sel = tr.selection;
  // Depth 1 means the caret's paragraph is a direct child of the document.
  if (!(sel instanceof TextSelection) || !sel.empty || sel.$head.depth !== 1 || !isAnchorParagraph(sel.$head.parent)) return false;
  const $head = sel.$head;
  const isFirst = $head.index(0) === 0;
  // From the first block the search runs forward, from a later one backward, so it leads into the
  // note.
  const found = isFirst ? TextSelection.findFrom(tr.doc.resolve($head.after()), 1, true) : TextSelection.findFrom(tr.doc.resolve($head.before()), -1, true);
  // In a note of anchor, card, anchor the search can end in the opposite anchor; the caret then
  // stays put.
  if (!found || (found.$head.depth === 1 && isAnchorParagraph(found.$head.parent))) return false;
  tr.setSelection(found);
  return true;
}

export function selectionAnchorPlugin(): Plugin {
  return new Plugin({
    appendTransaction(trs, _old, state) {
      if (!trs.some((t) => t.docChanged)) return null;
      const tr = state.tr;
      const changed = normalizeSelectionAnchors(tr);
      // Undo should step through the user's edits, not through this upkeep.
      return changed ? tr.setMeta('addToHistory', false) : null;
    },
  });
}

export function caretOutOfAnchorPlugin(): Plugin {
  return new Plugin({
    appendTransaction(trs, _old, state) {
      // A caret that enters an anchor by a selection change alone is left there.
      if (!trs.some((t) => t.docChanged)) return null;
      const tr = state.tr;
      return moveCaretOutOfAnchor(tr) ? tr : null;
    },
  });
}

/** Adds the empty paragraph that a note ending in a list keeps after it, so the caret can leave the list. */
export function keepParagraphAfterFinalList(tr: Transform): boolean {
  const last = tr.doc.lastChild;
  if (!last || !isListNodeName(last.type.name)) return false;
  // The last child is now a paragraph, so the next round adds nothing.
  tr.insert(tr.doc.content.size, noteSchema.nodes.paragraph.create());
  return true;
}

export function trailingParagraphPlugin(): Plugin {
  return new Plugin({
    appendTransaction(trs, _old, state) {
      if (!trs.some((t) => t.docChanged)) return null;
      const tr = state.tr;
      return keepParagraphAfterFinalList(tr) ? tr.setMeta('addToHistory', false) : null;
    },
  });
}
