// The account's side of the windows: which account provider the token helpers use, the staging switch,
// and the sign-out that follows an expired pass token.
import { createLogger } from '@tolvex/base';
import { setSSOAccountProvider, setVantorAccountStaging, type VantorSSO } from '@tolvex/infra';

const log = createLogger('AccountIpc');

export const ACCOUNT_STATUS_CHANNEL = 'account:statusChanged';
export const SIGNED_OUT_STATUS = Object.freeze({ isLoggedIn: false, accountInfo: null, userInfo: null });

export interface AccountIpcDeps {
  sso: VantorSSO;
  hasNativeStore: boolean;
  broadcast: (channel: string, payload?: unknown) => void;
  env?: NodeJS.ProcessEnv;
}

export interface AccountIpc {
  /** Signs the user out and tells every window. */
  logoutAndCleanup(reason: string): Promise<void>;
  /** Re-reads the stored account after another program changed it and applies what changed. */
  syncAccountStatusFromExternalChange(source: string, hint?: { previousStatus?: unknown; nextStatus?: unknown }): Promise<{ changed: boolean; isLoggedIn: boolean; userId?: string }>;
  /** Services that follow sign-in and sign-out (the assistant host link among them). */
  setAccountChangeListeners(listeners: { signedIn?: () => void; signedOut?: () => void }): void;
}

export function installAccountIpc(deps: AccountIpcDeps): AccountIpc {
  const env = deps.env ?? process.env;
  setSSOAccountProvider(deps.sso);
  setVantorAccountStaging(env.TOLVEX_ACCOUNT_STAGING === '1');
  log.info('Account provider installed', { nativeStore: deps.hasNativeStore });

  let listeners: { signedIn?: () => void; signedOut?: () => void } = {};
  const tell = (which: 'signedIn' | 'signedOut') => {
    try {
      listeners[which]?.();
    } catch (error) {
      log.warn(`Account ${which} listener failed:`, { error: error instanceof Error ? error.message : String(error) });
    }
  };

  const logoutAndCleanup = async (reason: string): Promise<void> => {
    log.info('Logout and cleanup', { reason });
    try {
      await deps.sso.logout();
    } finally {
      tell('signedOut');
      // The windows learn of the sign-out even when part of the clean-up failed: the account is gone from memory.
      deps.broadcast(ACCOUNT_STATUS_CHANNEL, SIGNED_OUT_STATUS);
    }
  };

  let running: Promise<{ changed: boolean; isLoggedIn: boolean; userId?: string }> | null = null;
  let rerunSource: string | null = null;

  const syncOnce = async (source: string) => {
    const before = deps.sso.getAccountInfo()?.userId;
    const stored = await deps.sso.account.readStoredAccountStatus();
    log.info('External account change', { source, storedLoggedIn: stored.isLoggedIn });
    if (!stored.isLoggedIn) {
      if (!before) return { changed: false, isLoggedIn: false };
      await logoutAndCleanup(source);
      return { changed: true, isLoggedIn: false };
    }
    if (before && before === stored.userId) return { changed: false, isLoggedIn: true, userId: before };
    const loaded = await deps.sso.initializeOnAppStart();
    if (loaded.isLoggedIn) tell('signedIn');
    deps.broadcast(ACCOUNT_STATUS_CHANNEL, { isLoggedIn: loaded.isLoggedIn, accountInfo: loaded.isLoggedIn ? loaded.accountInfo : null, userInfo: loaded.userInfo });
    return { changed: true, isLoggedIn: loaded.isLoggedIn, userId: loaded.accountInfo?.userId };
  };

  // Calls are serialised; those arriving meanwhile merge into one re-run under the latest source.
  const syncAccountStatusFromExternalChange: AccountIpc['syncAccountStatusFromExternalChange'] = (source) => {
    if (running) {
      rerunSource = source;
      return running;
    }
    const run = (async () => {
      let result = await syncOnce(source);
      while (rerunSource !== null) {
        const next = rerunSource;
        rerunSource = null;
        result = await syncOnce(next);
      }
      return result;
    })();
    running = run;
    void run.finally(() => {
      if (running === run) running = null;
    }).catch(() => undefined);
    return run;
  };

  return {
    logoutAndCleanup,
    syncAccountStatusFromExternalChange,
    setAccountChangeListeners: (next) => {
      listeners = next;
    },
  };
}
