// The vocabulary both ends of a file transfer share: phases, file, progress and error records.

export const FILE_TRANSFER_PHASES = ['notify', 'notify-ack', 'uploading', 'uploaded', 'downloading', 'downloaded', 'completed', 'cancelled', 'cleanup-completed', 'error'] as const;
export type FileTransferPhase = (typeof FILE_TRANSFER_PHASES)[number];

export const FILE_TRANSFER_METHOD = 'file.transfer';
/** The `action` of a normalised payload, and the mark of file-send data inside a "send" message. */
export const FILE_SEND_ACTION = 'tolvex.file.send';

export interface TransferFileEntry {
  name: string;
  path: string;
  size: number;
  modifiedTime: number;
  thumbnail?: string;
  cloudUrl?: string;
  receiverLocalPath?: string;
}

export interface TransferProgressEntry {
  name: string;
  percent?: number;
  bytesTransferred?: number;
}

export interface TransferErrorRecord {
  code: string;
  message: string;
}

export interface FileSendPayload {
  phase: string;
  messageId?: string;
  originMessageId?: string;
  files?: TransferFileEntry[];
  progress?: TransferProgressEntry[];
  error?: TransferErrorRecord;
  output?: string;
  action?: string;
  /** In completion answers: the receiver's post-action outcome. */
  postActionResult?: { success: boolean; errorMessage?: string };
}

export const TRANSFER_ERROR_CODES = {
  idleTimeout: 'TRANSFER_IDLE_TIMEOUT',
  cancelled: 'TRANSFER_CANCELLED',
  unknown: 'UNKNOWN',
  remoteFailed: 'REMOTE_TRANSFER_FAILED',
  tooLarge: 'FILE_TOO_LARGE',
} as const;

export const TRANSFER_TEXTS = {
  idleTimeout: 'File transfer idle timeout',
  cancelled: '传输已取消',
  failed: 'Transfer failed',
  rpcFailed: 'file.transfer failed',
} as const;

/** 500 MiB: a larger single file is not uploaded over the cloud channel. */
export const CLOUD_FILE_SIZE_LIMIT = 524_288_000;

/** The part of a task id before its first "/" (the whole id without one). */
export function transferContextId(taskId: string): string {
  const at = taskId.indexOf('/');
  return at < 0 ? taskId : taskId.slice(0, at);
}

/** An error without its own message takes the carrying message's trimmed text, else "Transfer failed". */
export function errorWithFallbackText(error: { code?: unknown; message?: unknown }, carryingText: string): TransferErrorRecord {
  const own = typeof error.message === 'string' ? error.message.trim() : '';
  return { code: typeof error.code === 'string' ? error.code : TRANSFER_ERROR_CODES.unknown, message: own || carryingText.trim() || TRANSFER_TEXTS.failed };
}
