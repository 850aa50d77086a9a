/** One number per gallery transfer, shared by uploads and downloads as the windows read them. */
export const TransferState = {
  Complete: 0,
  Waiting: 1,
  Pause: 2,
  Uploading: 100,
  Downloading: 200,
  DownloadEnding: 201,
  HttpServerError: 4000,
  UploadErrorCmn: 4100,
  UploadErrorEmptyFile: 4101,
  UploadErrorFileTooBig: 4102,
  UploadErrorPhotoExt: 4103,
  DownloadErrCmn: 4200,
} as const;

export type TransferState = (typeof TransferState)[keyof typeof TransferState];

export const isFailedTransferState = (state: number): boolean => state >= 4000 && state <= 4999;

const BLOCKED_UPLOAD_STATES: ReadonlySet<number> = new Set([TransferState.Complete, TransferState.UploadErrorFileTooBig, TransferState.UploadErrorEmptyFile, TransferState.UploadErrorPhotoExt]);

/** Uploads in these states are never started again. */
export const isBlockedUploadState = (state: number): boolean => BLOCKED_UPLOAD_STATES.has(state);

export interface TransferProgressItem {
  transferId: string;
  transferType: 1 | 2;
  transferStatus: number;
  transferredSize: number;
  id: string;
  fileName: string;
  fileSize: number;
  finishTime: number;
  serverErrorCode: number;
}
