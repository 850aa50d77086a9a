/*
 * Defines the in-memory download task and converts it to and from its stored row and its progress
 * item. New tasks start without blocks; the download service fills these in and changes the task
 * in place, then uses the converters here to save and report it.
 */
import { randomUUID } from 'node:crypto';
import type { DownloadEncryptInfo } from './e2eeService.js';
import type { MediaRecord } from './galleryMediaStore.js';
import { DownloadState, type DownloadBlockRecord, type DownloadTaskRecord } from './downloadTaskDao.js';
import { TransferState, type TransferProgressItem } from './transferState.js';

export interface DownloadBlock {
  taskId: string;
  blockIndex: number;
  state: number;
  sha1: string;
  url: string;
  size: number;
  filePath: string;
}

export interface DownloadTask {
  taskId: string;
  fileId: string;
  fileName: string;
  filePath: string;
  groupName: string;
  targetRoot: string;
  preserveAlbumFolder: boolean;
  /**
   * state drives the download logic, while uiState is what progress items show. They can differ,
   * as when a transferring task is already joining its blocks.
   */
  state: number;
  uiState: number;
  finishTime: number;
  fileSize: number;
  transferredSize: number;
  serverErrorCode: number;
  fileType: number;
  blocks: DownloadBlock[];
  /**
   * Not part of the stored row, so a restored task lacks it until the download information is
   * fetched again.
   */
  encryptInfo?: DownloadEncryptInfo;
}

export function newDownloadTask(record: MediaRecord, groupName: string, targetRoot: string, preserveAlbumFolder: boolean): DownloadTask {
  return {
    taskId: randomUUID(), fileId: record.fileId, fileName: record.fileName, filePath: '', groupName, targetRoot, preserveAlbumFolder,
    state: DownloadState.Waiting, uiState: TransferState.Waiting, finishTime: 0, fileSize: record.size, transferredSize: 0, serverErrorCode: 0,
    fileType: record.fileType, blocks: [],
  };
}

/** A task restored from its row and blocks; what is done is what its finished blocks add up to. */
export function restoreDownloadTask(row: DownloadTaskRecord, blocks: readonly DownloadBlockRecord[]): DownloadTask {
  // finishTime is stored as operationTime. The blocks are copied, so later changes to their state
  // do not touch the rows passed in.
  return {
    taskId: row.taskId, fileId: row.fileId, fileName: row.fileName, filePath: row.filePath, groupName: row.groupName, targetRoot: row.targetRoot,
    preserveAlbumFolder: row.preserveAlbumFolder, state: row.transferState, uiState: row.uiTransferState, finishTime: row.operationTime, fileSize: row.fileSize,
    transferredSize: successSize(blocks), serverErrorCode: row.uiServerErrorCode, fileType: row.fileType, blocks: blocks.map((b) => ({ ...b })),
  };
}

/**
 * Sums finished blocks only: sizes 4 and 4 with one finished give 4, and an empty list gives 0.
 */
export const successSize = (blocks: readonly DownloadBlockRecord[]): number => blocks.reduce((n, b) => (b.state === DownloadState.Success ? n + b.size : n), 0);

export function downloadTaskToRecord(task: DownloadTask): DownloadTaskRecord {
  return {
    taskId: task.taskId, fileId: task.fileId, fileName: task.fileName, filePath: task.filePath, groupName: task.groupName, targetRoot: task.targetRoot,
    preserveAlbumFolder: task.preserveAlbumFolder, transferState: task.state, uiTransferState: task.uiState, uiServerErrorCode: task.serverErrorCode,
    operationTime: task.finishTime, fileSize: task.fileSize, fileType: task.fileType, isFromShared: false,
  };
}

/**
 * Reports uiState, not state, and builds a new object, so later changes to the task do not alter
 * an item already handed out.
 */
export function downloadProgressItem(task: DownloadTask): TransferProgressItem {
  return {
    transferId: task.taskId, transferType: 2, transferStatus: task.uiState, transferredSize: task.transferredSize, id: task.fileId,
    fileName: task.fileName, fileSize: task.fileSize, finishTime: task.finishTime, serverErrorCode: task.serverErrorCode,
  };
}
