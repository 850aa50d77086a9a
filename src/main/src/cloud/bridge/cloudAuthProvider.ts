import { createLogger } from '@tolvex/base';
import type { CloudAuthProvider } from '@tolvex/engine-extensions-cloud-fusion';

const log = createLogger('SyncBridge');
export const CORVANE_SID = 'corvane';

/** What the auth provider needs of the single sign-on. */
export interface CloudAuthSignOn {
  getAccountInfo(): { userId?: string | null } | null;
  getServiceToken(sid: string): Promise<string>;
  getSsecurity(sid: string): string | null;
  getEncryptedUserId(): string;
  refreshServiceToken(sid: string): Promise<string>;
}

export class AccountScopeChangedError extends Error {
  override readonly name = 'AccountScopeChangedError';
  constructor(userId: string) {
    super(`[SyncBridge] account changed; credentials of ${userId ? 'the previous account' : 'no account'} withheld`);
  }
}

/** The cloud credentials of one signed-in account; every answer checks that this account is still the one signed in. */
export function createCloudAuthProvider(sso: CloudAuthSignOn, userId: string): CloudAuthProvider {
  const checkScope = () => {
    if (!userId || sso.getAccountInfo()?.userId !== userId) throw new AccountScopeChangedError(userId);
  };
  return {
    async getServiceToken() {
      checkScope();
      const token = await sso.getServiceToken(CORVANE_SID);
      // A token fetched across an account change belongs to the other account.
      checkScope();
      return token;
    },
    async getEncryptedUserId() {
      checkScope();
      return sso.getEncryptedUserId() || '';
    },
    async getUserId() {
      checkScope();
      return userId;
    },
    async getSecurity() {
      checkScope();
      return sso.getSsecurity(CORVANE_SID) ?? '';
    },
    async onTokenExpired() {
      checkScope();
      log.info('[SyncBridge] Token expired, refreshing...');
      await sso.refreshServiceToken(CORVANE_SID);
      checkScope();
    },
  };
}
