/** How a decoded value of the local link is classified, in JSON-RPC 2.0 or the native envelope. */

export interface IpcError {
  /**
   * A native failure may carry a string code, so do not assume a number.
   */
  code: number | string;
  message: string;
}

export type IpcMessage =
  | { type: 'request'; id: string; method: string; params: unknown }
  | { type: 'response'; id: string; result?: unknown; error?: IpcError }
  | { type: 'event'; topic: string; payload: unknown }
  | { type: 'unknown' };

const NATIVE_FAILURE = 'Native operation failed';
const GENERIC_ERROR_CODE = -32000;

/**
 * Arrays are excluded, so a JSON-RPC batch is classified as unknown.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Replaces only null and undefined; 0, false and an empty string pass through unchanged.
 */
const orEmpty = (value: unknown) => (value === undefined || value === null ? {} : value);

/**
 * Tries the native envelope first, then JSON-RPC, and never rejects by throwing on a wrong shape.
 * Ids must be strings: { id: 7, method: "x" } is no request, and having an id it is no event
 * either, so it comes out as unknown.
 */
export function normalizeIpcMessage(value: unknown): IpcMessage {
  if (!isObject(value)) return { type: 'unknown' };
  const { kind, payload, id } = value;
  if (kind === 'request' && isObject(payload) && typeof id === 'string' && typeof payload.method === 'string') {
    return { type: 'request', id, method: payload.method, params: orEmpty(payload.params) };
  }
  if (kind === 'response' && isObject(payload) && typeof id === 'string') {
    // Only an explicit false means failure; an envelope without ok counts as a success.
    if (payload.ok === false) {
      const code = typeof payload.code === 'string' || typeof payload.code === 'number' ? payload.code : GENERIC_ERROR_CODE;
      const message = typeof payload.error === 'string' ? payload.error : NATIVE_FAILURE;
      return { type: 'response', id, error: { code, message } };
    }
    return { type: 'response', id, result: payload.result };
  }
  if (kind === 'event' && isObject(payload) && typeof payload.event === 'string') {
    return { type: 'event', topic: payload.event, payload: orEmpty(payload.data) };
  }
  if (typeof id === 'string' && typeof value.method === 'string') {
    return { type: 'request', id, method: value.method, params: orEmpty(value.params) };
  }
  if (typeof id === 'string' && ('result' in value || 'error' in value)) {
    const error = value.error;
    // A null error beside a result is a success: { id: "1", result: 5, error: null } yields the
    // result 5.
    if (isObject(error)) {
      const code = error.code === undefined || error.code === null ? GENERIC_ERROR_CODE : (error.code as number | string);
      const message = error.message === undefined || error.message === null ? NATIVE_FAILURE : String(error.message);
      return { type: 'response', id, result: value.result, error: { code, message } };
    }
    return { type: 'response', id, result: value.result };
  }
  // The absence of the id key is what separates an event from a request.
  if (typeof value.method === 'string' && !('id' in value)) {
    return { type: 'event', topic: value.method, payload: orEmpty(value.params) };
  }
  return { type: 'unknown' };
}

/**
 * Builds a log line with the method or topic and the id, leaving out params, results and event
 * payloads. Error messages are included.
 */
export function describeIpcMessage(prefix: string, value: unknown): string {
  const message = normalizeIpcMessage(value);
  switch (message.type) {
    case 'request':
      return `${prefix} REQ ${message.method} id=${message.id}`;
    case 'response':
      return message.error
        ? `${prefix} ERR id=${message.id} code=${message.error.code} ${message.error.message}`
        : `${prefix} RES id=${message.id}`;
    case 'event':
      return `${prefix} EVT ${message.topic}`;
    default: {
      let line = `${prefix} ???`;
      if (isObject(value) && 'id' in value) line += ` id=${typeof value.id === 'string' ? value.id : ''}`;
      let json: string;
      try {
        // stringify returns undefined for values such as functions and throws on circular ones;
        // both cases fall back to String.
        json = JSON.stringify(value) ?? String(value);
      } catch {
        json = String(value);
      }
      // Unknown values are the only ones whose content is printed, so it is cut to 80 characters.
      return `${line} ${json.slice(0, 80)}`;
    }
  }
}
