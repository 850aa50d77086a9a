/*
 * Handles Enter, Backspace, Tab and Shift-Tab in lists and indented blocks. The commands follow
 * the ProseMirror contract: false passes the key on to the next command in the chain, and a call
 * without `dispatch` only asks whether the command applies. `noteListKeymap` chains them, and the
 * order inside a chain decides which one wins when several could act.
 */
import { keymap } from 'prosemirror-keymap';
import type { Node } from 'prosemirror-model';
import { liftListItem, sinkListItem, splitListItem } from 'prosemirror-schema-list';
import { TextSelection, type Command, type Plugin } from 'prosemirror-state';
import { chainCommands } from 'prosemirror-commands';
import { MAX_LIST_DEPTH } from '../model/noteLimits';
import { isListNodeName, noteSchema, readOrder } from '../model/noteSchema';
import { findAncestor, listDepth } from './noteContext';

const nodes = noteSchema.nodes;
/** Markdown reads at most nine digits as an item number. */
export const MAX_ORDERED_ITEM_NUMBER = 999_999_999;

/** Enter at the end of the last item leaves a list whose next number could not be written. */
export const exitLongOrderedList: Command = (state, dispatch) => {
  // Only a caret at the very end of its textblock qualifies; with text after it, Enter has to
  // split.
  const { $from, empty } = state.selection;
  if (!empty || $from.parentOffset !== $from.parent.content.size) return false;
  const list = findAncestor($from, (n) => n.type.name === 'ordered_list');
  // The item sits one level below the list and its blocks two levels below, so a shallower caret
  // is not inside a block of an item.
  if (!list || list.depth + 2 > $from.depth) return false;
  const itemIndex = $from.index(list.depth);
  if (itemIndex !== list.node.childCount - 1) return false;
  const item = list.node.child(itemIndex);
  // The caret must also be in the last block of the item, not in an earlier paragraph of it.
  if ($from.index(list.depth + 1) !== item.childCount - 1) return false;
  // Start number plus item count is the number the next item would get. Two items from 999,999,998
  // end at 999,999,999, the next would be 1,000,000,000, and the list is left; with one item the
  // split may still go ahead.
  if (readOrder(list.node.attrs.order) + list.node.childCount <= MAX_ORDERED_ITEM_NUMBER) return false;
  if (dispatch) {
    // The new paragraph goes directly behind the list, and `after + 1` is the position inside it.
    const after = list.pos + list.node.nodeSize;
    const tr = state.tr.insert(after, nodes.paragraph!.create());
    dispatch(tr.setSelection(TextSelection.create(tr.doc, after + 1)).scrollIntoView());
  }
  return true;
};

/** The split copies the item's task state; an item the split made fresh becomes an open task. */
export const splitTaskAwareListItem: Command = (state, dispatch, view) => {
  const item = findAncestor(state.selection.$from, (n) => n.type.name === 'list_item');
  const split = splitListItem(nodes.list_item!);
  // Outside a list item, or in an item without a task state, the plain split is enough.
  if (!item || item.node.attrs.checked === null) return split(state, dispatch, view);
  if (!dispatch) return split(state);
  let result: ReturnType<typeof state.apply> | undefined;
  return split(state, (tr) => {
    result = state.apply(tr);
    // After the split the selection stands in the item that is to be typed in. Its state is
    // corrected on the same transaction before dispatch, so the split and the correction arrive as
    // one step.
    const now = findAncestor(tr.selection.$from, (n) => n.type.name === 'list_item');
    if (now && now.node.attrs.checked === null && result) tr.setNodeMarkup(now.pos, undefined, { ...now.node.attrs, checked: false });
    dispatch(tr);
  });
};

function atStartOfEmptySelection(state: Parameters<Command>[0]): boolean {
  return state.selection.empty && state.selection.$from.parentOffset === 0;
}

/** Backspace at the start of an indented block outdents it, a heading first becomes a paragraph. */
export const backspaceIndentedBlock: Command = (state, dispatch) => {
  if (!atStartOfEmptySelection(state)) return false;
  const { $from } = state.selection;
  const block = $from.parent;
  if ((block.type.name !== 'paragraph' && block.type.name !== 'heading') || findAncestor($from, (n) => n.type.name === 'list_item')) return false;
  // A missing or non-numeric indent fails this comparison, so Backspace goes on to the next
  // command.
  if (!(Number(block.attrs.indent) > 0)) return false;
  if (dispatch) {
    const pos = $from.before();
    // A heading keeps its indent on the first press. With indent 4, the first press gives a
    // paragraph at 4, the second one at 2. The floor of 0 covers an indent of 1.
    const tr =
      block.type.name === 'heading'
        ? state.tr.setNodeMarkup(pos, nodes.paragraph, { align: block.attrs.align, indent: block.attrs.indent, dir: block.attrs.dir })
        : state.tr.setNodeMarkup(pos, undefined, { ...block.attrs, indent: Math.max(0, Number(block.attrs.indent) - 2) });
    dispatch(tr);
  }
  return true;
};

/** Backspace at the start of a list right after another list lifts its first item out. */
export const backspaceListAfterList: Command = (state, dispatch) => {
  if (!atStartOfEmptySelection(state)) return false;
  const { $from } = state.selection;
  // Document, list, item and paragraph make depth 3 the shallowest place where this can apply.
  if ($from.parent.type.name !== 'paragraph' || $from.depth < 3) return false;
  const item = $from.node($from.depth - 1);
  const list = $from.node($from.depth - 2);
  if (item.type.name !== 'list_item' || $from.index($from.depth - 1) !== 0 || $from.index($from.depth - 2) !== 0 || !isListNodeName(list.type.name)) return false;
  // Resolves the position just before the list, so `nodeBefore` is the sibling that directly
  // precedes it.
  const before = state.doc.resolve($from.before($from.depth - 2)).nodeBefore;
  if (!before || !isListNodeName(before.type.name)) return false;
  return liftListItem(nodes.list_item!)(state, dispatch);
};

/**
 * `descendants` reports positions relative to the list's content, hence `listPos + 1`; the other 1
 * steps into the textblock. For a list at 0 with one item holding "ab", the paragraph is at 1, so
 * the end is 0 + 1 + 1 + 1 + 2 = 5. Later blocks overwrite earlier ones, which leaves the last.
 */
function lastTextblockEnd(list: Node, listPos: number): number | undefined {
  let end: number | undefined;
  list.descendants((n, pos) => {
    if (n.isTextblock) end = listPos + 1 + pos + 1 + n.content.size;
    return !n.isTextblock;
  });
  return end;
}

/** Backspace at the start of a paragraph after a list moves its text to the end of the list. */
export const backspaceIntoListAbove: Command = (state, dispatch) => {
  if (!atStartOfEmptySelection(state)) return false;
  const { $from } = state.selection;
  const para = $from.parent;
  if (para.type.name !== 'paragraph') return false;
  const paraPos = $from.before();
  const $para = state.doc.resolve(paraPos);
  const list = $para.nodeBefore;
  if (!list || !isListNodeName(list.type.name) || list.lastChild?.type.name !== 'list_item') return false;
  // The list ends exactly where the paragraph begins, so its size gives its start.
  const listPos = paraPos - list.nodeSize;
  const join = lastTextblockEnd(list, listPos);
  if (join === undefined) return false;
  if (!dispatch) return true;
  // `join` lies before the paragraph, so the deletion does not shift it and it can be used
  // unmapped below.
  const tr = state.tr.delete(paraPos, paraPos + para.nodeSize);
  tr.insert(join, para.content);
  tr.setSelection(TextSelection.create(tr.doc, join));
  // Removing an empty paragraph can bring two lists together. As no text was moved, the first list
  // still has its old size and `listAfter` is still right.
  if (para.content.size === 0) {
    const listAfter = listPos + list.nodeSize;
    const next = tr.doc.resolve(listAfter).nodeAfter;
    if (next && next.type === list.type && sameKind(list, next)) {
      const items: Node[] = [];
      list.forEach((i) => items.push(i));
      next.forEach((i) => items.push(i));
      // The merged list takes the first list's attributes, so its start number stays. The first
      // list's items keep their places, which is why `join` is still the right caret position.
      tr.replaceWith(listPos, listAfter + next.nodeSize, list.type.create(list.attrs, items, list.marks));
      tr.setSelection(TextSelection.create(tr.doc, join));
    }
  }
  dispatch(tr.scrollIntoView());
  return true;
};

/** Task lists join task lists, plain lists plain lists. */
function sameKind(a: Node, b: Node): boolean {
  // Only the first item decides whether a list counts as a task list. Ordered lists join without
  // this test.
  const tasks = (l: Node) => l.firstChild?.attrs.checked !== null;
  return a.type === b.type && (a.type.name === 'ordered_list' || tasks(a) === tasks(b));
}

/**
 * At the depth limit this returns false instead of nesting deeper, which leaves Tab to other
 * handlers.
 */
export const sinkItem: Command = (state, dispatch) => (listDepth(state.selection.$from) >= MAX_LIST_DEPTH ? false : sinkListItem(nodes.list_item!)(state, dispatch));
export const liftItem: Command = liftListItem(nodes.list_item!);

/** Enter, Backspace and Tab behaviours of lists and indented blocks. */
export function noteListKeymap(): Plugin {
  // The long-list exit must come before the split, which would otherwise take the key and add an
  // item. An indented paragraph below a list first loses its indent, and only then moves into the
  // list.
  return keymap({
    Enter: chainCommands(exitLongOrderedList, splitTaskAwareListItem),
    Backspace: chainCommands(backspaceIndentedBlock, backspaceListAfterList, backspaceIntoListAbove),
    Tab: sinkItem,
    'Shift-Tab': liftItem,
  });
}
