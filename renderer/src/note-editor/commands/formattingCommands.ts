/*
 * Supplies the editor's formatting commands: block types, quotes, lists, alignment, indentation,
 * rules, code blocks and marks. They follow the ProseMirror convention that a call without
 * dispatch only reports whether the command applies, and a call with dispatch also carries it out.
 * Changes to several blocks are collected in one transaction. Changing a block's type or
 * attributes leaves its size alone, so positions read from the old document stay valid throughout
 * such a loop. Quote and list commands do change the structure, and therefore recompute the
 * selection themselves.
 */
import { lift, setBlockType, toggleMark, wrapIn } from 'prosemirror-commands';
import { Fragment, type Node, type NodeType } from 'prosemirror-model';
import { liftListItem, sinkListItem, wrapInList } from 'prosemirror-schema-list';
import { Selection, TextSelection, type Command, type EditorState, type Transaction } from 'prosemirror-state';
import { canJoin } from 'prosemirror-transform';
import { INDENT_STEP, MAX_INDENT, MAX_LIST_DEPTH } from '../model/noteLimits';
import { normalizeIndent, noteSchema } from '../model/noteSchema';
import { findAncestor, innermostList, isAlignableBlock, listDepth, textBlocksInSelection } from './noteContext';
import { listTogglePlan, setCheckedOnSelectedItems, type ListKind } from './listTogglePlan';
import { selectionEnds } from './selectionEnds';

export type BlockTypeName = 'paragraph' | 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'quote';
export type AlignTarget = 'start' | 'center' | 'end';

const nodes = noteSchema.nodes;

/**
 * A quote is a wrapper around blocks and not a type of the text block itself, so it cannot be the
 * answer here.
 */
export function currentBlockType(state: EditorState): Exclude<BlockTypeName, 'quote'> {
  const parent = state.selection.$from.parent;
  return parent.type.name === 'heading' ? (`h${parent.attrs.level}` as Exclude<BlockTypeName, 'quote'>) : 'paragraph';
}

function inQuote(state: EditorState) {
  return findAncestor(state.selection.$from, (n) => n.type.name === 'blockquote');
}

/** Turns the text blocks of the selection into the type, keeping alignment and indentation. */
function changeBlockType(type: NodeType, level?: number): Command {
  return (state, dispatch) => {
    const { from, to } = selectionEnds(state.selection);
    const tr = state.tr;
    let changed = false;
    for (const { node, pos } of textBlocksInSelection(state, from, to)) {
      // One block that cannot be aligned rejects the whole command, including changes already
      // collected for earlier blocks, since nothing has been dispatched yet.
      if (!isAlignableBlock(node)) return false;
      if (node.type === type && (type !== nodes.heading || node.attrs.level === level)) continue;
      changed = true;
      // paragraphs and headings hold the same content wherever either may stand, so a check for the
      // toolbar needs no new document, which in a long note costs a copy of its top level per level asked
      if (!dispatch) continue;
      // The attributes are listed one by one instead of copied, so anything else, such as the
      // anchor flag of a paragraph, falls back to its default.
      const attrs = type === nodes.heading ? { level, align: node.attrs.align, indent: node.attrs.indent, dir: node.attrs.dir } : { align: node.attrs.align, indent: node.attrs.indent, dir: node.attrs.dir };
      tr.setNodeMarkup(pos, type, attrs);
    }
    if (!changed) return false;
    dispatch?.(tr.scrollIntoView());
    return true;
  };
}

/**
 * Asking for the heading level that is already active gives a paragraph, which makes the heading
 * buttons toggles. Otherwise the level is read from the name, so "h3" gives 3.
 */
function blockTypeTarget(state: EditorState, requested: Exclude<BlockTypeName, 'quote'>): { type: NodeType; level?: number } {
  if (requested === 'paragraph' || currentBlockType(state) === requested) return { type: nodes.paragraph! };
  return { type: nodes.heading!, level: Number(requested.slice(1)) };
}

export function toggleBlockType(requested: BlockTypeName): Command {
  return (state, dispatch) => {
    if (requested === 'quote') {
      // When the parent cannot take the quote's blocks in its place, the general lift is tried
      // instead.
      if (inQuote(state)) return unwrapQuote(state, dispatch) || lift(state, dispatch);
      if (innermostList(state.selection.$from)) return wrapListItemsInQuote(state, dispatch) || wrapIn(nodes.blockquote!)(state, dispatch);
      return wrapIn(nodes.blockquote!)(state, dispatch);
    }
    const { type, level } = blockTypeTarget(state, requested);
    // The library command is the fallback when no block was changed or one of them was refused.
    return changeBlockType(type, level)(state, dispatch) || setBlockType(type, level ? { level } : {})(state, dispatch);
  };
}

export function canToggleBlockType(state: EditorState, requested: BlockTypeName): boolean {
  if (requested === 'quote') return !!inQuote(state) || !!innermostList(state.selection.$from) || wrapIn(nodes.blockquote!)(state);
  const { type, level } = blockTypeTarget(state, requested);
  return changeBlockType(type, level)(state) || setBlockType(type, level ? { level } : {})(state);
}

/** The selected items of the innermost list go into a quote of their own, the rest stay around it. */
export const wrapListItemsInQuote: Command = (state, dispatch) => {
  const { $from, $to } = state.selection;
  const list = innermostList($from);
  if (!list) return false;
  const startIndex = $from.index(list.depth);
  const endList = innermostList($to);
  // If the selection ends in a different list, for example a nested one, only the item where it
  // starts is wrapped.
  const endIndex = endList && endList.pos === list.pos ? $to.index(list.depth) : startIndex;
  const items: Node[] = [];
  list.node.forEach((item) => items.push(item));
  const before = items.slice(0, startIndex);
  // With items A, B, C, D and a selection from B to C, the indexes are 1 and 2, which gives A
  // before, B and C inside the quote, and D after.
  const selected = items.slice(startIndex, endIndex + 1);
  const after = items.slice(endIndex + 1);
  const make = (children: Node[]) => list.node.type.create(list.node.attrs, children);
  const quote = nodes.blockquote!.create(null, make(selected));
  const replacement = [...(before.length ? [make(before)] : []), quote, ...(after.length ? [make(after)] : [])];
  const $list = state.doc.resolve(list.pos);
  const parent = $list.parent;
  const index = $list.index();
  // The parent must accept up to three nodes in place of the one list. The check comes before the
  // dispatch test, so a dry run gives the same answer.
  if (!parent.canReplace(index, index + 1, Fragment.from(replacement))) return false;
  if (!dispatch) return true;
  const tr = state.tr.replaceWith(list.pos, list.pos + list.node.nodeSize, replacement);
  const firstSelectedPos = list.pos + 1 + items.slice(0, startIndex).reduce((n, i) => n + i.nodeSize, 0);
  // The position inside the quote where its list starts: past the list before it, if there is one,
  // and past the quote's opening token.
  const quotedListStart = list.pos + (before.length ? make(before).nodeSize : 0) + 1;
  const offset = $from.pos - firstSelectedPos;
  const size = tr.doc.content.size;
  // The caret keeps its distance from the first selected item. In a list at 0 with items of size
  // 6, a caret at 10 in the second item is 3 past the item's start at 7. The list before the quote
  // has size 8, the quoted list starts at 9, its item at 10, and the caret lands at 13.
  const anchor = Math.min(size, quotedListStart + 1 + offset);
  const head = Math.min(size, anchor + ($to.pos - $from.pos));
  let selection: Selection;
  try {
    selection = offset >= 0 ? TextSelection.create(tr.doc, anchor, head) : Selection.near(tr.doc.resolve(quotedListStart));
    // A place outside a text block is no use for a caret, so the nearest valid selection replaces
    // it.
    if (!(selection instanceof TextSelection) || !selection.$from.parent.isTextblock) selection = Selection.near(tr.doc.resolve(Math.min(size, quotedListStart + 1)));
  } catch {
    selection = Selection.near(tr.doc.resolve(Math.min(size, quotedListStart)));
  }
  dispatch(tr.setSelection(selection).scrollIntoView());
  return true;
};

/** The quote around the selection gives way to its blocks; lists that meet at its edges join. */
export const unwrapQuote: Command = (state, dispatch) => {
  const quote = inQuote(state);
  if (!quote) return false;
  const $quote = state.doc.resolve(quote.pos);
  const index = $quote.index();
  if (!$quote.parent.canReplace(index, index + 1, quote.node.content)) return false;
  if (!dispatch) return true;
  const tr = state.tr.replaceWith(quote.pos, quote.pos + quote.node.nodeSize, quote.node.content);
  const start = quote.pos;
  // With the quote's opening token gone, its content starts at the quote's old position and ends
  // here.
  const end = quote.pos + quote.node.content.size;
  let shift = 0;
  // The end is joined before the start, because a join at the start would shift the end position
  // by two.
  if (canJoin(tr.doc, end) && joinableLists(tr.doc, end)) tr.join(end);
  if (canJoin(tr.doc, start) && joinableLists(tr.doc, start)) {
    tr.join(start);
    // A join removes the closing token of one list and the opening token of the next, so
    // everything behind it moves back by two.
    shift = 2;
  }
  // One position is lost with the quote's opening token, and two more if the start was joined. A
  // caret at 13 in a quote at 8 goes to 12, and to 10 when the list before it takes the items in.
  const anchor = Math.max(0, Math.min(tr.doc.content.size, state.selection.anchor - 1 - shift));
  const head = Math.max(0, Math.min(tr.doc.content.size, state.selection.head - 1 - shift));
  try {
    tr.setSelection(TextSelection.create(tr.doc, anchor, head));
  } catch {
    tr.setSelection(Selection.near(tr.doc.resolve(anchor)));
  }
  dispatch(tr.scrollIntoView());
  return true;
};

/**
 * Only lists of the same type are joined. The joined list keeps the attributes of the first one,
 * so its start number counts.
 */
function joinableLists(doc: Node, pos: number): boolean {
  const $pos = doc.resolve(pos);
  const a = $pos.nodeBefore;
  const b = $pos.nodeAfter;
  return !!a && !!b && a.type === b.type && (a.type.name === 'bullet_list' || a.type.name === 'ordered_list');
}

export function toggleList(kind: ListKind): Command {
  return (state, dispatch, view) => {
    const plan = listTogglePlan(state, kind);
    if (!plan.canExecute) return false;
    if (!dispatch) return true;
    // An ordered list is built in a single transaction: lifting and wrapping run on a scratch
    // state, and their steps are copied into one transaction, so the caller gets one dispatch.
    if (plan.wrapIn === 'ordered_list') {
      const tr = state.tr;
      let current = state;
      if (plan.lift) {
        liftListItem(nodes.list_item!)(current, (t) => {
          t.steps.forEach((s) => tr.step(s));
          // The wrap below needs the document as it is after lifting, so the scratch state
          // advances with each step copied.
          current = current.apply(t);
        });
      }
      let wrapped: Transaction | undefined;
      wrapInList(nodes.ordered_list!)(current, (t) => (wrapped = t));
      if (!wrapped) return false;
      wrapped.steps.forEach((s) => tr.step(s));
      // Copied steps bring no selection with them, so the one from the wrapping transaction is set
      // again. It fits because both transactions have reached the same document.
      tr.setSelection(TextSelection.create(tr.doc, wrapped.selection.anchor, wrapped.selection.head));
      joinOrderedNeighbours(tr);
      // Adding steps and setting the selection both clear the stored marks, so marks chosen for
      // the next typed text must be put back last.
      if (state.storedMarks) tr.setStoredMarks(state.storedMarks);
      dispatch(tr.scrollIntoView());
      return true;
    }
    let current = state;
    const run = (t: Transaction) => {
      dispatch(t);
      // Each dispatch can change the state, and plugins may append to it, so with a view the next
      // step reads the view's state. Without one the transaction is applied locally.
      current = view ? view.state : current.apply(t);
    };
    if (plan.lift) liftListItem(nodes.list_item!)(current, run);
    if (plan.wrapIn === 'bullet_list') wrapInList(nodes.bullet_list!)(current, run);
    if (plan.setChecked !== undefined) {
      // Runs on the state after lifting and wrapping, so it reaches items that were only just
      // created.
      const t = setCheckedOnSelectedItems(current, plan.setChecked);
      if (t) run(t);
    }
    return true;
  };
}

function joinOrderedNeighbours(tr: Transaction): void {
  const list = findAncestor(tr.selection.$from, (n) => n.type.name === 'ordered_list');
  if (!list) return;
  const after = list.pos + list.node.nodeSize;
  // The list behind is joined first, since that leaves the start of the current list where it was
  // for the second check.
  if (tr.doc.resolve(after).nodeAfter?.type.name === 'ordered_list' && canJoin(tr.doc, after)) tr.join(after);
  if (tr.doc.resolve(list.pos).nodeBefore?.type.name === 'ordered_list' && canJoin(tr.doc, list.pos)) tr.join(list.pos);
}

function storedAlign(target: AlignTarget, current: unknown): 'center' | 'right' | null {
  // The default alignment is stored as null and "end" as "right". Choosing the alignment that is
  // already set also gives null, so a second click on center returns to the default.
  const wanted = target === 'center' ? 'center' : target === 'end' ? 'right' : null;
  return wanted === current ? null : wanted;
}

export function currentAlign(state: EditorState): AlignTarget {
  const a = state.selection.$from.parent.attrs.align;
  return a === 'center' ? 'center' : a === 'right' ? 'end' : 'start';
}

export function toggleAlignment(target: AlignTarget): Command {
  return (state, dispatch) => {
    // The first block of the selection decides the value for all of them, so a mixed selection
    // ends up uniform.
    const value = storedAlign(target, state.selection.$from.parent.attrs.align ?? null);
    const tr = state.tr;
    const cell = findAncestor(state.selection.$from, (n) => n.type.name === 'table_cell');
    if (cell) {
      const $cell = state.doc.resolve(cell.pos);
      // The position before the cell resolves into its row, so the index there is the column
      // number.
      const column = $cell.index();
      const table = findAncestor($cell, (n) => n.type.name === 'table')!;
      table.node.forEach((row, rowOffset) => {
        // One token opens the table and one opens the row, so this is the position of the row's
        // first cell.
        let pos = table.pos + 1 + rowOffset + 1;
        row.forEach((c, _o, i) => {
          if (i === column && c.attrs.align !== value) tr.setNodeMarkup(pos, undefined, { ...c.attrs, align: value });
          pos += c.nodeSize;
        });
      });
    } else {
      const { from, to } = selectionEnds(state.selection);
      for (const { node, pos } of textBlocksInSelection(state, from, to)) {
        if (!isAlignableBlock(node)) continue;
        // Centered and right-aligned blocks have no indentation, so it is reset to 0 with them.
        // The default alignment leaves it as it is.
        const indent = value === null ? node.attrs.indent : 0;
        if (node.attrs.align !== value || node.attrs.indent !== indent) tr.setNodeMarkup(pos, undefined, { ...node.attrs, align: value, indent });
      }
    }
    // When every block already has the value, the command reports that it does not apply.
    if (!tr.docChanged) return false;
    dispatch?.(tr.scrollIntoView());
    return true;
  };
}

export function canAlign(state: EditorState): boolean {
  const { from, to } = selectionEnds(state.selection);
  return textBlocksInSelection(state, from, to).some(({ node }) => isAlignableBlock(node) || node.type.name === 'table_cell');
}

function indentCommand(step: number): Command {
  return (state, dispatch) => {
    const $from = state.selection.$from;
    if (innermostList($from)) {
      // Inside a list, indenting means nesting the item deeper, up to the depth limit. Outdenting
      // lifts it and has no such check.
      if (step > 0) return listDepth($from) >= MAX_LIST_DEPTH ? false : sinkListItem(nodes.list_item!)(state, dispatch);
      return liftListItem(nodes.list_item!)(state, dispatch);
    }
    const { from, to } = selectionEnds(state.selection);
    const tr = state.tr;
    for (const { node, pos } of textBlocksInSelection(state, from, to)) {
      // Aligned blocks are passed over, which keeps the rule from toggleAlignment that alignment
      // and indentation are not combined.
      if (!isAlignableBlock(node) || node.attrs.align) continue;
      const old = normalizeIndent(node.attrs.indent);
      // The result is held between 0 and the maximum. A block already at the limit is unchanged,
      // and if that holds for all blocks the command returns false.
      const indent = Math.min(MAX_INDENT, Math.max(0, old + step));
      if (indent !== old) tr.setNodeMarkup(pos, undefined, { ...node.attrs, indent });
    }
    if (!tr.docChanged) return false;
    dispatch?.(tr.scrollIntoView());
    return true;
  };
}

export const increaseIndent = indentCommand(INDENT_STEP);
export const decreaseIndent = indentCommand(-INDENT_STEP);

/** Cards and images go into ordinary text blocks of the body. */
export function canInsertAtSelection(state: EditorState): boolean {
  const { $from } = state.selection;
  const p = $from.parent;
  // The table check covers all ancestors, so a paragraph nested somewhere inside a table is
  // refused too.
  return (p.type.name === 'paragraph' || p.type.name === 'heading') && !findAncestor($from, (n) => n.type.name === 'table');
}

export const insertHorizontalRule: Command = (state, dispatch) => {
  if (!canInsertAtSelection(state)) return false;
  if (!dispatch) return true;
  const before = state.selection.from;
  const tr = state.tr.replaceSelectionWith(nodes.horizontal_rule!.create());
  const $cursor = tr.selection.$from;
  let rulePos: number | undefined;
  // A rule takes up one position, so one directly before the cursor starts one position back.
  if ($cursor.nodeBefore?.type.name === 'horizontal_rule') rulePos = $cursor.pos - 1;
  else if ($cursor.nodeAfter?.type.name === 'horizontal_rule') rulePos = $cursor.pos;
  else {
    const mapped = tr.mapping.map(before);
    let best = Infinity;
    // If the cursor does not touch a rule after the replacement, the rule closest to the mapped
    // old position is taken, since the note may hold others.
    tr.doc.descendants((n, pos) => {
      if (n.type.name === 'horizontal_rule' && Math.abs(pos - mapped) < best) {
        best = Math.abs(pos - mapped);
        rulePos = pos;
      }
    });
  }
  if (rulePos === undefined) return false;
  const after = rulePos + 1;
  const next = tr.doc.resolve(after).nodeAfter;
  // The caret goes into the block behind the rule. If no text block follows, an empty paragraph is
  // inserted first. With the rule at 5, the next block starts at 6 and its text at 7.
  if (next?.isTextblock) tr.setSelection(TextSelection.create(tr.doc, after + 1));
  else {
    tr.insert(after, nodes.paragraph!.create());
    tr.setSelection(TextSelection.create(tr.doc, after + 1));
  }
  dispatch(tr.scrollIntoView());
  return true;
};

export const toggleCodeBlock: Command = (state, dispatch) => {
  // The block holding the start of the selection decides the direction of the toggle.
  if (state.selection.$from.parent.type.name === 'code_block') return setBlockType(nodes.paragraph!)(state, dispatch);
  return setBlockType(nodes.code_block!)(state, dispatch);
};

export function toggleNoteMark(name: string): Command {
  const type = noteSchema.marks[name];
  // A name the schema does not know gives a command that always reports false, so callers need no
  // check of their own.
  return type ? toggleMark(type) : () => false;
}
