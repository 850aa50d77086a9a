import { userFacingTexts } from './channelTexts.js';

export type AccountCheckResult = { success: true; userId: string } | { success: false; error: string; code: string };

export interface AccountCheckDeps {
  /** The account sign-on service, when it exists. */
  getSignOnService?: () => { isLogin(): boolean } | undefined | null;
  getCurrentAccountUserId: () => string | undefined | null;
  /** The interface language the answer is written in; Chinese without one. */
  getLanguage?: () => string;
}

/** The signed-in account's user id, or the reason there is none. */
export function createAccountCheck(deps: AccountCheckDeps): () => AccountCheckResult {
  return () => {
    const sso = deps.getSignOnService?.();
    const texts = () => userFacingTexts(deps.getLanguage?.());
    if (sso && !sso.isLogin()) return { success: false, error: texts().loginNotFinished, code: 'ACCOUNT_NOT_READY' };
    const userId = deps.getCurrentAccountUserId();
    if (!userId) return { success: false, error: texts().signedOut, code: 'NOT_SIGNED_IN' };
    return { success: true, userId };
  };
}
