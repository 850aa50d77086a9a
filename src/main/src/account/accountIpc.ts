// The account's side of the start-up: installs the account session in the account state of the process
// and hands the assistant host link the account changes it follows.
import type { VantorSSO } from '@tolvex/infra';
import { ON_STATUS_CHANGED, getAccountState, type AccountState, type AccountStateDeps, type SyncOptions, type SyncResult } from './channels/accountState.js';

export const ACCOUNT_STATUS_CHANNEL = ON_STATUS_CHANGED;
export const SIGNED_OUT_STATUS = Object.freeze({ isLoggedIn: false, accountInfo: null, userInfo: null });

export interface AccountIpcDeps extends Partial<Omit<AccountStateDeps, 'broadcast'>> {
  sso: VantorSSO;
  hasNativeStore: boolean;
  broadcast: (channel: string, payload?: unknown) => void;
  /** The account state to install into; the process's one by default. */
  state?: AccountState;
}

export interface AccountIpc {
  state: AccountState;
  /** Signs the user out and tells every window. */
  logoutAndCleanup(reason: string): Promise<void>;
  /** Re-reads the stored account after another program changed it and applies what changed. */
  syncAccountStatusFromExternalChange(source: string, options?: SyncOptions): Promise<SyncResult>;
  /** Services that follow sign-in and sign-out (the assistant host link among them). */
  setAccountChangeListeners(listeners: { signedIn?: () => void; signedOut?: () => void }): void;
}

export function installAccountIpc(deps: AccountIpcDeps): AccountIpc {
  const { sso, hasNativeStore, state: given, ...stateDeps } = deps;
  const state = given ?? getAccountState(stateDeps);
  state.installSsoInstance(sso, { hasDllStorage: hasNativeStore });
  return {
    state,
    logoutAndCleanup: async (reason) => {
      await state.logoutAndCleanupAuthenticatedState(reason);
    },
    syncAccountStatusFromExternalChange: (source, options) => state.syncAccountStatusFromExternalChange(source, options),
    setAccountChangeListeners: (listeners) =>
      state.setHooks({ nerivoHostAccountNotifier: listeners.signedIn, nerivoHostAccountLogoutNotifier: listeners.signedOut }),
  };
}
