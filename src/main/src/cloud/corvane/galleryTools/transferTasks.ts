/*
 * Holds the shared rules for reading a transfer's numeric status: whether it is pending, can be
 * retried, passes a filter, and how it is shown. The list tool, the wait loop and the text output
 * build on the same checks, so a changed status set affects them together. The functions keep no
 * state and do not change the tasks they are given.
 */
import { isBlockedUploadState, isFailedTransferState, TransferState, type TransferProgressItem } from '../transferState.js';
import { GALLERY_TOOL_TEXTS } from './galleryToolTexts.js';

export type TransferTask = TransferProgressItem;

const PENDING: ReadonlySet<number> = new Set([TransferState.Waiting, TransferState.Uploading, 101, TransferState.Downloading, TransferState.DownloadEnding]);

export const isPendingTransfer = (status: number): boolean => PENDING.has(status);

/** Failed or paused tasks can be started again, but for uploads the cloud will never take. */
export function isRetryableTransfer(task: Pick<TransferTask, 'transferType' | 'transferStatus'>): boolean {
  const status = task.transferStatus;
  // Pending and completed tasks stop here, as does a status no check recognises.
  if (!isFailedTransferState(status) && status !== TransferState.Pause) return false;
  // Type 1 is an upload. The blocked states rule out a retry only in that direction; a download
  // with the same status stays retryable.
  return !(task.transferType === 1 && isBlockedUploadState(status));
}

export function transferStatusLabel(status: number): string {
  if (status === TransferState.Complete) return 'completed';
  if (status === TransferState.Pause) return 'paused';
  if (isPendingTransfer(status)) return 'pending';
  if (isFailedTransferState(status)) return 'failed';
  // A number outside the known groups gets its own label, and formatTransferLine prints the raw
  // status beside it.
  return 'unknown';
}

function formatFinishTime(ms: number): string {
  // Zero means there is no finish time, so a dash is shown instead of a date in 1970.
  if (!ms) return '-';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Local time with two-digit parts; getMonth counts from 0, so March gives 2, then 3, and prints
  // as '03'.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function formatTransferLine(task: TransferTask): string {
  return [
    `- ${task.transferId}`,
    task.fileName,
    `kind:${task.transferType === 1 ? 'upload' : 'download'}`,
    `status:${transferStatusLabel(task.transferStatus)}(${task.transferStatus})`,
    `retryable:${isRetryableTransfer(task)}`,
    `mediaId:${task.id}`,
    `bytes:${task.transferredSize}/${task.fileSize}`,
    `finishTime:${formatFinishTime(task.finishTime)}`,
    `serverErrorCode:${task.serverErrorCode}`,
  ].join(' | ');
}

export function queuedTransferNotice(kind: 'upload' | 'download', tasks: readonly unknown[]): string[] {
  // An empty array lets callers spread the result without adding a line when nothing was queued.
  if (tasks.length === 0) return [];
  return [GALLERY_TOOL_TEXTS.queued(kind === 'upload' ? '上传' : '下载')];
}

export const TRANSFER_FILTERS = ['all', 'uploading', 'downloading', 'completed', 'failed', 'retryable', 'paused', 'pending'] as const;
export type TransferFilter = (typeof TRANSFER_FILTERS)[number];

export function matchesTransferFilter(task: TransferTask, filter: string): boolean {
  switch (filter) {
    case 'all':
      return true;
    // Selects by direction alone, so completed and failed uploads match as well; 'downloading'
    // works the same way.
    case 'uploading':
      return task.transferType === 1;
    case 'downloading':
      return task.transferType === 2;
    case 'completed':
      return task.transferStatus === TransferState.Complete;
    case 'failed':
      return isFailedTransferState(task.transferStatus);
    case 'retryable':
      return isRetryableTransfer(task);
    case 'paused':
      return task.transferStatus === TransferState.Pause;
    case 'pending':
      return isPendingTransfer(task.transferStatus);
    // An unknown filter matches no task, so a caller that wants an error must check the name
    // first, as the list tool does.
    default:
      return false;
  }
}
