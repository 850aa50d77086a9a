/**
 * Gives callers an error to branch on through `code` and `reason`; 'confirmation-timeout' yields
 * the message `ACCOUNT_NOT_READY:confirmation-timeout`.
 */
export type AccountReadinessReason = 'native-unavailable' | 'target-identity-missing' | 'recovery-unavailable' | 'confirmation-timeout' | 'account-context-changed';

export class InterconnectAccountReadinessError extends Error {
  readonly code = 'ACCOUNT_NOT_READY';

  constructor(readonly reason: AccountReadinessReason) {
    super(`ACCOUNT_NOT_READY:${reason}`);
    this.name = 'InterconnectAccountReadinessError';
  }
}
