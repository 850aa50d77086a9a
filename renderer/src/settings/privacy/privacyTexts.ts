// The texts shown for a failed assistant privacy authorisation and for a failed consent withdrawal.

const AUTHORIZE_ERROR_KEYS: Record<string, string> = {
  NOT_LOGGED_IN: 'superNerivoPrivacyLoginRequired',
  NO_USER_ID: 'superNerivoPrivacyLoginRequired',
  ALREADY_IN_FLIGHT: 'superNerivoPrivacyProcessing',
  FORBIDDEN: 'superNerivoPrivacyForbidden',
  SERVER_ERROR: 'superNerivoPrivacyServerError',
};

/** The text key for an authorisation failure; a cancelled one shows nothing. */
export function privacyAuthorizeErrorKey(code: string | undefined): string | undefined {
  if (code === 'CANCELLED') return undefined;
  return (code && AUTHORIZE_ERROR_KEYS[code]) || 'superNerivoPrivacyNetworkError';
}

export function mapPrivacyAuthorizeError(code: string | undefined, t: (key: string) => string): string {
  const key = privacyAuthorizeErrorKey(code);
  return key ? t(key) : '';
}

export interface WithdrawalFailure {
  error?: string;
  errorCode?: string;
  retryable?: boolean;
}

const NETWORK_WORDS = /network|timed? ?out|fetch failed|ECONN|ENOTFOUND|EAI_AGAIN/i;

/** The general mapping of an error text: network trouble has its own text, anything else the fallback. */
export function errorTextFor(error: string | undefined, fallbackKey: string, scope: string, t: (key: string) => string): string {
  void scope;
  if (error && NETWORK_WORDS.test(error)) return t('errorNetworkUnavailable');
  return t(fallbackKey);
}

export function getWithdrawalErrorText(result: WithdrawalFailure, fallbackKey: string, t: (key: string) => string): string {
  if (result.errorCode === 'WITHDRAWAL_IN_PROGRESS') return t('settingsPrivacyWithdrawalInProgress');
  if (result.errorCode === 'ALREADY_WITHDRAWN') return t('settingsPrivacyWithdrawalAlreadyCompleted');
  // An undecodable message of a retryable failure means the withdrawal is still being worked on.
  if (result.retryable === true && typeof result.error === 'string' && result.error.includes('\uFFFD')) return t('settingsPrivacyWithdrawalInProgress');
  return errorTextFor(result.error, fallbackKey, 'privacy-withdrawal', t);
}
