/*
 * Keeps the upload, download and completed lists of file transfers in step with one table of
 * tasks. Incoming rows are normalised and can be tested for shape, then added as tasks or applied
 * as updates. An update may come before its task; it then waits in a holding map and is merged in
 * when the task is added. The functions change the given slice data in place.
 */
import { cloudLog } from './cloudLog';

export const TransferType = { UPLOAD: 1, DOWNLOAD: 2 } as const;

export const TransferStatus = {
  COMPLETED: 0,
  PENDING: 1,
  PAUSED: 2,
  UPLOADING: 100,
  UPLOAD_PROCESSING: 101,
  DOWNLOADING: 200,
  DOWNLOAD_PROCESSING: 201,
  SERVER_ERROR: 4000,
  UPLOAD_FAILED_UNKNOWN: 4100,
  UPLOAD_FAILED_EMPTY_FILE_NOT_ALLOWED: 4101,
  UPLOAD_FAILED_EXCEED_FILE_LIMIT_VIDEO: 4102,
  UPLOAD_FAILED_PHOTO_EXT_ERROR: 4103,
  DOWNLOAD_FAILED_UNKNOWN: 4200,
  DOWNLOAD_FAILED_SAVE_STREAM_NO_SPACE_ERROR: 4210,
  UPLOAD_FAILED_EXCEED_CLOUD_SPACE: 50006,
  ALBUM_NOT_EXISTS: 50012,
} as const;

export const TransferListKind = { UPLOADING: 1, DOWNLOADING: 2, COMPLETED: 3 } as const;

export interface TransferTask {
  transferId: string;
  transferType: number;
  transferStatus: number;
  transferredSize: number;
  id: string;
  fileName: string;
  fileSize: number;
  finishTime: number;
  serverErrorCode: number;
}

export interface TransferSliceData {
  taskById: Map<string, TransferTask>;
  /**
   * A task's id sits in exactly one of the three sets, chosen from its stored status and type.
   */
  uploadingIdSet: Set<string>;
  downloadingIdSet: Set<string>;
  completedIdSet: Set<string>;
  /**
   * Updates for ids that `taskById` does not hold yet.
   */
  pendingUpdateItems: Map<string, Partial<TransferTask>>;
  hasInitialized: boolean;
  /** The last load of the list failed; the page offers to load it again. */
  loadFailed: boolean;
}

export function initialTransferData(): TransferSliceData {
  return { taskById: new Map(), uploadingIdSet: new Set(), downloadingIdSet: new Set(), completedIdSet: new Set(), pendingUpdateItems: new Map(), hasInitialized: false, loadFailed: false };
}

export const isTransferFailed = (status: number) => status >= 4000 && status <= 4999;

export function isTransferRetryable(status: number): boolean {
  // 4103 lies inside the failed range, so it has to be ruled out before the range test.
  if (status === TransferStatus.UPLOAD_FAILED_PHOTO_EXT_ERROR) return false;
  return status === TransferStatus.PAUSED || isTransferFailed(status);
}

const num = (v: unknown) => (typeof v === 'number' ? v : parseInt(String(v), 10));
const numOrZero = (v: unknown) => (v === undefined || v === null || v === '' ? 0 : num(v));

/**
 * Array rows are positional, so the order of the names is the format; anything else passes through
 * unchanged. Unreadable numbers become NaN, which `isTransferTask` refuses, while an empty finish
 * time or error code becomes 0.
 */
export function normaliseTransferItem(item: unknown): unknown {
  if (!Array.isArray(item)) return item;
  const [transferId, transferType, transferStatus, transferredSize, id, fileName, fileSize, finishTime, serverErrorCode] = item;
  return {
    transferId: String(transferId),
    transferType: num(transferType),
    transferStatus: num(transferStatus),
    transferredSize: num(transferredSize),
    id: String(id),
    fileName: String(fileName),
    fileSize: num(fileSize),
    finishTime: numOrZero(finishTime),
    serverErrorCode: numOrZero(serverErrorCode),
  };
}

const isNum = (v: unknown) => typeof v === 'number' && !Number.isNaN(v);

export function isTransferTask(v: unknown): v is TransferTask {
  if (!v || typeof v !== 'object') return false;
  const t = v as Record<string, unknown>;
  return (
    typeof t.transferId === 'string' &&
    typeof t.id === 'string' &&
    typeof t.fileName === 'string' &&
    isNum(t.transferType) &&
    isNum(t.transferStatus) &&
    isNum(t.transferredSize) &&
    isNum(t.fileSize) &&
    isNum(t.finishTime)
  );
}

/**
 * Completion outranks direction. Paused and failed tasks stay in the list of their direction, and
 * a type other than UPLOAD counts as a download.
 */
function idSetOf(data: TransferSliceData, task: TransferTask): Set<string> {
  if (task.transferStatus === TransferStatus.COMPLETED) return data.completedIdSet;
  return task.transferType === TransferType.UPLOAD ? data.uploadingIdSet : data.downloadingIdSet;
}

/** Adds a task to the slice data in place (inside a store update). Returns false when it was refused. */
export function addTransferItem(data: TransferSliceData, task: TransferTask): boolean {
  const id = task.transferId;
  if (data.uploadingIdSet.has(id) || data.downloadingIdSet.has(id) || data.completedIdSet.has(id)) {
    cloudLog.error(`重复添加 ${id} 传输项`);
    return false;
  }
  const early = data.pendingUpdateItems.get(id);
  // The held update wins over the task's own fields. A task added as PENDING whose early update
  // says COMPLETED goes straight to the completed set, which is why the set is chosen from
  // `stored`.
  const stored = early ? { ...task, ...early } : task;
  if (early) data.pendingUpdateItems.delete(id);
  data.taskById.set(id, stored);
  idSetOf(data, stored).add(id);
  return true;
}

/** A progress row: updates a known task (moving it between the lists as its status says), or is held until the task arrives. */
export function applyTransferUpdate(data: TransferSliceData, update: TransferTask): void {
  const id = update.transferId;
  const known = data.taskById.get(id);
  if (!known) {
    // Several early updates merge into one, later fields replacing earlier ones.
    data.pendingUpdateItems.set(id, { ...(data.pendingUpdateItems.get(id) ?? {}), ...update });
    return;
  }
  // Cleared from all three sets, so the old status need not be known. The id is then added again
  // and comes last in its set's order.
  data.uploadingIdSet.delete(id);
  data.downloadingIdSet.delete(id);
  data.completedIdSet.delete(id);
  const next = { ...known, ...update };
  data.taskById.set(id, next);
  idSetOf(data, next).add(id);
}

/**
 * Also drops a held update, so that a task added later under this id does not inherit it. An
 * unknown id does nothing.
 */
export function removeTransferItem(data: TransferSliceData, id: string): void {
  data.taskById.delete(id);
  data.uploadingIdSet.delete(id);
  data.downloadingIdSet.delete(id);
  data.completedIdSet.delete(id);
  data.pendingUpdateItems.delete(id);
}
