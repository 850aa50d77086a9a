/*
 * Decides what switching a list kind on or off would take, without changing the note.
 * `currentListType` reads the present kind, and `listTogglePlan` turns it and the wanted kind into
 * a plan of lifting, wrapping and setting the task state. `setCheckedOnSelectedItems` builds the
 * transaction for that last part.
 */
import { liftListItem, wrapInList } from 'prosemirror-schema-list';
import type { EditorState, Transaction } from 'prosemirror-state';
import { noteSchema } from '../model/noteSchema';
import { innermostList, itemAt } from './noteContext';

export type ListKind = 'bullet' | 'number' | 'check';
export type ListType = '' | ListKind;

/**
 * In `setChecked`, false makes open tasks, null makes plain items, and undefined leaves the state
 * alone. `lift` together with `wrapIn` means the items leave one list type and enter another.
 */
export interface ListTogglePlan {
  canExecute: boolean;
  lift: boolean;
  wrapIn: 'bullet_list' | 'ordered_list' | null;
  setChecked: boolean | null | undefined;
}

export function currentListType(state: EditorState): ListType {
  const $from = state.selection.$from;
  const list = innermostList($from);
  if (!list) return '';
  if (list.node.type.name === 'ordered_list') return 'number';
  return itemAt($from)?.node.attrs.checked === null ? 'bullet' : 'check';
}

/** The selection stands in a paragraph or heading. */
function selectionTest(state: EditorState): boolean {
  const p = state.selection.$from.parent;
  return p.type.name === 'paragraph' || p.type.name === 'heading';
}

/** Both ends of the selection are in the same list. */
function itemStateTest(state: EditorState): boolean {
  const a = innermostList(state.selection.$from);
  const b = innermostList(state.selection.$to);
  return !!a && !!b && a.pos === b.pos;
}

/**
 * Without a dispatch argument the command only reports whether it could run.
 */
const canLift = (state: EditorState) => liftListItem(noteSchema.nodes.list_item!)(state);

export function listTogglePlan(state: EditorState, target: ListKind): ListTogglePlan {
  const current = currentListType(state);
  const wrapType = target === 'number' ? 'ordered_list' : 'bullet_list';
  if (current === '') {
    const ok = selectionTest(state) && wrapInList(noteSchema.nodes[wrapType]!)(state);
    return { canExecute: ok, lift: false, wrapIn: wrapType, setChecked: target === 'check' ? false : undefined };
  }
  if (current === target) return { canExecute: canLift(state), lift: true, wrapIn: null, setChecked: undefined };
  // Bullet and check lists share the `bullet_list` node, so switching between them only rewrites
  // the items' `checked` attribute.
  if (current === 'check' && target === 'bullet') return { canExecute: itemStateTest(state), lift: false, wrapIn: null, setChecked: null };
  if (current === 'bullet' && target === 'check') return { canExecute: itemStateTest(state), lift: false, wrapIn: null, setChecked: false };
  // What is left involves a numbered list. From number to check, for instance, the plan lifts,
  // wraps in `bullet_list` and sets `checked` to false.
  return { canExecute: canLift(state) && itemStateTest(state), lift: true, wrapIn: wrapType, setChecked: target === 'check' ? false : undefined };
}

/** Sets `checked` on the items of the innermost list that the selection covers. */
export function setCheckedOnSelectedItems(state: EditorState, checked: boolean | null): Transaction | null {
  const { $from, $to } = state.selection;
  const list = innermostList($from);
  if (!list) return null;
  const tr = state.tr;
  const start = list.pos + 1;
  let changed = false;
  list.node.forEach((item, offset) => {
    const pos = start + offset;
    // Items that merely touch an end of the selection are included. Changing attributes leaves
    // node sizes alone, so positions taken from the old document stay valid through the loop.
    if (pos + item.nodeSize < $from.pos || pos > $to.pos) return;
    if (item.attrs.checked !== checked) {
      tr.setNodeMarkup(pos, undefined, { ...item.attrs, checked });
      changed = true;
    }
  });
  return changed ? tr : null;
}
