/**
 * Pairs a store failure's message with a code from a fixed set, so callers can branch on `code`
 * instead of the wording.
 */
export type StoreErrorCode =
  | 'RECORD_NOT_FOUND'
  | 'INVALID_ARGUMENT'
  | 'ACCOUNT_REQUIRED'
  | 'DUPLICATE_TASK'
  | 'FORBIDDEN';

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: StoreErrorCode,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}
