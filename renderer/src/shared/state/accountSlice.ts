import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export interface AccountInfo {
  userId: string;
  nickName?: string;
  icon?: string;
  loginTime?: number;
  lastRefreshTime?: number;
  cUserId?: string;
  region?: string;
  avatarUrls?: Record<string, string>;
  bindingAddresses?: unknown;
  extendedInfo?: Record<string, string>;
  settings?: unknown;
  [extra: string]: unknown;
}

export interface AccountState {
  isLoggedIn: boolean;
  accountInfo: AccountInfo | null;
  userInfo: Record<string, unknown> | null;
  initStatus: 'idle' | 'pending' | 'done';
  /** True while some part of the window asks for a login. */
  loginDialogOpen: boolean;
  loginInProgress: boolean;
  loginError: string | null;
  /** The login window's address for the user to open, where no window could be opened for them. */
  loginWindowAddress: string | null;
}

const initialState: AccountState = { isLoggedIn: false, accountInfo: null, userInfo: null, initStatus: 'idle', loginDialogOpen: false, loginInProgress: false, loginError: null, loginWindowAddress: null };

const accountSlice = createSlice({
  name: 'account',
  initialState,
  reducers: {
    setAccountInitStatus(state, action: PayloadAction<AccountState['initStatus']>) {
      state.initStatus = action.payload;
    },
    setAccount(state, action: PayloadAction<{ isLoggedIn: boolean; accountInfo: AccountInfo | null }>) {
      state.isLoggedIn = action.payload.isLoggedIn;
      state.accountInfo = action.payload.accountInfo;
    },
    setUserInfo(state, action: PayloadAction<Record<string, unknown> | null>) {
      state.userInfo = action.payload;
    },
    setLoginDialogOpen(state, action: PayloadAction<boolean>) {
      state.loginDialogOpen = action.payload;
    },
    setLoginInProgress(state, action: PayloadAction<boolean>) {
      state.loginInProgress = action.payload;
    },
    setLoginError(state, action: PayloadAction<string | null>) {
      state.loginError = action.payload;
    },
    setLoginWindowAddress(state, action: PayloadAction<string | null>) {
      state.loginWindowAddress = action.payload;
    },
  },
});

export const { setAccountInitStatus, setAccount, setUserInfo, setLoginDialogOpen, setLoginInProgress, setLoginError, setLoginWindowAddress } = accountSlice.actions;
export const accountReducer = accountSlice.reducer;
