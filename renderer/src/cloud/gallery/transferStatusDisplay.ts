/*
 * Maps a transfer's numeric status to what its row shows: a kind, a message key, a colour and
 * whether the percentage counts. Completion is checked first, then the failure table, then the
 * running states, and a status found in none of them becomes an unknown error. The failure text
 * helper works on the display built here, using its message key to decide which number to append.
 */
import { TransferStatus, TransferType } from '../store/transferTask';

export type TransferDisplayKind = 'completed' | 'failed' | 'progress';

export interface TransferStatusDisplay {
  kind: TransferDisplayKind;
  messageKey?: string;
  color?: 'error' | 'muted';
  /** The bar shows the task's percentage; false shows it at 0. */
  showPercent: boolean;
}

/**
 * A status listed here is treated as failed, so adding an entry is enough to give a new failure
 * its message.
 */
export const TRANSFER_FAILURE_KEYS: Readonly<Record<number, string>> = {
  [TransferStatus.SERVER_ERROR]: 'SERVER_ERROR',
  [TransferStatus.UPLOAD_FAILED_UNKNOWN]: 'UPLOAD_FAILED_UNKNOWN',
  [TransferStatus.UPLOAD_FAILED_EMPTY_FILE_NOT_ALLOWED]: 'UPLOAD_FAILED_EMPTY_FILE',
  [TransferStatus.UPLOAD_FAILED_EXCEED_FILE_LIMIT_VIDEO]: 'UPLOAD_FAILED_VIDEO_TOO_LARGE',
  [TransferStatus.UPLOAD_FAILED_PHOTO_EXT_ERROR]: 'UPLOAD_FAILED_UNSUPPORTED_TYPE',
  [TransferStatus.DOWNLOAD_FAILED_UNKNOWN]: 'DOWNLOAD_FAILED_UNKNOWN',
  [TransferStatus.DOWNLOAD_FAILED_SAVE_STREAM_NO_SPACE_ERROR]: 'DOWNLOAD_FAILED_NO_SPACE',
  [TransferStatus.UPLOAD_FAILED_EXCEED_CLOUD_SPACE]: 'UPLOAD_FAILED_CLOUD_FULL',
  [TransferStatus.ALBUM_NOT_EXISTS]: 'ALBUM_NOT_EXISTS',
};

/** Server codes with a message of their own. */
export const SERVER_ERROR_CODE_KEYS: Readonly<Record<number, string>> = {
  50006: 'UPLOAD_FAILED_CLOUD_FULL',
  50012: 'ALBUM_NOT_EXISTS',
};

/**
 * An undefined or empty key falls back to the unknown error, so a failed display has a message key
 * in every case.
 */
const failed = (messageKey: string | undefined): TransferStatusDisplay => ({ kind: 'failed', messageKey: messageKey || 'UNKNOWN_ERROR', color: 'error', showPercent: false });

export function getTransferStatusDisplay(status: number, type: number, serverErrorCode: number): TransferStatusDisplay {
  if (status === TransferStatus.COMPLETED) return { kind: 'completed', messageKey: type === TransferType.UPLOAD ? 'UPLOAD_COMPLETED' : 'DOWNLOAD_COMPLETED', color: 'muted', showPercent: false };
  if (status in TRANSFER_FAILURE_KEYS) {
    // The code is looked up before the plain table entry: 50012 gives ALBUM_NOT_EXISTS, an
    // unlisted 777 gives SERVER_ERROR, and code 0 skips this line.
    if (status === TransferStatus.SERVER_ERROR && serverErrorCode) return failed(SERVER_ERROR_CODE_KEYS[serverErrorCode] ?? 'SERVER_ERROR');
    return failed(TRANSFER_FAILURE_KEYS[status]);
  }
  switch (status) {
    case TransferStatus.UPLOADING:
    case TransferStatus.DOWNLOADING:
      return { kind: 'progress', messageKey: undefined, showPercent: true };
    case TransferStatus.UPLOAD_PROCESSING:
    case TransferStatus.DOWNLOAD_PROCESSING:
    case TransferStatus.PENDING:
      // Pending is the one state in this group that keeps the bar at 0.
      return { kind: 'progress', messageKey: status === TransferStatus.PENDING ? 'PENDING' : status === TransferStatus.UPLOAD_PROCESSING ? 'UPLOAD_PROCESSING' : 'DOWNLOAD_PROCESSING', showPercent: status !== TransferStatus.PENDING };
    case TransferStatus.PAUSED:
      return { kind: 'progress', messageKey: 'PAUSED', color: 'error', showPercent: true };
    default:
      return failed('UNKNOWN_ERROR');
  }
}

/** Whole percent; a size of 0 or a value that is not a number gives 0. */
export function transferPercent(transferred: unknown, size: unknown): number {
  const t = Number(transferred);
  const s = Number(size);
  // Returns before the division, so a zero size cannot produce NaN or Infinity.
  if (!Number.isFinite(t) || !Number.isFinite(s) || s <= 0) return 0;
  return Math.round((t / s) * 100);
}

/** The failure line: the key's text, with the server code or the unknown status after it. */
export function transferFailureText(display: TransferStatusDisplay, text: string, status: number, serverErrorCode: number): string {
  // The test is on the key, not the status: a server error whose code has its own message keeps
  // its text without a number.
  if (display.messageKey === 'SERVER_ERROR' && serverErrorCode) return `${text} ${serverErrorCode}`;
  if (display.messageKey === 'UNKNOWN_ERROR') return `${text} ${status}`;
  return text;
}
