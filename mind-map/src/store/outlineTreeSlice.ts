import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import undoable, { ActionCreators } from 'redux-undo';
import { newMindRoot, type MindNode } from '../document/index.js';

export interface OutlineTreeState {
  treeData: MindNode;
  operateFocusId: string | null;
}

/** A copy of the tree whose labels hold no line breaks, as the outline shows them. */
function outlineCopy(node: MindNode): MindNode {
  return { ...node, label: String(node.label ?? '').replace(/[\r\n]/g, ''), children: (node.children ?? []).map(outlineCopy) };
}

const initialState: OutlineTreeState = { treeData: newMindRoot(''), operateFocusId: null };

export const outlineTreeSlice = createSlice({
  name: 'data',
  initialState,
  reducers: {
    replaceTree(state, action: PayloadAction<MindNode>) {
      state.treeData = outlineCopy(action.payload);
    },
    setOperateFocusId(state, action: PayloadAction<string | null>) {
      state.operateFocusId = action.payload;
    },
  },
});

export const outlineTreeActions = outlineTreeSlice.actions;
export const outlineHistoryActions = { undo: ActionCreators.undo, redo: ActionCreators.redo, clearHistory: ActionCreators.clearHistory };

export const outlineTreeReducer = undoable(outlineTreeSlice.reducer, {
  // Focus moves are not edits: they stay out of the history.
  filter: (action) => action.type !== outlineTreeActions.setOperateFocusId.type,
  limit: 100,
});
