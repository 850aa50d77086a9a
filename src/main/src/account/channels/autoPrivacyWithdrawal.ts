// The automatic withdrawal after the consent was withdrawn elsewhere: one at a time, in the background, the
// windows told when it ends.
import { createLogger } from '@tolvex/base';
import { getPrivacyWithdrawalClient, type ServerPrivacyStatus } from '../../cloud/api.js';
import { PrivacyWithdrawalNotImplementedError } from '../../cloud/api.js';
import { removeAccountLocalData, type CleanupResult } from '../../cloud/api.js';
import { getWithdrawalState, setWithdrawalState } from './privacyWithdrawalState.js';
import { message, SESSION_LIST_CHANGED, tellWindows, type AccountIpcDeps } from './privacyWithdrawalStatus.js';

const log = createLogger('Account');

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
