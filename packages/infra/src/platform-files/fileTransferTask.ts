/**
 * Keeps the record of one file transfer as mutable data and tells its owner about progress and
 * outcome through optional callbacks. A task starts as pending and is moved on by a plain state
 * setter, a retry step or one of two finishing steps, none of which refuses a transition. The
 * context is updated before a callback runs, so a listener reads the new values.
 */
export type TransferTaskState = 'pending' | 'active' | 'paused' | 'completed' | 'failed' | 'cancelled';
export type TransferType = 'upload' | 'download';

export interface TransferTaskContext {
  taskId: string;
  callerId: string;
  type: TransferType;
  fileName: string;
  fileSize?: number;
  state: TransferTaskState;
  progress: number;
  retryCount: number;
  maxRetries: number;
  createdAt: number;
  startedAt?: number;
  completedAt?: number;
  bytesTransferred?: number;
  error?: string;
  /** The work that a transfer queue runs for the task. */
  executeCallback?: () => Promise<unknown>;
}

/** One cloud upload or download: its state, its progress and the callbacks that report them. */
export class FileTransferTask {
  readonly context: TransferTaskContext;
  onProgress?: (percent: number) => void;
  onComplete?: (result: unknown) => void;
  onError?: (error: Error) => void;

  constructor(taskId: string, callerId: string, type: TransferType, fileName: string, fileSize?: number) {
    this.context = { taskId, callerId, type, fileName, state: 'pending', progress: 0, retryCount: 0, maxRetries: 3, createdAt: Date.now() };
    if (fileSize !== undefined) this.context.fileSize = fileSize;
  }

  get taskId(): string {
    return this.context.taskId;
  }

  setState(state: TransferTaskState): void {
    this.context.state = state;
  }

  /**
   * Clamps to 0..100, so 130 is stored and reported as 100. Leaving out bytesTransferred keeps the
   * last known count.
   */
  setProgress(percent: number, bytesTransferred?: number): void {
    this.context.progress = Math.min(100, Math.max(0, percent));
    if (bytesTransferred !== undefined) this.context.bytesTransferred = bytesTransferred;
    this.onProgress?.(this.context.progress);
  }

  /**
   * Counts the retry but does not compare it with maxRetries; that decision belongs to the caller.
   */
  markAsRetry(): void {
    this.context.retryCount += 1;
    this.context.state = 'pending';
  }

  complete(result: unknown): void {
    this.context.state = 'completed';
    this.context.completedAt = Date.now();
    // Set directly, so onProgress does not fire for this final 100; listeners learn of it through
    // onComplete.
    this.context.progress = 100;
    this.onComplete?.(result);
  }

  error(error: Error): void {
    this.context.state = 'failed';
    this.context.error = error.message;
    this.context.completedAt = Date.now();
    this.onError?.(error);
  }

  getSummary(): string {
    const c = this.context;
    return `Task(${[c.taskId, c.type, c.fileName, `progress=${c.progress}%`, `state=${c.state}`].join(', ')})`;
  }
}
