// After the network comes back: the sign-on refreshes and the consent is checked again; a withdrawal counts
// only when newer than the last normal status and this PC's own switch-off.
import { createLogger } from '@tolvex/base';
import { getPrivacyWithdrawalClient } from '../../cloud/api.js';
import { isRemoteWithdrawal, lastKnownNormalTime, recordNormalStatus } from '../../cloud/api.js';
import { startAutoPrivacyWithdrawal } from './autoPrivacyWithdrawal.js';
import { getPrivacyGeneration } from './privacyWithdrawalState.js';
import { message, type AccountIpcDeps } from './privacyWithdrawalStatus.js';

const ipcLog = createLogger('IPC');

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
