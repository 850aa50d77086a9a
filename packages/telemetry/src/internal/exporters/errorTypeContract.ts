/**
 * Tells short token-like error types, 1 to 64 characters, from free text.
 */
const LOW_CARDINALITY_ERROR_TYPE = /^[A-Za-z0-9_.:-]{1,64}$/;

export function isLowCardinalityErrorType(value: unknown): boolean {
  return typeof value === 'string' && LOW_CARDINALITY_ERROR_TYPE.test(value);
}
