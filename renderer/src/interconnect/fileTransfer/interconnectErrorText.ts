/*
 * Turns whatever a failed interconnect request threw or returned into one sentence for the user.
 * The value is first reduced to a code and a details object, and then the most specific
 * explanation wins: the reason of a file operation, what is missing on this computer, the code's
 * own text. A value without a text code ends at the caller's fallback, so a caller gets a string
 * for each kind of input.
 */
import { transferText, type FileTransferTextKey } from './fileTransferTexts';

interface InterconnectErrorLike {
  code: string;
  details: Record<string, unknown>;
}

/**
 * An interconnect error carries a code and, often, details (`data` once it crossed to the window); one
 * without details still has its code's text. Anything else is a plain failure.
 */
function asInterconnectError(error: unknown): InterconnectErrorLike | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const e = error as { code?: unknown; details?: unknown; data?: unknown };
  const code = e.code;
  // `data` is read only when `details` is null or undefined. Anything that is not an object
  // becomes an empty record below, so the later steps can read fields without checking.
  const details = e.details ?? e.data;
  if (typeof code !== 'string') return undefined;
  return { code, details: typeof details === 'object' && details !== null ? (details as Record<string, unknown>) : {} };
}

function reasonText(details: Record<string, unknown>): string | undefined {
  switch (details.reason) {
    case 'empty_paths':
      return transferText('interconnectFileTransferEmptyPaths');
    case 'invalid_path':
      return typeof details.path === 'string' && details.path !== ''
        ? transferText('interconnectFileTransferMissingPath', { path: details.path })
        : transferText('interconnectFileTransferInvalidPath');
    case 'not_a_file':
    case 'directory_not_supported':
      return transferText('interconnectFileTransferNotAFile');
    case 'unsupported_filename':
      return transferText('interconnectFileTransferUnsupportedFileName', { fileName: typeof details.fileName === 'string' ? details.fileName : '' });
    default:
      return undefined;
  }
}

/**
 * 'fallback' marks codes that say too little by themselves and leave the text to the caller. That
 * differs from a code not listed here, which gets the retry text.
 */
const CODE_TEXTS: Record<string, FileTransferTextKey | 'fallback'> = {
  NATIVE_RPC_TIMEOUT: 'interconnectOperationTimedOut',
  NATIVE_HOST_NOT_FOUND: 'interconnectServiceUnavailable',
  NATIVE_HOST_NOT_READY: 'interconnectServiceUnavailable',
  NATIVE_RPC_DISCONNECTED: 'interconnectServiceUnavailable',
  ACCOUNT_REQUIRED: 'interconnectAccountRequired',
  DEVICE_NOT_FOUND: 'interconnectDeviceUnavailable',
  FEATURE_NOT_SUPPORTED: 'interconnectFeatureUnavailable',
  UNSUPPORTED_PLATFORM: 'interconnectFeatureUnavailable',
  NATIVE_OPERATION_FAILED: 'fallback',
  PROTOCOL_VERSION_MISMATCH: 'fallback',
  INVALID_PARAMS: 'fallback',
};

/** What the main process found missing on this computer (the sign-in, the device service), named as one text. */
function missingOf(details: Record<string, unknown>): FileTransferTextKey | undefined {
  const missing = Array.isArray(details.missing) ? details.missing : [];
  const signIn = missing.includes('signIn');
  const service = missing.includes('deviceService');
  // Must come before the single checks, or the sign-in alone would be reported when both are
  // missing.
  if (signIn && service) return 'interconnectSignInAndServiceMissing';
  if (signIn) return 'interconnectAccountRequired';
  if (service) return 'interconnectServiceUnavailable';
  return undefined;
}

export interface InterconnectErrorTextOptions {
  fallback?: FileTransferTextKey;
  /** File operations explain their details' reason first. */
  fileOperation?: boolean;
}

/** The text a window shows for a failed interconnect request. */
export function mapInterconnectError(error: unknown, options: InterconnectErrorTextOptions = {}): string {
  const fallback = transferText(options.fallback ?? 'interconnectActionFailed');
  const e = asInterconnectError(error);
  if (!e) return fallback;
  if (options.fileOperation) {
    const byReason = reasonText(e.details);
    if (byReason) return byReason;
  }
  // Comes before the code table because it is more precise: NATIVE_RPC_DISCONNECTED with `missing:
  // ['signIn']` asks for the sign-in instead of reporting the service as unavailable.
  const missing = missingOf(e.details);
  if (missing) return transferText(missing);
  const key = CODE_TEXTS[e.code] ?? 'interconnectOperationFailedRetry';
  return key === 'fallback' ? fallback : transferText(key);
}
