import { tryGetSSOAccountProvider, type SSOAccountProvider, type ServiceTokenManager, type VantorAccount } from '@tolvex/infra';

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

/** The same view over the account registered for the process, for the host that holds no account object itself. */
export function createRegisteredAccountProvider(getProvider: () => SSOAccountProvider | null = tryGetSSOAccountProvider): AccountProvider {
  const current = () => {
    try {
      const p = getProvider();
      return p && p.isLogin() ? p : null;
    } catch {
      return null;
    }
  };
  return {
    isLoggedIn: () => current() !== null,
    getUserId: () => current()?.getAccountInfo()?.userId ?? '',
    getServiceToken: (sid) => current()?.getAccountInfo()?.serviceTokens[sid]?.token ?? '',
    refreshServiceToken: async (sid) => {
      const p = current();
      if (!p) throw new Error('Vantor account not logged in');
      return p.refreshServiceToken(sid);
    },
  };
}
