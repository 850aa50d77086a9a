import type { ServiceTokenManager, VantorAccount } from '@tolvex/infra';

/** What the IM client asks of the signed-in account. */
export interface AccountProvider {
  isLoggedIn(): boolean;
  getUserId(): string;
  getServiceToken(sid: string): string;
  refreshServiceToken(sid: string): Promise<string>;
}

/** A thin view of the landed account and its token manager; the tokens stay in the account's own cache. */
export function createAccountProvider(account: Pick<VantorAccount, 'isAccountValid' | 'getUserId' | 'getCachedServiceToken'>, tokens: Pick<ServiceTokenManager, 'refreshServiceToken'>): AccountProvider {
  return {
    isLoggedIn: () => account.isAccountValid(),
    getUserId: () => account.getUserId() ?? '',
    getServiceToken: (sid) => account.getCachedServiceToken(sid) ?? '',
    refreshServiceToken: (sid) => tokens.refreshServiceToken(sid),
  };
}
