/**
 * Sorts a caught failure of unknown shape into a coarse kind by its numeric status, plus one
 * message check for overloads. A non-object or a status below 401 without that message gives
 * 'unknown'.
 */
export type ApiErrorKind =
  | 'authentication_failed'
  | 'billing_error'
  | 'rate_limit'
  | 'invalid_request'
  | 'server_error'
  | 'unknown'
  | 'max_output_tokens';

export function classifyApiErrorKind(failure: unknown): ApiErrorKind {
  const f = (typeof failure === 'object' && failure !== null ? failure : {}) as { status?: unknown; message?: unknown };
  const status = typeof f.status === 'number' ? f.status : undefined;
  const message = typeof f.message === 'string' ? f.message : '';
  // Tested first because 429 and 529 would otherwise match the 408-and-up check below.
  if (status === 529 || status === 429 || message.includes('"type":"overloaded_error"')) return 'rate_limit';
  if (status === 401 || status === 403) return 'authentication_failed';
  if (status !== undefined && status >= 408) return 'server_error';
  return 'unknown';
}
