import { createSlice, type PayloadAction } from '@reduxjs/toolkit';

export type ToastType = 'info' | 'success' | 'warning' | 'error';
export type ToastVariant = 'default' | 'superNerivo';

export interface ToastOptions {
  /** Suppress the toast while one with the same text and kind is showing. */
  dedupe?: boolean;
  variant?: ToastVariant;
  action?: { label: string; eventName?: string };
  /** The raiser's own id, by which it takes the toast back ("app:dismissToast"). */
  id?: string;
  /** Stays until closed or taken back, as an error toast does. */
  untilClosed?: boolean;
}

export interface Toast {
  id: string;
  message: string;
  type: ToastType;
  duration: number;
  action?: ToastOptions['action'];
  variant?: ToastVariant;
  untilClosed?: boolean;
}

export const DEFAULT_TOAST_DURATION_MS = 3000;

export interface AppState {
  currentAccountId: string | null;
  selectedSessionId: string | null;
  toasts: Toast[];
}

const initialState: AppState = { currentAccountId: null, selectedSessionId: null, toasts: [] };
let toastSeq = 0;

const appSlice = createSlice({
  name: 'app',
  initialState,
  reducers: {
    setCurrentAccount(state, action: PayloadAction<string | null>) {
      state.currentAccountId = action.payload;
    },
    selectSession(state, action: PayloadAction<string | null>) {
      state.selectedSessionId = action.payload;
    },
    showToast: {
      reducer(state, action: PayloadAction<Toast & { dedupe: boolean }>) {
        const { dedupe, ...toast } = action.payload;
        if (dedupe && state.toasts.some((t) => t.message === toast.message && t.type === toast.type)) return;
        if (state.toasts.some((t) => t.id === toast.id)) return;
        state.toasts.push(toast);
      },
      prepare(message: string, type: ToastType = 'info', duration: number = DEFAULT_TOAST_DURATION_MS, options: ToastOptions = {}) {
        toastSeq += 1;
        const id = typeof options.id === 'string' && options.id ? options.id : `toast-${Date.now()}-${toastSeq}`;
        const toast: Toast & { dedupe: boolean } = { id, message, type, duration, dedupe: options.dedupe === true };
        if (options.untilClosed === true) toast.untilClosed = true;
        if (options.variant) toast.variant = options.variant;
        if (options.action) toast.action = options.action;
        return { payload: toast };
      },
    },
    dismissToast(state, action: PayloadAction<string>) {
      state.toasts = state.toasts.filter((t) => t.id !== action.payload);
    },
  },
});

export const { setCurrentAccount, selectSession, showToast, dismissToast } = appSlice.actions;
export const appReducer = appSlice.reducer;
