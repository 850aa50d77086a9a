// Paths handed in by the operating system's file integration, waiting for the file-transfer send window.
import { createLogger } from '@tolvex/base';
import { MAX_FILE_TRANSFER_PATHS } from '../../platform/launch/launchArgs.js';

export class FileTransferPathQueue {
  private readonly paths: string[] = [];
  private consumer: ((paths: string[]) => void) | undefined;

  constructor(private readonly log: { info(message: string, details?: Record<string, unknown>): void }) {}

  /** The same paths may arrive twice (relay and second-instance event); the queue keeps each once. */
  enqueue(paths: readonly string[]): void {
    const fresh = paths.slice(0, MAX_FILE_TRANSFER_PATHS).filter((p) => !this.paths.includes(p));
    this.paths.push(...fresh);
    this.log.info('file transfer paths queued', { paths: fresh, pending: this.paths.length });
    this.flush();
  }

  /** From now on queued paths go straight to the consumer; those queued before go at once. */
  setConsumer(consumer: (paths: string[]) => void): void {
    this.consumer = consumer;
    this.flush();
  }

  private flush(): void {
    if (!this.consumer || this.paths.length === 0) return;
    this.consumer(this.drain());
  }

  getPendingCount(): number {
    return this.paths.length;
  }

  /** Takes every queued path, for the send window when it opens. */
  drain(): string[] {
    return this.paths.splice(0);
  }
}

/** The process's queue: the start-up, the second-instance handler and the send window share it. */
export const fileTransferQueue = new FileTransferPathQueue(createLogger('FileTransfer'));
