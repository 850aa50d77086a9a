export type TransferStatus = 'pending' | 'waitingPeerConfirm' | 'running' | 'completed' | 'failed' | 'cancelled' | 'rejected';
export type TransferDirection = 'send' | 'receive';

export interface TransferProgressRecord {
  operationId: string;
  taskId?: string;
  nativeTaskId?: string;
  direction?: TransferDirection;
  deviceId?: string;
  fileName?: string;
  fileCount?: number;
  fileType?: string;
  progress?: number;
  status?: TransferStatus;
  currentSize?: number;
  totalSize?: number;
  savePath?: string;
  error?: string;
  thumbnailData?: string;
  receiveDirectory?: string;
  receiveFilePath?: string;
  [field: string]: unknown;
}

export type OverallTransferStatus = 'idle' | TransferStatus;
