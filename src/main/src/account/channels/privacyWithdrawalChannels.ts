// The windows' privacy withdrawal: reading the cloud's consent status (and starting the automatic
// withdrawal when the consent was withdrawn elsewhere) and the withdrawal the user asks for.
import { createLogger } from '@tolvex/base';
import { getPrivacyWithdrawalClient } from '../../cloud/api.js';
import { isRemoteWithdrawal, recordNormalStatus } from '../../cloud/api.js';
import { withdrawPrivacyConsent } from '../../cloud/api.js';
import { startAutoPrivacyWithdrawal } from './autoPrivacyWithdrawal.js';
import { getPrivacyGeneration, getWithdrawalState, setWithdrawalState } from './privacyWithdrawalState.js';
import { buildPrivacyWithdrawalStatus, isTransientError, message, PRIVACY_CHANNELS, SESSION_LIST_CHANGED, tellWindows, type AccountIpcDeps, type PrivacyWithdrawalStatusRecord } from './privacyWithdrawalStatus.js';

const ipcLog = createLogger('IPC');

export const PRIVACY_TEXTS = {
  superseded: 'Privacy status query was superseded by an account or privacy state change',
  staleAccount: 'Privacy status result was rejected for a stale account',
  statusFailed: 'Failed to get privacy withdrawal status',
  invalidAction: 'Invalid action',
  inProgress: 'Privacy withdrawal is already in progress',
  alreadyWithdrawn: 'Privacy was already withdrawn by another flow',
  withdrawFailed: 'Privacy withdrawal failed, please try again',
} as const;

/** The withdrawal's error as the user reads it: our own error texts pass, anything else is a plain failure text. */
function userFacingText(error: unknown): string {
  // The optional chaining lets a thrown null or undefined fall through to the plain text. The
  // match is by name prefix: a PrivacyWithdrawalCloudError shows its own message, while a
  // TypeError becomes withdrawFailed.
  const name = (error as { name?: unknown })?.name;
  if (typeof name === 'string' && name.startsWith('PrivacyWithdrawal')) return message(error);
  return PRIVACY_TEXTS.withdrawFailed;
}

type StatusAnswer = { success: true; data: PrivacyWithdrawalStatusRecord } | { success: false; error: string; retryable: boolean };

/** The status query of the windows and of the start-up. */
export async function queryPrivacyWithdrawalStatus(deps: AccountIpcDeps): Promise<StatusAnswer> {
  ipcLog.info('[IPC] account:getPrivacyWithdrawalStatus called');
  try {
    const env = deps.env ?? process.env;
    // An unpackaged run with one of the two EVAL flags answers NORMAL without asking the cloud,
    // unless the control file variable is set. The time 0 is still a number, so it stays in the
    // record.
    if (!deps.isPackaged && (env.EVAL_SKIP_SYNC === '1' || env.EVAL_NEEDS_SYNC === '1') && !env.TOLVEX_PRIVACY_E2E_CONTROL_FILE) {
      return { success: true, data: buildPrivacyWithdrawalStatus('NORMAL', !!deps.getCurrentUserId(), getWithdrawalState(), 0) };
    }
    // User and generation are read before the first await, as the baseline the answer is checked
    // against. Null becomes undefined here and in the later comparison, so a change between the
    // two does not count as an account change.
    const user = deps.getCurrentUserId() ?? undefined;
    const generation = getPrivacyGeneration();
    const status = deps.refreshPrivacyStatus ? await deps.refreshPrivacyStatus() : await (deps.getClient ?? getPrivacyWithdrawalClient)().getPrivacyStatus();
    // Another account or a raised generation makes the answer obsolete. For example, if the query
    // starts at generation 4 and a withdrawal sets 'discarding' meanwhile, the generation is 5 and
    // the answer is dropped before it can record a time or start a withdrawal. The caller may
    // simply ask again.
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
        // With refreshPrivacyStatus supplied, the status came through the host, and this extra
        // marking is skipped.
        if (!deps.refreshPrivacyStatus && deps.markSuperNerivoRevoked) {
          try {
            // An explicit false means the host refused the status for this user, so the query ends
            // before the automatic withdrawal starts. A throw is different: it is logged and the
            // withdrawal still starts.
            if ((await deps.markSuperNerivoRevoked(status, user)) === false) return { success: false, error: PRIVACY_TEXTS.staleAccount, retryable: true };
          } catch (error) {
            ipcLog.warn('[IPC] Failed to persist revoked Super Nerivo privacy status:', { error: message(error) });
          }
        }
        // The call is not awaited, so the answer below goes out without waiting for the withdrawal
        // to end.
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
  // The action arrives from a window as an unknown value, so it is checked at run time before any
  // state changes.
  if (action !== 'keep' && action !== 'discard') return { success: false, error: PRIVACY_TEXTS.invalidAction, retryable: false };
  const current = getWithdrawalState().status;
  // No await lies between this check and setting 'discarding' below, so two quick requests cannot
  // both get through: the second finds the first one's state and is told to retry.
  if (current === 'discarding') {
    ipcLog.info('[IPC] account:privacyWithdraw rejected: auto-withdraw is in progress');
    return { success: false, error: PRIVACY_TEXTS.inProgress, errorCode: 'WITHDRAWAL_IN_PROGRESS', retryable: true };
  }
  if (current === 'completed') {
    ipcLog.info('[IPC] account:privacyWithdraw rejected: privacy was already withdrawn');
    return { success: false, error: PRIVACY_TEXTS.alreadyWithdrawn, errorCode: 'ALREADY_WITHDRAWN', retryable: false };
  }
  // The user is captured before the withdrawal, so the later revocation mark goes to the account
  // that asked, even if the current user changes during the await.
  const user = deps.getCurrentUserId() ?? undefined;
  // This both locks out a second withdrawal and raises the generation, which makes a status query
  // still waiting for its answer discard it.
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
      // The withdrawal has already succeeded here, so a failure to store the mark is logged and
      // must not reach the outer catch, which would report the whole withdrawal as failed.
      try {
        await deps.markSuperNerivoRevoked({ serverStatus: 'OFF', discardSupported: false }, user);
      } catch (error) {
        ipcLog.warn('[IPC] Failed to persist manual Super Nerivo privacy withdrawal:', { error: message(error) });
      }
    }
    // 'completed' has to be set before tellWindows, which reads the state at the moment it
    // broadcasts. The finally block then returns to idle even if broadcasting throws; otherwise
    // the next request would be refused as already withdrawn. A successful run thus raises the
    // generation three times, for example from 7 to 10.
    setWithdrawalState('completed');
    try {
      tellWindows(deps, 'OFF');
      deps.broadcast(SESSION_LIST_CHANGED);
    } catch (error) {
      ipcLog.warn('[IPC] account:privacyWithdraw broadcast failed (non-fatal):', { error: message(error) });
    } finally {
      setWithdrawalState('idle');
    }
    // The host hook runs once the state is idle again. Its own try keeps a hook error from turning
    // a finished withdrawal into a failed one.
    try {
      await deps.onPrivacyWithdrawalSettled?.('manual', true);
    } catch (error) {
      ipcLog.warn('[IPC] account:privacyWithdraw host completion failed (non-fatal):', { error: message(error) });
    }
    return { success: true, data: result };
  } catch (error) {
    // 'failed' stays in place after this call, but it does not block another attempt, because the
    // checks at the top refuse 'discarding' and 'completed' alone.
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

/**
 * Undefined until registration; a repeated registration replaces the earlier dependencies.
 */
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
