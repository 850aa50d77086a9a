// Whether a failed account request never reached the service or got no answer from it: the login window
// then says to check the connection rather than that the login failed.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EPIPE', 'UND_ERR_SOCKET', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

export function isNetworkFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'AbortError' || error.name === 'TimeoutError') return true;
  // The platform's fetch hides the socket's code in the cause, sometimes one level further down.
  let at: unknown = error;
  for (let depth = 0; depth < 3 && typeof at === 'object' && at !== null; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string' && NETWORK_CODES.has(code)) return true;
    at = (at as { cause?: unknown }).cause;
  }
  return error instanceof TypeError && error.message === 'fetch failed';
}
