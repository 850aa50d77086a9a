/*
 * Keeps the row being worked on as one record, replaced whole, so its index and parent come from
 * the same dispatch as its id.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface OperationState {
  currentNodeId: string | null;
  parentNodeId: string | null;
  /** The row's index among its siblings; null for the title. */
  currentIndex: number | null;
}

const initialState: OperationState = { currentNodeId: null, parentNodeId: null, currentIndex: null };

export const operationSlice = createSlice({
  name: 'operation',
  initialState,
  reducers: {
    setOperation(_state, action: PayloadAction<OperationState>) {
      // A new object, so the payload itself does not become the state.
      return { ...action.payload };
    },
  },
});

export const operationActions = operationSlice.actions;
