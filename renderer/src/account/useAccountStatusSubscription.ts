import { getRendererLog as rendererLog } from '../shared/services/rendererLogBatcher';
import { useLayoutEffect } from 'react';
import { useDispatch, useStore } from 'react-redux';
import { hostGroup, type HostFn } from '../shared/host/uiHostClient';
import { accountService } from '../shared/services/hostServices';
import { getAgentService } from '../shared/services/agentService';
import { setUserInfo, type AccountState } from '../shared/state/accountSlice';
import { syncAccountModelProvider } from '../shared/state/config/syncAccountModelProvider';
import { accountStatusOrder, applyAccountStatus, normalizeAccountStatus, type AccountStatus } from './accountStatus';
import { heldAccountEvents } from './heldAccountEvents';

const fetchedUserInfo = new Set<string>();

/** Keeps the account slice in step with the main process's account status events. */
export function useAccountStatusSubscription(listener?: (status: AccountStatus) => void): void {
  const dispatch = useDispatch();
  const store = useStore<{ account: AccountState }>();
  // A layout effect, so this listener is in place before the window's first frame is drawn.
  useLayoutEffect(() => {
    const getAccount = () => store.getState().account;
    const apply = (status: AccountStatus) => {
      accountStatusOrder.noteEvent();
      applyAccountStatus(status, {
        dispatch,
        getAccount,
        syncModelProvider: (signedIn) => syncAccountModelProvider(signedIn, dispatch),
        reloadSessions: () => getAgentService().loadSessions(),
        fetchedUserInfo,
        fetchUserInfo: (userId) =>
          void accountService.getUserInfo({ refresh: true }).then(
            (r) => {
              if (r.success && r.data && r.data.userId === userId && getAccount().accountInfo?.userId === userId) dispatch(setUserInfo(r.data));
            },
            (e: unknown) => rendererLog().warn('[Account] User info fetch failed:', e),
          ),
      });
      listener?.(status);
    };
    const group = hostGroup('account');
    const subscribe = (name: string, cb: (p: unknown) => void) => {
      const f = group[name];
      const off = typeof f === 'function' ? (f as HostFn)(cb) : undefined;
      return typeof off === 'function' ? off : () => undefined;
    };
    const onStatus = (raw: unknown) => {
      const status = normalizeAccountStatus(raw);
      if (status) apply(status);
    };
    const onRequire = () => apply({ isLoggedIn: false, accountInfo: null, userInfo: null });
    const offStatus = subscribe('onStatusChanged', onStatus);
    const offRequire = subscribe('onRequireLogin', onRequire);
    // What came before this listener (the start-up asks for the account before the window has drawn), in order.
    for (const event of heldAccountEvents.take()) {
      if (event.name === 'onStatusChanged') onStatus(event.payload);
      else onRequire();
    }
    return () => {
      offStatus();
      offRequire();
    };
  }, [dispatch, store, listener]);
}
