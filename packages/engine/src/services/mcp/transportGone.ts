/*
 * Tells from a failed request's error, or from the causes nested in it, whether the server could
 * not be reached.
 */
import { getErrorMessage } from '../../utils/errors.js';

const UNREACHABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EPIPE', 'ETIMEDOUT', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT']);
const UNREACHABLE_TEXTS = ['fetch failed', 'ECONNREFUSED', 'ECONNRESET', 'EHOSTUNREACH', 'EPIPE', 'SSE stream disconnected', 'Failed to reconnect SSE stream'];

/** Whether a failed request found its server unreachable (refused, reset, gone), as opposed to answering. */
export function isMcpTransportGoneError(error: unknown): boolean {
  let current: unknown = error;
  // Looks at the error and at most four nested causes; the limit also ends a chain of causes that
  // loops back on itself.
  for (let depth = 0; current && depth < 5; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
    const message = getErrorMessage(current);
    if (UNREACHABLE_TEXTS.some((t) => message.includes(t))) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}
