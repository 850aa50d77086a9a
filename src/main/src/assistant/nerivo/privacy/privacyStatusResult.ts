// The assistant's privacy status as the cloud, the cache and the stored agreement give it.
export type PrivacyServerStatus = 'NORMAL' | 'FORBIDDEN' | 'OFF' | 'UNKNOWN';

export interface PrivacyStatusResult {
  serverStatus: PrivacyServerStatus;
  discardSupported: boolean;
  statusChangeTime?: number;
  errorCode?: number;
  errorMessage?: string;
}

/** A status that a newer decision or another account has overtaken; callers drop it. */
export class StalePrivacyStatusError extends Error {
  constructor(message = 'Privacy status result is stale') {
    super(message);
    this.name = 'StalePrivacyStatusError';
  }
}

export const isRevokedStatus = (s: PrivacyServerStatus): boolean => s === 'OFF' || s === 'FORBIDDEN';

export const undetermined = (errorMessage: string): PrivacyStatusResult => ({ serverStatus: 'UNKNOWN', discardSupported: false, errorMessage });

export function sameResult(a: PrivacyStatusResult, b: PrivacyStatusResult): boolean {
  return a.serverStatus === b.serverStatus && a.discardSupported === b.discardSupported && a.statusChangeTime === b.statusChangeTime && a.errorMessage === b.errorMessage;
}

export function isAbortFailure(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null;
  return e?.name === 'AbortError' || (typeof e?.message === 'string' && e.message.toLowerCase().includes('abort'));
}

export const PRIVACY_CONFIG_KEYS = {
  agreed: 'superNerivoPrivacyPolicyAgreed',
  agreedAt: 'superNerivoPrivacyPolicyAgreedAt',
  accountUserId: 'superNerivoPrivacyPolicyAccountUserId',
} as const;
