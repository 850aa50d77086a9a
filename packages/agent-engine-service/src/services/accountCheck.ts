import { CHANNEL_TEXTS } from './channelTexts.js';

export type AccountCheckResult = { success: true; userId: string } | { success: false; error: string; code: string };

export interface AccountCheckDeps {
  /** The account sign-on service, when it exists. */
  getSignOnService?: () => { isLogin(): boolean } | undefined | null;
  getCurrentAccountUserId: () => string | undefined | null;
}

/** The signed-in account's user id, or the reason there is none. */
export function createAccountCheck(deps: AccountCheckDeps): () => AccountCheckResult {
  return () => {
    const sso = deps.getSignOnService?.();
    if (sso && !sso.isLogin()) return { success: false, error: CHANNEL_TEXTS.loginNotFinished, code: 'ACCOUNT_NOT_READY' };
    const userId = deps.getCurrentAccountUserId();
    if (!userId) return { success: false, error: CHANNEL_TEXTS.signedOut, code: 'NOT_SIGNED_IN' };
    return { success: true, userId };
  };
}
