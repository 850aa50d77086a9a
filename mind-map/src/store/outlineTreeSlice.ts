import { createSlice, original, type PayloadAction } from '@reduxjs/toolkit';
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
  operateFocusId: string | null;
}

const initialState: OutlineTreeState = { treeData: newMindRoot(''), operateFocusId: null };

type Draft = OutlineTreeState;
const before = (state: Draft): OutlineTreeState => original(state) ?? state;

/**
 * The next state from a tree operation. Nothing to do keeps the very same state, so it is no step
 * of the history and no change to save.
 */
function next(state: Draft, tree: MindNode | undefined, focus?: string | null): OutlineTreeState | undefined {
  if (tree === undefined) return undefined;
  return { treeData: tree, operateFocusId: focus === undefined ? before(state).operateFocusId : focus };
}

export const outlineTreeSlice = createSlice({
  name: 'data',
  initialState,
  reducers: {
    setTreeDataIncludeRoot: (state, action: PayloadAction<MindNode>) => next(state, withoutLineBreaks(action.payload)),
    setTreeData: (state, action: PayloadAction<MindNode[]>) => {
      const root = copyTree(before(state).treeData);
      root.children = copyTree({ children: action.payload } as unknown as MindNode).children;
      return next(state, root);
    },
    changeTitle: (state, action: PayloadAction<string>) => next(state, { ...copyTree(before(state).treeData), label: action.payload }),
    changeNodeValue: (state, action: PayloadAction<{ id: string; newValue: string }>) =>
      next(state, relabelRow(before(state).treeData, action.payload.id, action.payload.newValue), action.payload.id),
    addNode: (state, action: PayloadAction<{ newNodeId: string; parentId: string; currentId: string; cursorPosition: number }>) => {
      const { newNodeId, parentId, currentId, cursorPosition } = action.payload;
      return next(state, insertAtCaret(before(state).treeData, newNodeId, parentId, currentId, cursorPosition), newNodeId);
    },
    addGroupNode: (state, action: PayloadAction<{ parentId: string; currentId: string; nodes: MindNode[] }>) => {
      const { parentId, currentId, nodes } = action.payload;
      return next(state, insertRowsAfter(before(state).treeData, parentId, currentId, nodes), nodes[nodes.length - 1]?.id);
    },
    deleteNode: (state, action: PayloadAction<{ parentId: string; currentId: string; index: number }>) => {
      const { parentId, currentId, index } = action.payload;
      const tree = before(state).treeData;
      return next(state, removeRow(tree, parentId, currentId), focusAfterRemoval(tree, parentId, index) ?? null);
    },
    deleteNodeAndAppendToPre: (state, action: PayloadAction<{ parentId: string; deleteId: string; preId: string; index: number }>) => {
      const { parentId, deleteId, preId, index } = action.payload;
      const tree = before(state).treeData;
      return next(state, joinWithAbove(tree, parentId, deleteId, preId), focusAfterRemoval(tree, parentId, index) ?? null);
    },
    forwardNode: (state, action: PayloadAction<{ parentNodeId: string; currentNodeId: string }>) =>
      next(state, indentRow(before(state).treeData, action.payload.parentNodeId, action.payload.currentNodeId), action.payload.currentNodeId),
    backwardNode: (state, action: PayloadAction<{ parentNodeId: string; currentNodeId: string }>) =>
      next(state, outdentRow(before(state).treeData, action.payload.parentNodeId, action.payload.currentNodeId), action.payload.currentNodeId),
    dndNode: (state, action: PayloadAction<{ dragNode: MindNode; dragIndex: number; dropNode: MindNode }>) =>
      next(state, moveByDrop(before(state).treeData, action.payload.dragNode, action.payload.dragIndex, action.payload.dropNode)),
    setCollapsed: (state, action: PayloadAction<{ id: string; value: boolean }>) =>
      next(state, setRowCollapsed(before(state).treeData, action.payload.id, action.payload.value)),
  },
});

export const outlineTreeActions = outlineTreeSlice.actions;
export const outlineHistoryActions = { undo: ActionCreators.undo, redo: ActionCreators.redo, clearHistory: ActionCreators.clearHistory };

export const outlineTreeReducer = undoable(outlineTreeSlice.reducer, { limit: 100 });
