// The windows' privacy withdrawal: reading the cloud's consent status (and starting the automatic
// withdrawal when the consent was withdrawn elsewhere), the withdrawal the user asks for, and the consent
// check after the network comes back.
import { createLogger } from '@tolvex/base';
import { getPrivacyWithdrawalClient, type PrivacyWithdrawalClient, type ServerPrivacyStatus, type WithdrawalPrivacyStatus } from '../../privacyWithdrawal/privacyWithdrawalClient.js';
import { PrivacyWithdrawalNotImplementedError } from '../../privacyWithdrawal/privacyWithdrawalErrors.js';
import { isRemoteWithdrawal, lastKnownNormalTime, recordNormalStatus, type PrivacyTimeStore } from '../../privacyWithdrawal/privacyOffStaleness.js';
import { removeAccountLocalData, type CleanupResult, type WithdrawalStore } from '../../privacyWithdrawal/removeAccountLocalData.js';
import { withdrawPrivacyConsent, type WithdrawalLogoutHooks } from '../../privacyWithdrawal/withdrawPrivacyConsent.js';
import { getPrivacyGeneration, getWithdrawalState, setWithdrawalState, type WithdrawalState } from './privacyWithdrawalState.js';

const log = createLogger('Account');
const ipcLog = createLogger('IPC');

export const PRIVACY_CHANNELS = {
  getStatus: 'account:getPrivacyWithdrawalStatus',
  withdraw: 'account:privacyWithdraw',
  statusChanged: 'account:privacyWithdrawalStatusChanged',
} as const;
export const SESSION_LIST_CHANGED = 'agent:session:listChanged';

export const PRIVACY_TEXTS = {
  superseded: 'Privacy status query was superseded by an account or privacy state change',
  staleAccount: 'Privacy status result was rejected for a stale account',
  statusFailed: 'Failed to get privacy withdrawal status',
  invalidAction: 'Invalid action',
  inProgress: 'Privacy withdrawal is already in progress',
  alreadyWithdrawn: 'Privacy was already withdrawn by another flow',
  withdrawFailed: 'Privacy withdrawal failed, please try again',
} as const;

type Store = PrivacyTimeStore & WithdrawalStore;
type Logout = (reason: string, hooks: WithdrawalLogoutHooks) => Promise<unknown>;

/** What the account's privacy channels and the network recovery need. */
export interface AccountIpcDeps {
  getStore: () => Store;
  getCurrentUserId: () => string | null | undefined;
  getUserDataPath: () => string;
  logoutAndCleanupAuthenticatedState: Logout;
  broadcast: (channel: string, payload?: unknown) => void;
  deleteUserSessions?: (userId: string) => Promise<unknown> | unknown;
  stopAllSessions?: () => Promise<unknown> | unknown;
  revokeLocalAuthorizations?: (userId: string) => Promise<unknown> | unknown;
  getClient?: () => PrivacyWithdrawalClient;
  refreshPrivacyStatus?: () => Promise<WithdrawalPrivacyStatus>;
  markSuperNerivoRevoked?: (status: Partial<WithdrawalPrivacyStatus>, userId: string) => boolean | Promise<boolean>;
  applyRemotePrivacyStatus?: (status: WithdrawalPrivacyStatus, userId: string) => unknown;
  refreshSuperNerivoPrivacyStatus?: () => Promise<unknown>;
  onPrivacyWithdrawalSettled?: (source: 'manual', success: boolean) => unknown;
  /** Host hooks of the automatic withdrawal. */
  onAutoWithdrawalStarted?: (source: 'remote') => unknown;
  onAutoWithdrawalSettled?: (source: 'remote', success: boolean) => unknown;
  /** The single sign-on, for the refresh after a network recovery. */
  getSignOn?: () => { refreshAfterNetworkRecovery(): Promise<{ success: boolean; error?: string }> } | null | undefined;
  clearUserInfoNetworkError?: () => void;
  /** Whether the application settings record the user's privacy authorisation as accepted. */
  isLocalPrivacyAccepted?: (userId: string) => boolean;
  isPackaged?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface PrivacyWithdrawalStatusRecord {
  serverStatus: ServerPrivacyStatus;
  discardSupported: boolean;
  localAction: 'idle' | 'discarding' | 'completed' | 'failed';
  statusChangeTime?: number;
  error?: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const TRANSIENT_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ETIMEDOUT', 'ENOTFOUND', 'ENETUNREACH', 'EAI_AGAIN']);

/** Network trouble, time-outs and the cloud's own refusals may pass; a missing client or login will not. */
export function isTransientError(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown; cause?: { code?: unknown } } | null;
  if (!e) return false;
  if (e.name === 'AbortError' || e.name === 'TimeoutError' || e.name === 'PrivacyWithdrawalCloudError') return true;
  const code = typeof e.code === 'string' ? e.code : typeof e.cause?.code === 'string' ? e.cause.code : undefined;
  if (code && TRANSIENT_CODES.has(code)) return true;
  return /timed? ?out|network|fetch failed/i.test(message(error));
}

/** The withdrawal's error as the user reads it: our own error texts pass, anything else is a plain failure text. */
function userFacingText(error: unknown): string {
  const name = (error as { name?: unknown })?.name;
  if (typeof name === 'string' && name.startsWith('PrivacyWithdrawal')) return message(error);
  return PRIVACY_TEXTS.withdrawFailed;
}

/** Whether the application settings hold the privacy authorisation of this very account as accepted. */
export function isPrivacyAcceptedFor(appConfig: unknown, userId: string): boolean {
  const privacy = (appConfig as { privacy?: Record<string, unknown> } | null | undefined)?.privacy;
  return privacy?.superNerivoPrivacyPolicyAgreed === true && privacy.superNerivoPrivacyPolicyAccountUserId === userId;
}

export function buildPrivacyWithdrawalStatus(serverStatus: ServerPrivacyStatus, signedIn: boolean, state: WithdrawalState, statusChangeTime?: number): PrivacyWithdrawalStatusRecord {
  const revoked = serverStatus === 'FORBIDDEN' || serverStatus === 'OFF';
  const localAction = state.status === 'failed' ? 'failed' : state.status === 'completed' ? 'completed' : state.status === 'discarding' || revoked ? 'discarding' : 'idle';
  return {
    serverStatus,
    discardSupported: revoked ? false : signedIn,
    localAction,
    ...(typeof statusChangeTime === 'number' ? { statusChangeTime } : {}),
    ...(state.status === 'failed' && state.error ? { error: state.error } : {}),
  };
}

function tellWindows(deps: AccountIpcDeps, serverStatus: ServerPrivacyStatus, statusChangeTime?: number): void {
  const state = getWithdrawalState();
  deps.broadcast(PRIVACY_CHANNELS.statusChanged, { serverStatus, state: state.status, ...(state.error ? { error: state.error } : {}), ...(typeof statusChangeTime === 'number' ? { statusChangeTime } : {}) });
}

/** The clean-up after a consent withdrawn elsewhere: local sync stop, then the account signs out and its data goes. */
async function remoteRevokeCleanup(deps: AccountIpcDeps, userId: string): Promise<CleanupResult> {
  const client = (deps.getClient ?? getPrivacyWithdrawalClient)();
  let revokeError: unknown;
  let result: CleanupResult | undefined;
  await deps.logoutAndCleanupAuthenticatedState('privacy-remote-revoke', {
    beforeLogout: async () => {
      if (deps.revokeLocalAuthorizations) {
        try {
          await deps.revokeLocalAuthorizations(userId);
        } catch (error) {
          revokeError = error;
          log.error('[PrivacyWithdrawal] Failed to clear local authorizations:', { error: message(error) });
        }
      }
      if (deps.stopAllSessions) await deps.stopAllSessions();
      try {
        // The cloud already holds the withdrawal; only the sync on this PC stops.
        await client.notifyKeep(userId);
      } catch (error) {
        if (!(error instanceof PrivacyWithdrawalNotImplementedError)) throw error;
      }
    },
    afterLogout: async () => {
      result = await removeAccountLocalData(userId, deps.getStore, deps.getUserDataPath, deps.deleteUserSessions);
      return result;
    },
    resetAutoWithdrawState: false,
  });
  if (!result) throw new Error('privacy clean-up did not run');
  if (!result.accountDirRemoved || (deps.deleteUserSessions && result.sessionsCleared !== true)) throw new Error('privacy clean-up incomplete');
  if (revokeError) throw revokeError;
  return result;
}

async function runHook(label: string, what: string, hook: (() => unknown) | undefined): Promise<void> {
  if (!hook) return;
  try {
    await hook();
  } catch (error) {
    log.warn(`[Account] ${label} ${what} (non-fatal):`, { error: message(error) });
  }
}

export function startAutoPrivacyWithdrawal(
  label: string,
  status: ServerPrivacyStatus,
  deps: AccountIpcDeps,
  statusChangeTime?: number,
  userId?: string,
  mode: 'runtime-revoke' | 'preserve-app' = 'runtime-revoke',
): boolean {
  const user = userId ?? deps.getCurrentUserId() ?? undefined;
  if (!user) {
    log.warn(`[Account] ${label} skipped: no current user`);
    return false;
  }
  const current = getWithdrawalState().status;
  if (current === 'discarding' || current === 'completed') {
    log.info(`[Account] ${label} skipped: already ${current}`);
    return false;
  }
  const hooks = mode === 'runtime-revoke';
  if (hooks) {
    try {
      deps.onAutoWithdrawalStarted?.('remote');
    } catch (error) {
      log.warn(`[Account] ${label} host start failed (non-fatal):`, { error: message(error) });
    }
  }
  log.info(`[Account] ${label} starting: status=${status}`, { hasUserId: true });
  setWithdrawalState('discarding');
  void remoteRevokeCleanup(deps, user).then(
    async () => {
      setWithdrawalState('completed');
      log.info(`[Account] ${label} cleanup completed`);
      try {
        tellWindows(deps, status, statusChangeTime);
        deps.broadcast(SESSION_LIST_CHANGED);
      } catch (error) {
        log.warn(`[Account] ${label} completion broadcast failed (non-fatal):`, { error: message(error) });
      }
      if (hooks) await runHook(label, 'host completion failed', deps.onAutoWithdrawalSettled && (() => deps.onAutoWithdrawalSettled!('remote', true)));
    },
    async (error: unknown) => {
      setWithdrawalState('failed', message(error));
      log.error(`[Account] ${label} cleanup failed:`, { error: message(error) });
      try {
        tellWindows(deps, status, statusChangeTime);
      } catch {
        // The windows read the state again on their next query.
      }
      if (hooks) await runHook(label, 'host failure handling failed', deps.onAutoWithdrawalSettled && (() => deps.onAutoWithdrawalSettled!('remote', false)));
    },
  );
  return true;
}

type StatusAnswer = { success: true; data: PrivacyWithdrawalStatusRecord } | { success: false; error: string; retryable: boolean };

/** The status query of the windows and of the start-up. */
export async function queryPrivacyWithdrawalStatus(deps: AccountIpcDeps): Promise<StatusAnswer> {
  ipcLog.info('[IPC] account:getPrivacyWithdrawalStatus called');
  try {
    const env = deps.env ?? process.env;
    if (!deps.isPackaged && (env.EVAL_SKIP_SYNC === '1' || env.EVAL_NEEDS_SYNC === '1') && !env.TOLVEX_PRIVACY_E2E_CONTROL_FILE) {
      return { success: true, data: buildPrivacyWithdrawalStatus('NORMAL', !!deps.getCurrentUserId(), getWithdrawalState(), 0) };
    }
    const user = deps.getCurrentUserId() ?? undefined;
    const generation = getPrivacyGeneration();
    const status = deps.refreshPrivacyStatus ? await deps.refreshPrivacyStatus() : await (deps.getClient ?? getPrivacyWithdrawalClient)().getPrivacyStatus();
    if ((deps.getCurrentUserId() ?? undefined) !== user || getPrivacyGeneration() !== generation) {
      ipcLog.warn('[IPC] account:getPrivacyWithdrawalStatus ignored stale result');
      return { success: false, error: PRIVACY_TEXTS.superseded, retryable: true };
    }
    const store = deps.getStore();
    if (status.serverStatus === 'NORMAL' && user) {
      recordNormalStatus(store, user, status.statusChangeTime);
    } else if ((status.serverStatus === 'FORBIDDEN' || status.serverStatus === 'OFF') && user) {
      // Our own switch-off of the sync and answers older than the last normal status are no withdrawal.
      if (isRemoteWithdrawal(store, user, status.statusChangeTime)) {
        if (!deps.refreshPrivacyStatus && deps.markSuperNerivoRevoked) {
          try {
            if ((await deps.markSuperNerivoRevoked(status, user)) === false) return { success: false, error: PRIVACY_TEXTS.staleAccount, retryable: true };
          } catch (error) {
            ipcLog.warn('[IPC] Failed to persist revoked Super Nerivo privacy status:', { error: message(error) });
          }
        }
        startAutoPrivacyWithdrawal('Auto privacy withdraw', status.serverStatus, deps, status.statusChangeTime, user, 'preserve-app');
      } else {
        ipcLog.info('[IPC] account:getPrivacyWithdrawalStatus: cloud OFF is not newer than the last normal status or our own switch-off');
      }
    }
    return { success: true, data: buildPrivacyWithdrawalStatus(status.serverStatus, !!user, getWithdrawalState(), status.statusChangeTime) };
  } catch (error) {
    ipcLog.error('[IPC] account:getPrivacyWithdrawalStatus unexpected error:', { error: message(error) });
    return { success: false, error: PRIVACY_TEXTS.statusFailed, retryable: isTransientError(error) };
  }
}

export async function privacyWithdraw(deps: AccountIpcDeps, action: unknown): Promise<unknown> {
  if (action !== 'keep' && action !== 'discard') return { success: false, error: PRIVACY_TEXTS.invalidAction, retryable: false };
  const current = getWithdrawalState().status;
  if (current === 'discarding') {
    ipcLog.info('[IPC] account:privacyWithdraw rejected: auto-withdraw is in progress');
    return { success: false, error: PRIVACY_TEXTS.inProgress, errorCode: 'WITHDRAWAL_IN_PROGRESS', retryable: true };
  }
  if (current === 'completed') {
    ipcLog.info('[IPC] account:privacyWithdraw rejected: privacy was already withdrawn');
    return { success: false, error: PRIVACY_TEXTS.alreadyWithdrawn, errorCode: 'ALREADY_WITHDRAWN', retryable: false };
  }
  const user = deps.getCurrentUserId() ?? undefined;
  setWithdrawalState('discarding');
  try {
    const result = await withdrawPrivacyConsent(
      action,
      deps.getStore,
      deps.logoutAndCleanupAuthenticatedState as never,
      () => deps.getCurrentUserId() ?? null,
      deps.getUserDataPath,
      deps.deleteUserSessions,
      { skipLogout: true, markReauthorize: false, ...(deps.revokeLocalAuthorizations ? { revokeLocalAuthorizations: deps.revokeLocalAuthorizations } : {}) },
      deps.stopAllSessions,
    );
    if (user && deps.markSuperNerivoRevoked) {
      try {
        await deps.markSuperNerivoRevoked({ serverStatus: 'OFF', discardSupported: false }, user);
      } catch (error) {
        ipcLog.warn('[IPC] Failed to persist manual Super Nerivo privacy withdrawal:', { error: message(error) });
      }
    }
    setWithdrawalState('completed');
    try {
      tellWindows(deps, 'OFF');
      deps.broadcast(SESSION_LIST_CHANGED);
    } catch (error) {
      ipcLog.warn('[IPC] account:privacyWithdraw broadcast failed (non-fatal):', { error: message(error) });
    } finally {
      setWithdrawalState('idle');
    }
    try {
      await deps.onPrivacyWithdrawalSettled?.('manual', true);
    } catch (error) {
      ipcLog.warn('[IPC] account:privacyWithdraw host completion failed (non-fatal):', { error: message(error) });
    }
    return { success: true, data: result };
  } catch (error) {
    setWithdrawalState('failed', message(error));
    ipcLog.error('[IPC] account:privacyWithdraw error:', { error: message(error) });
    try {
      await deps.onPrivacyWithdrawalSettled?.('manual', false);
    } catch (hookError) {
      ipcLog.warn('[IPC] account:privacyWithdraw host failure handling failed (non-fatal):', { error: message(hookError) });
    }
    return { success: false, error: userFacingText(error), retryable: isTransientError(error) };
  }
}

let registered: AccountIpcDeps | undefined;

export function registerPrivacyWithdrawalChannels(handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void, deps: AccountIpcDeps): void {
  registered = deps;
  handle(PRIVACY_CHANNELS.getStatus, () => queryPrivacyWithdrawalStatus(deps));
  handle(PRIVACY_CHANNELS.withdraw, (_event, action) => privacyWithdraw(deps, action));
}

/** The dependencies the channels were registered with, for the start-up's status query. */
export function getRegisteredAccountIpcDeps(): AccountIpcDeps | undefined {
  return registered;
}

export async function checkPrivacyAfterNetworkRecovery(deps: AccountIpcDeps): Promise<boolean> {
  const user = deps.getCurrentUserId() ?? undefined;
  let fallback = false;
  try {
    fallback = !!user && deps.getCurrentUserId() === user && (deps.isLocalPrivacyAccepted?.(user) ?? false);
  } catch (error) {
    ipcLog.warn('[IPC] Failed to read local Super Nerivo privacy cache:', { error: message(error) });
    fallback = false;
  }
  try {
    const generation = getPrivacyGeneration();
    const status = await (deps.getClient ?? getPrivacyWithdrawalClient)().getPrivacyStatus();
    if ((deps.getCurrentUserId() ?? undefined) !== user || getPrivacyGeneration() !== generation) {
      ipcLog.warn('[IPC] Network recovery privacy result ignored after account or privacy state change');
      return false;
    }
    if (!user) return fallback;
    const store = deps.getStore();
    const lastKnown = lastKnownNormalTime(store, user);
    ipcLog.info(`[IPC] Network recovery privacy check: serverStatus=${status.serverStatus}, statusChangeTime=${status.statusChangeTime ?? 'none'}, lastKnownNormalTime=${lastKnown ?? 'none'}`);
    if (status.serverStatus === 'NORMAL') {
      await deps.applyRemotePrivacyStatus?.(status, user);
      recordNormalStatus(store, user, status.statusChangeTime);
      return true;
    }
    if (status.serverStatus !== 'FORBIDDEN' && status.serverStatus !== 'OFF') {
      await deps.applyRemotePrivacyStatus?.(status, user);
      return fallback;
    }
    if (!isRemoteWithdrawal(store, user, status.statusChangeTime)) {
      ipcLog.info(`[IPC] Network recovery privacy revoke ignored as stale (remote=${status.statusChangeTime ?? 'none'} <= lastKnown=${lastKnown ?? 'none'})`);
      return fallback;
    }
    if (deps.applyRemotePrivacyStatus) {
      try {
        await deps.applyRemotePrivacyStatus(status, user);
      } catch (error) {
        ipcLog.warn('[IPC] Failed to persist revoked privacy status after network recovery:', { error: message(error) });
        if (deps.getCurrentUserId() !== user) return false;
      }
    } else if (deps.markSuperNerivoRevoked) {
      try {
        if ((await deps.markSuperNerivoRevoked(status, user)) === false) return false;
      } catch (error) {
        ipcLog.warn('[IPC] Failed to persist revoked Super Nerivo privacy status:', { error: message(error) });
      }
    }
    startAutoPrivacyWithdrawal('Network recovery privacy cleanup', status.serverStatus, deps, status.statusChangeTime, user, 'runtime-revoke');
    return false;
  } catch (error) {
    ipcLog.error('[IPC] Error checking privacy status after network recovery:', { error: message(error) });
    return fallback;
  }
}

export async function handleNetworkRecovery(deps: AccountIpcDeps): Promise<boolean> {
  try {
    const sso = deps.getSignOn?.();
    if (!sso) {
      ipcLog.warn('[IPC] SSO instance not initialized, cannot handle network recovery');
      return false;
    }
    ipcLog.info('[IPC] Handling network recovery...');
    deps.clearUserInfoNetworkError?.();
    const refreshed = await sso.refreshAfterNetworkRecovery();
    if (!refreshed.success) {
      ipcLog.warn('[IPC] Network recovery refresh failed:', { error: refreshed.error });
      return false;
    }
    ipcLog.info('[IPC] Network recovery successful');
    const answer = await checkPrivacyAfterNetworkRecovery(deps);
    if (!deps.applyRemotePrivacyStatus && deps.refreshSuperNerivoPrivacyStatus) {
      void deps.refreshSuperNerivoPrivacyStatus().catch((error: unknown) => ipcLog.warn('[IPC] refresh super nerivo privacy status after network recovery failed:', { error: message(error) }));
    }
    return answer;
  } catch (error) {
    ipcLog.error('[IPC] Error handling network recovery:', { error: message(error) });
    return false;
  }
}
