/*
 * Withdraws the consent of the signed-in account: local authorizations are revoked, the cloud is
 * told, and the account's local data is removed. With `skipLogout` the steps run right here;
 * otherwise they are handed as hooks to the sign-out routine, which calls them. On the direct path
 * a cloud error ends the run before local data goes, while a revocation error is kept and thrown
 * only at the end.
 */
import { createLogger } from '@tolvex/base';
import { getPrivacyWithdrawalClient } from './privacyWithdrawalClient.js';
import { PrivacyWithdrawalNotLoggedInError } from './privacyWithdrawalErrors.js';
import { removeAccountLocalData, type CleanupResult, type WithdrawalStore } from './removeAccountLocalData.js';

const log = createLogger('PrivacyWithdrawal');

export type WithdrawalAction = 'discard' | 'keep';

export interface WithdrawalLogoutHooks {
  beforeLogout: () => Promise<void>;
  afterLogout: () => Promise<CleanupResult>;
  resetAutoWithdrawState: boolean;
}

export interface WithdrawalOptions {
  skipLogout?: boolean;
  markReauthorize?: boolean;
  revokeLocalAuthorizations?: (userId: string) => Promise<unknown> | unknown;
}

/** Tells the cloud, then removes this PC's copy of the account, with or without signing out. */
export async function withdrawPrivacyConsent(
  action: WithdrawalAction,
  getStore: () => WithdrawalStore,
  logoutAndCleanupAuthenticatedState: (reason: string, hooks: WithdrawalLogoutHooks) => Promise<CleanupResult | void | undefined>,
  getCurrentUserId: () => string | null | undefined,
  getUserDataPath: () => string,
  deleteUserSessions?: (userId: string) => Promise<unknown> | unknown,
  options: WithdrawalOptions = {},
  stopAllSessions?: () => Promise<unknown> | unknown,
): Promise<CleanupResult> {
  // Read once up front, because the clean-up hook still needs the id after the sign-out.
  const userId = getCurrentUserId();
  if (!userId) throw new PrivacyWithdrawalNotLoggedInError();
  const client = getPrivacyWithdrawalClient();
  // Only an explicit false switches the mark off; leaving the option out means true.
  const markReauthorize = options.markReauthorize !== false;
  const cloudNotice = () => (action === 'discard' ? client.notifyDelete(userId) : client.notifyKeep(userId));
  let revokeError: unknown = null;
  const revoke = async () => {
    if (!options.revokeLocalAuthorizations) return;
    try {
      await options.revokeLocalAuthorizations(userId);
    } catch (error) {
      // Kept instead of thrown, so the cloud notice and the clean-up still get their turn.
      revokeError = error;
      log.error('[PrivacyWithdrawal] Failed to clear local authorizations:', { error });
    }
  };
  const localPart = async () => {
    const result = await removeAccountLocalData(userId, getStore, getUserDataPath, deleteUserSessions, { markReauthorize });
    // A step counts as missing only if it was asked for: with `markReauthorize` false, an unset
    // mark is no gap. The result is logged and returned, not thrown.
    const incomplete = !result.accountDirRemoved || (markReauthorize && !result.reauthorizeMarked) || (deleteUserSessions !== undefined && result.sessionsCleared !== true);
    if (incomplete) log.warn('[PrivacyWithdrawal] Local clean-up incomplete:', { ...result });
    return result;
  };

  if (options.skipLogout) {
    if (action === 'discard' && client.notifyDeleteStart) await client.notifyDeleteStart(userId);
    await revoke();
    if (stopAllSessions) await stopAllSessions();
    // Not caught here, so a failed notice skips `localPart`.
    await cloudNotice();
    const result = await localPart();
    if (revokeError) throw revokeError;
    return result;
  }
  const answer = await logoutAndCleanupAuthenticatedState(`privacy-withdraw:${action}`, {
    beforeLogout: async () => {
      await revoke();
      await cloudNotice();
    },
    afterLogout: localPart,
    resetAutoWithdrawState: false,
  });
  if (revokeError) throw revokeError;
  // A sign-out that hands back no result is answered with both flags false.
  return answer ?? { accountDirRemoved: false, reauthorizeMarked: false };
}
