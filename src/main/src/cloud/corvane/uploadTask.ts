/*
 * Builds the in-memory task for one file to upload and converts it to and from its stored row. A
 * new task starts from the file's metadata, which decides whether it waits or is born in an error
 * state. Saving keeps only part of the task, so restoring reads the file again for its type and
 * dates and takes state and progress from the row. The progress item is a renamed view of the same
 * task for the transfer list.
 */
import { randomUUID } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { TransferState, type TransferProgressItem } from './transferState.js';
import { readFileMeta } from './uploadFileMeta.js';
import type { UploadTaskRow } from './uploadTaskDao.js';

/** Largest file the gallery takes in one upload. */
export const UPLOAD_SIZE_LIMIT = 4 * 1024 * 1024 * 1024;

/**
 * A finishedTime of 0 means the task has not ended, and fileId stays an empty string until an id
 * is known.
 */
export interface UploadTask {
  taskId: string;
  groupId: string;
  filePath: string;
  fileName: string;
  fileType: 'image' | 'video' | 'unknown';
  mimeType: string;
  size: number;
  dateModified: number;
  dateTaken: number;
  duration: number;
  transferState: number;
  uploadedSize: number;
  finishedTime: number;
  serverErrorCode: number;
  fileId: string;
}

/**
 * Gives 0 instead of failing, so a missing or unreadable file can still be shown as a rejected
 * task.
 */
async function sizeOf(filePath: string): Promise<number> {
  try {
    return (await stat(filePath)).size;
  } catch {
    return 0;
  }
}

export async function newUploadTask(filePath: string, groupId: string, now: () => number = Date.now): Promise<UploadTask> {
  // A failed metadata read is treated like an unsupported type: both leave meta null and lead to
  // the wrong-type task below.
  const meta = await readFileMeta(filePath).catch(() => null);
  const base = { taskId: randomUUID(), groupId, filePath, uploadedSize: 0, serverErrorCode: 0, fileId: '', duration: 0 };
  if (!meta) {
    return {
      ...base, fileName: path.basename(filePath), fileType: 'unknown', mimeType: 'application/octet-stream', size: await sizeOf(filePath),
      dateModified: 0, dateTaken: 0, transferState: TransferState.UploadErrorPhotoExt, finishedTime: now(),
    };
  }
  // The limit itself is allowed: a file of exactly 4294967296 bytes waits, one byte more is too
  // big.
  const tooBig = meta.size > UPLOAD_SIZE_LIMIT;
  // A task that is too big has already ended, so it gets its end time now; a waiting one gets 0.
  return { ...base, ...meta, transferState: tooBig ? TransferState.UploadErrorFileTooBig : TransferState.Waiting, finishedTime: tooBig ? now() : 0 };
}

/** A task from its stored row, or null when its file is no longer a medium the gallery takes. */
export async function restoreUploadTask(row: UploadTaskRow): Promise<UploadTask | null> {
  const meta = await readFileMeta(row.filePath).catch(() => null);
  // The row's operationTime is the task's finishedTime under another name. The row holds no
  // fileId, so a restored task starts without one.
  const kept = { taskId: row.taskId, groupId: row.groupId, filePath: row.filePath, transferState: row.transferState, uploadedSize: row.uploadedSize, finishedTime: row.operationTime, serverErrorCode: row.serverErrorCode, fileId: '' };
  // Metadata is spread last, so name, type, size and dates follow the file as it is now, while
  // state and uploadedSize stay as stored.
  if (meta) return { ...kept, ...meta };
  // A wrong-type row never had metadata to lose, so it stays listed as an error; a row in another
  // state whose file can't be read is dropped.
  if (row.transferState !== TransferState.UploadErrorPhotoExt) return null;
  return { ...kept, fileName: row.fileName, fileType: 'unknown', mimeType: 'application/octet-stream', size: row.size, dateModified: 0, dateTaken: 0, duration: 0 };
}

/**
 * Leaves out fileType, mimeType, the dates, duration and fileId; restoreUploadTask has to supply
 * these again.
 */
export function uploadTaskRow(task: UploadTask): UploadTaskRow {
  return {
    taskId: task.taskId, groupId: task.groupId, filePath: task.filePath, fileName: task.fileName, size: task.size, transferState: task.transferState,
    uploadedSize: task.uploadedSize, operationTime: task.finishedTime, serverErrorCode: task.serverErrorCode,
  };
}

export function uploadProgressItem(task: UploadTask): TransferProgressItem {
  return {
    transferId: task.taskId, transferType: 1, transferStatus: task.transferState, transferredSize: task.uploadedSize, id: task.fileId,
    fileName: task.fileName, fileSize: task.size, finishTime: task.finishedTime, serverErrorCode: task.serverErrorCode,
  };
}
