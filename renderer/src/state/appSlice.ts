/*
 * Remembers which account and which session are current, by id only, with null for none.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AppState {
  currentAccountId: string | null;
  selectedSessionId: string | null;
}

const initialState: AppState = { currentAccountId: null, selectedSessionId: null };

const appSlice = createSlice({
  name: 'app',
  initialState,
  reducers: {
    // Changing the account keeps selectedSessionId; a caller that wants it cleared dispatches
    // selectSession(null) as well.
    setCurrentAccount(state, action: PayloadAction<string | null>) {
      state.currentAccountId = action.payload;
    },
    selectSession(state, action: PayloadAction<string | null>) {
      state.selectedSessionId = action.payload;
    },
  },
});

export const { setCurrentAccount, selectSession } = appSlice.actions;
export const appReducer = appSlice.reducer;
