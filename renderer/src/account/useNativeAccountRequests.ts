import { useEffect } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { getRendererLog } from '../shared/services/rendererLogBatcher';
import { setLoginDialogOpen, type AccountState } from '../shared/state/accountSlice';

/** The native interconnect host may ask for a login dialog or a sign-out; the window does what it asks. */
export function useNativeAccountRequests(): void {
  const dispatch = useDispatch();
  const store = useStore<{ account: AccountState }>();
  useEffect(() => {
    const group = hostGroup('account');
    const subscribe = (name: string, cb: () => void) => {
      const f = group[name];
      const off = typeof f === 'function' ? (f as HostFn)(cb) : undefined;
      return typeof off === 'function' ? off : () => undefined;
    };
    const offLogin = subscribe('onShowLoginFromNative', () => {
      const account = store.getState().account;
      if (account.isLoggedIn || account.loginInProgress) return;
      dispatch(setLoginDialogOpen(true));
    });
    const offLogout = subscribe('onLogoutFromNative', () => {
      if (!store.getState().account.isLoggedIn) return;
      const logout = group.logout;
      if (typeof logout !== 'function') return;
      void Promise.resolve((logout as HostFn)()).then(
        (r: { success?: boolean; error?: unknown } | undefined) => {
          if (r?.success !== true) getRendererLog().warn('[Account] Sign-out asked by the native host failed:', r?.error);
        },
        (error: unknown) => getRendererLog().warn('[Account] Sign-out asked by the native host failed:', error),
      );
    });
    return () => {
      offLogin();
      offLogout();
    };
  }, [dispatch, store]);
}
