import { rmSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';

const log = createLogger('PrivacyWithdrawal');

export const REAUTHORIZE_KEY_PREFIX = 'account:reauthorize:';

export interface WithdrawalStore {
  set(key: string, value: unknown): void | Promise<void>;
}

export interface CleanupResult {
  accountDirRemoved: boolean;
  reauthorizeMarked: boolean;
  sessionsCleared?: boolean;
}

/** The account's folder: a direct child of the user-data folder named for the user id, or null. */
export function resolveAccountDir(userDataPath: string, userId: string): string | null {
  if (!userId || !userDataPath) return null;
  const root = path.resolve(userDataPath);
  const dir = path.resolve(root, userId);
  if (path.dirname(dir) !== root || path.basename(dir) !== userId) return null;
  return dir;
}

/** Removes what this PC keeps of the account; each step runs even when one before failed. Never throws. */
export async function removeAccountLocalData(
  userId: string,
  getStore: () => WithdrawalStore,
  getUserDataPath: () => string,
  deleteUserSessions?: (userId: string) => Promise<unknown> | unknown,
  options: { markReauthorize?: boolean } = {},
): Promise<CleanupResult> {
  const result: CleanupResult = { accountDirRemoved: false, reauthorizeMarked: false };
  let dir: string | null = null;
  try {
    dir = resolveAccountDir(getUserDataPath(), userId);
    if (!dir) {
      log.error('[PrivacyWithdrawal] Failed to remove account data: no account folder for this user id');
    } else {
      // A missing folder counts as removed; a busy file gets a few more tries.
      rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
      result.accountDirRemoved = true;
      log.info(`[PrivacyWithdrawal] Account data removed: ${dir}`);
    }
  } catch (error) {
    log.error(`[PrivacyWithdrawal] Failed to remove account data: ${dir ?? ''}`, { error });
  }
  if (options.markReauthorize !== false) {
    try {
      await getStore().set(`${REAUTHORIZE_KEY_PREFIX}${userId}`, true);
      result.reauthorizeMarked = true;
    } catch (error) {
      log.error('[PrivacyWithdrawal] Failed to mark account reauthorize:', { error });
    }
  }
  if (deleteUserSessions) {
    try {
      await deleteUserSessions(userId);
      result.sessionsCleared = true;
      log.info('[PrivacyWithdrawal] User sessions cleared:', { userId });
    } catch (error) {
      log.error('[PrivacyWithdrawal] Failed to clear user sessions:', { userId, error });
    }
  }
  return result;
}
