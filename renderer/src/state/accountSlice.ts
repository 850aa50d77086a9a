/*
 * Holds the sign-in state: whether someone is logged in, the account and user details, and how far
 * the initial account lookup has come. Reducers store payloads as given.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AccountInfo {
  userId: string;
  nickName?: string;
  icon?: string;
  /**
   * Extra fields are accepted but typed unknown, so a reader must narrow them first.
   */
  [extra: string]: unknown;
}

export interface AccountState {
  isLoggedIn: boolean;
  accountInfo: AccountInfo | null;
  userInfo: Record<string, unknown> | null;
  initStatus: 'idle' | 'pending' | 'done';
}

const initialState: AccountState = { isLoggedIn: false, accountInfo: null, userInfo: null, initStatus: 'idle' };

const accountSlice = createSlice({
  name: 'account',
  initialState,
  reducers: {
    setAccountInitStatus(state, action: PayloadAction<AccountState['initStatus']>) {
      state.initStatus = action.payload;
    },
    // Flag and details travel in one action, so subscribers do not see one updated without the
    // other; userInfo is set separately.
    setAccount(state, action: PayloadAction<{ isLoggedIn: boolean; accountInfo: AccountInfo | null }>) {
      state.isLoggedIn = action.payload.isLoggedIn;
      state.accountInfo = action.payload.accountInfo;
    },
    setUserInfo(state, action: PayloadAction<Record<string, unknown> | null>) {
      state.userInfo = action.payload;
    },
  },
});

export const { setAccountInitStatus, setAccount, setUserInfo } = accountSlice.actions;
export const accountReducer = accountSlice.reducer;
