// After the continuity leg has pushed every byte, a short wait for the receiver's completion answer.
import type { TransferFileEntry } from './fileTransferTypes.js';

export const CONTINUITY_COMPLETION_GRACE_MS = 3000;
export const CONTINUITY_GRACE_TEXTS = {
  rejectReason: 'continuity receiver completed grace timeout',
  timeoutWarning: 'continuity receiverCompleted grace timeout; returning byte-plane success',
  rejectedWarning: 'continuity receiverCompleted rejected',
} as const;

export interface ContinuityGraceTask {
  taskId: string;
  receiverCompleted: Promise<TransferFileEntry[] | undefined | null>;
  rejectReceiverCompleted?: (taskId: string, reason: string) => void;
  log: (level: 'info' | 'warn', message: string, details?: Record<string, unknown>) => void;
}

export type ContinuityGraceOutcome =
  | { status: 'completed'; files: TransferFileEntry[] }
  | { status: 'grace-timeout' }
  | { status: 'failed'; message: string; files: TransferFileEntry[]; errorCode?: string; errorSource?: 'remote' | 'local' };

const isCompletedFile = (v: unknown): v is TransferFileEntry =>
  typeof v === 'object' && v !== null && typeof (v as TransferFileEntry).name === 'string' && typeof (v as TransferFileEntry).path === 'string';

export async function awaitContinuityReceiverCompleted(task: ContinuityGraceTask, graceMs = CONTINUITY_COMPLETION_GRACE_MS): Promise<ContinuityGraceOutcome> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<{ timedOut: true }>((resolve) => {
    timer = setTimeout(() => resolve({ timedOut: true }), graceMs);
  });
  try {
    const settled = await Promise.race([task.receiverCompleted.then((files) => ({ files })), timeout]);
    if ('timedOut' in settled || !settled.files) {
      task.rejectReceiverCompleted?.(task.taskId, CONTINUITY_GRACE_TEXTS.rejectReason);
      task.log('warn', CONTINUITY_GRACE_TEXTS.timeoutWarning, { taskId: task.taskId, waitedMs: graceMs });
      return { status: 'grace-timeout' };
    }
    return { status: 'completed', files: settled.files };
  } catch (error) {
    const e = (typeof error === 'object' && error !== null ? error : {}) as { message?: unknown; errorCode?: unknown; errorSource?: unknown; completedValue?: unknown };
    const outcome: ContinuityGraceOutcome = {
      status: 'failed',
      message: typeof e.message === 'string' ? e.message : String(error),
      files: Array.isArray(e.completedValue) ? e.completedValue.filter(isCompletedFile) : [],
    };
    if (typeof e.errorCode === 'string') outcome.errorCode = e.errorCode;
    if (e.errorSource === 'remote' || e.errorSource === 'local') outcome.errorSource = e.errorSource;
    task.log('warn', CONTINUITY_GRACE_TEXTS.rejectedWarning, { taskId: task.taskId, message: outcome.message });
    return outcome;
  } finally {
    clearTimeout(timer);
  }
}
