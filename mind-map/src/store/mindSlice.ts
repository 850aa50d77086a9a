/*
 * Stores what the mind view's parts tell each other: each reducer overwrites one field with its
 * payload, apart from the collapse counter and the reset of the paste. The undo and redo lengths
 * are plain numbers set from outside; no history is kept here.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { MindNode } from '../document/index.js';

export interface PasteInfo {
  type: 'copy' | 'cut';
  data: MindNode;
}

export interface MindState {
  activeNodeId: string | null;
  undoLength: number;
  redoLength: number;
  mindCollapsed: number;
  pasteInfo: PasteInfo | null;
}

const initialState: MindState = { activeNodeId: null, undoLength: 0, redoLength: 0, mindCollapsed: 0, pasteInfo: null };

export const mindSlice = createSlice({
  name: 'mind',
  initialState,
  reducers: {
    setActiveNodeId(state, action: PayloadAction<string | null>) {
      state.activeNodeId = action.payload;
    },
    setUndoLength(state, action: PayloadAction<number>) {
      state.undoLength = action.payload;
    },
    setRedoLength(state, action: PayloadAction<number>) {
      state.redoLength = action.payload;
    },
    // A counter and not a flag, so that a second collapse in a row still changes the state and is
    // noticed.
    markCollapsed(state) {
      state.mindCollapsed += 1;
    },
    setPasteInfo(state, action: PayloadAction<PasteInfo>) {
      state.pasteInfo = action.payload;
    },
    clearPasteInfo(state) {
      state.pasteInfo = null;
    },
  },
});

export const mindActions = mindSlice.actions;
