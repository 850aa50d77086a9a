/*
 * Holds the outline tree together with the row to focus, and wraps both in an undo history. One
 * table of operations yields the action creators as well as the lookup by action type, so a key in
 * that table is what ties the two together. An action finds its operation through the lookup; the
 * operation gets a new tree, or undefined when there is nothing to do, and joins it with a focus.
 * The history wrapper then sees either a new state object or the old one.
 */
import { createAction, type PayloadAction, type PayloadActionCreator, type UnknownAction } from '@reduxjs/toolkit';
import undoable, { ActionCreators } from 'redux-undo';
import { newMindRoot, type MindNode } from '../document/index.js';
import {
  copyTree,
  focusAfterRemoval,
  indentRow,
  insertAtCaret,
  insertRowsAfter,
  joinWithAbove,
  moveByDrop,
  outdentRow,
  relabelRow,
  removeRow,
  setRowCollapsed,
  withoutLineBreaks,
} from './outlineTreeOps.js';

export interface OutlineTreeState {
  treeData: MindNode;
  /**
   * Id of the row to focus after a change, or null for none. It is kept in the history with the
   * tree, so undo restores both.
   */
  operateFocusId: string | null;
}

const initialState: OutlineTreeState = { treeData: newMindRoot(''), operateFocusId: null };

/**
 * The next state from a tree operation. Nothing to do keeps the very same state, so it is no step
 * of the history and no change to save.
 */
function next(state: OutlineTreeState, tree: MindNode | undefined, focus?: string | null): OutlineTreeState | undefined {
  if (tree === undefined) return undefined;
  // Leaving the focus out keeps the current one, while null clears it.
  return { treeData: tree, operateFocusId: focus === undefined ? state.operateFocusId : focus };
}

// Every operation already works on a fresh copy of the whole tree, so the slice needs no drafts: a drafting
// reducer would walk the new tree once more on every keystroke only to freeze it.
const operations = {
  setTreeDataIncludeRoot: (state: OutlineTreeState, tree: MindNode) => next(state, withoutLineBreaks(tree)),
  setTreeData: (state: OutlineTreeState, rows: MindNode[]) => {
    const root = copyTree(state.treeData);
    // The rows are wrapped in a bare object because copyTree takes a single node. Storing the
    // copied children keeps the caller's own row objects out of the state.
    root.children = copyTree({ children: rows } as unknown as MindNode).children;
    return next(state, root);
  },
  changeTitle: (state: OutlineTreeState, title: string) => next(state, { ...copyTree(state.treeData), label: title }),
  changeNodeValue: (state: OutlineTreeState, p: { id: string; newValue: string }) => next(state, relabelRow(state.treeData, p.id, p.newValue), p.id),
  addNode: (state: OutlineTreeState, p: { newNodeId: string; parentId: string; currentId: string; cursorPosition: number }) =>
    next(state, insertAtCaret(state.treeData, p.newNodeId, p.parentId, p.currentId, p.cursorPosition), p.newNodeId),
  addGroupNode: (state: OutlineTreeState, p: { parentId: string; currentId: string; nodes: MindNode[] }) =>
    next(state, insertRowsAfter(state.treeData, p.parentId, p.currentId, p.nodes), p.nodes[p.nodes.length - 1]?.id),
  // The focus is looked up in the tree as it was before the removal, where the index still counts
  // the row that goes: in a, b, c, index 1 is b and the focus goes to a. The index serves the
  // focus alone; the row itself is found by id.
  deleteNode: (state: OutlineTreeState, p: { parentId: string; currentId: string; index: number }) =>
    next(state, removeRow(state.treeData, p.parentId, p.currentId), focusAfterRemoval(state.treeData, p.parentId, p.index) ?? null),
  deleteNodeAndAppendToPre: (state: OutlineTreeState, p: { parentId: string; deleteId: string; preId: string; index: number }) =>
    next(state, joinWithAbove(state.treeData, p.parentId, p.deleteId, p.preId), focusAfterRemoval(state.treeData, p.parentId, p.index) ?? null),
  forwardNode: (state: OutlineTreeState, p: { parentNodeId: string; currentNodeId: string }) => next(state, indentRow(state.treeData, p.parentNodeId, p.currentNodeId), p.currentNodeId),
  backwardNode: (state: OutlineTreeState, p: { parentNodeId: string; currentNodeId: string }) => next(state, outdentRow(state.treeData, p.parentNodeId, p.currentNodeId), p.currentNodeId),
  dndNode: (state: OutlineTreeState, p: { dragNode: MindNode; dragIndex: number; dropNode: MindNode }) => next(state, moveByDrop(state.treeData, p.dragNode, p.dragIndex, p.dropNode)),
  setCollapsed: (state: OutlineTreeState, p: { id: string; value: boolean }) => next(state, setRowCollapsed(state.treeData, p.id, p.value)),
};

type Operations = typeof operations;
const SLICE = 'data';

/**
 * Object.fromEntries loses the link between key and value type, so the cast restores it: each
 * creator takes its operation's second parameter as the payload.
 */
export const outlineTreeActions = Object.fromEntries(Object.keys(operations).map((name) => [name, createAction(`${SLICE}/${name}`)])) as unknown as {
  [K in keyof Operations]: PayloadActionCreator<Parameters<Operations[K]>[1], `${typeof SLICE}/${K & string}`>;
};

/**
 * The payload is typed never so that operations with different payloads fit into one map. Nothing
 * checks a payload at run time, so actions should come from the creators above.
 */
const byType = new Map<string, (state: OutlineTreeState, payload: never) => OutlineTreeState | undefined>(Object.entries(operations).map(([name, op]) => [`${SLICE}/${name}`, op]));

function reducer(state: OutlineTreeState = initialState, action: UnknownAction): OutlineTreeState {
  const op = byType.get(action.type);
  return op ? (op(state, (action as PayloadAction<never>).payload) ?? state) : state;
}

export const outlineTreeSlice = { name: SLICE, reducer, actions: outlineTreeActions };

/**
 * Clearing keeps the present state, so it belongs after a load; dispatched before it, the load
 * would remain as a step.
 */
export const outlineHistoryActions = { undo: ActionCreators.undo, redo: ActionCreators.redo, clearHistory: ActionCreators.clearHistory };

/**
 * The store's state has the form past, present and future, so readers go through present. Beyond
 * the limit the oldest states drop out.
 */
export const outlineTreeReducer = undoable(outlineTreeSlice.reducer, { limit: 100 });
