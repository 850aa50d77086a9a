// Per outbound task: its target and, file by file, whether the upload finished and the receiver has it.
import { TRANSFER_ERROR_CODES, type TransferProgressEntry } from './fileTransferTypes.js';

export interface AttemptFileInput {
  name: string;
  size: number;
  localPath: string;
}

export interface AttemptFile extends AttemptFileInput {
  uploadCompleted: boolean;
  transferCompleted: boolean;
}

export interface AttemptFailure {
  source: 'remote';
  code: string;
  message: string;
}

export interface OutboundAttempt {
  targetDeviceId: string;
  files: AttemptFile[];
  failure?: AttemptFailure;
}

const copyAttempt = (a: OutboundAttempt): OutboundAttempt => ({
  targetDeviceId: a.targetDeviceId,
  files: a.files.map((f) => ({ ...f })),
  ...(a.failure ? { failure: { ...a.failure } } : {}),
});

export class OutboundTransferAttemptRegistry {
  private readonly attempts = new Map<string, OutboundAttempt>();

  register(taskId: string, targetDeviceId: string, files: readonly AttemptFileInput[]): void {
    this.attempts.set(taskId, { targetDeviceId, files: files.map((f) => ({ ...f, uploadCompleted: false, transferCompleted: false })) });
  }

  recordUploadResults(taskId: string, items: ReadonlyArray<{ localPath: string; status: string }>): void {
    const attempt = this.attempts.get(taskId);
    if (!attempt) return;
    const uploaded = new Set(items.filter((i) => i.status === 'uploaded').map((i) => i.localPath));
    for (const file of attempt.files) if (uploaded.has(file.localPath)) file.uploadCompleted = true;
  }

  recordTransferProgress(taskId: string, progress: readonly TransferProgressEntry[]): void {
    const attempt = this.attempts.get(taskId);
    if (!attempt) return;
    const done = (e: TransferProgressEntry) => (e.percent ?? 0) >= 100;
    const positional = progress.length === attempt.files.length && progress.every((e, i) => e.name === attempt.files[i]!.name);
    if (positional) {
      progress.forEach((e, i) => {
        if (done(e)) attempt.files[i]!.transferCompleted = true;
      });
      return;
    }
    for (const entry of progress) {
      if (!done(entry)) continue;
      const file = attempt.files.find((f) => f.name === entry.name && !f.transferCompleted);
      if (file) file.transferCompleted = true;
    }
  }

  markTransferCompleted(taskId: string, files: ReadonlyArray<{ name: string; size: number }>): void {
    const attempt = this.attempts.get(taskId);
    if (!attempt) return;
    const matched = new Set<AttemptFile>();
    for (const given of files) {
      const file = attempt.files.find((f) => !matched.has(f) && f.name === given.name && f.size === given.size);
      if (!file) continue;
      matched.add(file);
      file.transferCompleted = true;
    }
  }

  /** Stores a failure only when the reporting device is the attempt's target. */
  fail(taskId: string, reportingDeviceId: string, error: { code?: string; message?: string }): AttemptFailure | undefined {
    const attempt = this.attempts.get(taskId);
    if (!attempt || attempt.targetDeviceId !== reportingDeviceId) return undefined;
    const code = typeof error.code === 'string' && error.code.trim() ? error.code.trim() : TRANSFER_ERROR_CODES.remoteFailed;
    attempt.failure = { source: 'remote', code, message: error.message ?? '' };
    return { ...attempt.failure };
  }

  get(taskId: string): OutboundAttempt | undefined {
    const attempt = this.attempts.get(taskId);
    return attempt ? copyAttempt(attempt) : undefined;
  }

  delete(taskId: string): void {
    this.attempts.delete(taskId);
  }
}
