/*
 * Filters transfer progress before it is emitted, keeping the time of the last report per running
 * transfer. One clock reading serves a whole batch, and no event is sent when nothing is due.
 */
import { TransferState, type TransferProgressItem } from './transferState.js';

export const THROTTLE_MS = 1000;
export const TRANSFER_PROGRESS_EVENT = 'transferProgress';

export type TransferProgressEmit = (event: typeof TRANSFER_PROGRESS_EVENT, items: TransferProgressItem[]) => void;

/** Running transfers report at most once per second each; every other state change goes out at once. */
export class TransferProgressReporter {
  private readonly lastReport = new Map<string, number>();

  constructor(private readonly emit: TransferProgressEmit, private readonly now: () => number = Date.now) {}

  /**
   * This check also changes state: a true answer for a running item starts its next window, so
   * asking twice gives different answers.
   */
  shouldReport(item: TransferProgressItem, now: number): boolean {
    const running = item.transferStatus === TransferState.Uploading || item.transferStatus === TransferState.Downloading;
    if (!running) {
      // Dropping the entry keeps the map from growing and lets a restarted transfer report
      // immediately.
      this.lastReport.delete(item.transferId);
      return true;
    }
    const last = this.lastReport.get(item.transferId);
    if (last !== undefined && now - last <= THROTTLE_MS) return false;
    this.lastReport.set(item.transferId, now);
    return true;
  }

  reportProgress(items: readonly TransferProgressItem[]): void {
    const now = this.now();
    const due = items.filter((item) => this.shouldReport(item, now));
    if (due.length > 0) this.emit(TRANSFER_PROGRESS_EVENT, due);
  }
}
