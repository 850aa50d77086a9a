// Paths handed in by the operating system's file integration, waiting for the file-transfer send window.
import { MAX_FILE_TRANSFER_PATHS } from './launchArgs.js';

export class FileTransferPathQueue {
  private readonly paths: string[] = [];

  constructor(private readonly log: { info(message: string, details?: Record<string, unknown>): void }) {}

  /** The same paths may arrive twice (relay and second-instance event); the queue keeps each once. */
  enqueue(paths: readonly string[]): void {
    const fresh = paths.slice(0, MAX_FILE_TRANSFER_PATHS).filter((p) => !this.paths.includes(p));
    this.paths.push(...fresh);
    this.log.info('file transfer paths queued', { paths: fresh, pending: this.paths.length });
  }

  getPendingCount(): number {
    return this.paths.length;
  }

  /** Takes every queued path, for the send window when it opens. */
  drain(): string[] {
    return this.paths.splice(0);
  }
}
