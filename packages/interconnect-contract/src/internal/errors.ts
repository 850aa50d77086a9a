export const InterconnectErrorCode = Object.freeze({
  NATIVE_HOST_NOT_FOUND: 'NATIVE_HOST_NOT_FOUND',
  NATIVE_HOST_NOT_READY: 'NATIVE_HOST_NOT_READY',
  NATIVE_RPC_TIMEOUT: 'NATIVE_RPC_TIMEOUT',
  NATIVE_RPC_DISCONNECTED: 'NATIVE_RPC_DISCONNECTED',
  UNSUPPORTED_PLATFORM: 'UNSUPPORTED_PLATFORM',
  ACCOUNT_REQUIRED: 'ACCOUNT_REQUIRED',
  PERMISSION_REQUIRED: 'PERMISSION_REQUIRED',
  DEVICE_NOT_FOUND: 'DEVICE_NOT_FOUND',
  FEATURE_NOT_SUPPORTED: 'FEATURE_NOT_SUPPORTED',
  NATIVE_OPERATION_FAILED: 'NATIVE_OPERATION_FAILED',
  PROTOCOL_VERSION_MISMATCH: 'PROTOCOL_VERSION_MISMATCH',
  INVALID_PARAMS: 'INVALID_PARAMS',
});
export type InterconnectErrorCodeName = (typeof InterconnectErrorCode)[keyof typeof InterconnectErrorCode];

export const recoverableInterconnectErrorCodes: ReadonlySet<InterconnectErrorCodeName> = new Set<InterconnectErrorCodeName>([
  'NATIVE_HOST_NOT_READY',
  'NATIVE_RPC_TIMEOUT',
  'NATIVE_RPC_DISCONNECTED',
  'ACCOUNT_REQUIRED',
  'PERMISSION_REQUIRED',
  'NATIVE_OPERATION_FAILED',
]);

export type InvalidParamsReason = 'empty_paths' | 'unsupported_filename' | 'invalid_path' | 'not_a_file' | 'directory_not_supported';

export class InterconnectRpcError extends Error {
  readonly code: InterconnectErrorCodeName;
  readonly data?: unknown;

  constructor(code: InterconnectErrorCodeName, message: string, data?: unknown) {
    super(`[${code}] ${message}`);
    this.name = 'InterconnectRpcError';
    this.code = code;
    if (data !== undefined) this.data = data;
  }
}

/** What a window sees of a failed interconnect request. */
export interface InterconnectErrorRecord {
  code: InterconnectErrorCodeName;
  message: string;
  recoverable: boolean;
  data?: unknown;
}

const KNOWN_CODES = new Set<string>(Object.values(InterconnectErrorCode));
const BRACKETED_CODE = /\[([A-Z_]+)\]/;
const ACCOUNT_NOT_READY = /ACCOUNT_NOT_READY:([A-Za-z0-9_-]+)/;
const TIMED_OUT = /timed out/i;
// Client ids follow the IPC server's client-name rule, dots and dashes included.
const DISCONNECTED = /connection closed|bridge stopped|server stopped/i;
const CLIENT_DISCONNECTED = /client [A-Za-z0-9._-]+ disconnected|handshake not complete/;
const NOT_FOUND = /ENOENT|ECONNREFUSED/i;

function record(code: InterconnectErrorCodeName, message: string, data?: unknown): InterconnectErrorRecord {
  const out: InterconnectErrorRecord = { code, message, recoverable: recoverableInterconnectErrorCodes.has(code) };
  if (data !== undefined) out.data = data;
  return out;
}

export function classifyInterconnectError(failure: unknown): InterconnectErrorRecord {
  const message = failure instanceof Error ? failure.message : String(failure);
  if (failure instanceof InterconnectRpcError) return record(failure.code, message, failure.data);
  const bracketed = BRACKETED_CODE.exec(message);
  if (bracketed && KNOWN_CODES.has(bracketed[1]!)) return record(bracketed[1] as InterconnectErrorCodeName, message);
  const notReady = ACCOUNT_NOT_READY.exec(message);
  if (notReady) return record(notReady[1] === 'native-unavailable' ? 'NATIVE_HOST_NOT_READY' : 'ACCOUNT_REQUIRED', message);
  if (TIMED_OUT.test(message)) return record('NATIVE_RPC_TIMEOUT', message);
  if (DISCONNECTED.test(message) || CLIENT_DISCONNECTED.test(message)) return record('NATIVE_RPC_DISCONNECTED', message);
  if (NOT_FOUND.test(message)) return record('NATIVE_HOST_NOT_FOUND', message);
  return record('NATIVE_OPERATION_FAILED', message);
}
