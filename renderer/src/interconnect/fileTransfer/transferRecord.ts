/** One file transfer as the interconnect service reports it. */
export type TransferStatus = 'pending' | 'waitingPeerConfirm' | 'running' | 'completed' | 'failed' | 'cancelled' | 'rejected';
export type TransferDirection = 'send' | 'receive';

export interface TransferRecord {
  operationId: string;
  direction?: TransferDirection | string;
  deviceId?: string;
  status: TransferStatus | string;
  progress?: number;
  /** Failure code of a failed transfer. */
  error?: string;
  transferredBytes?: number;
  totalBytes?: number;
}

/**
 * A status outside this set, even an unknown string, counts as no longer active, so it lends no
 * device id in a merge.
 */
const ACTIVE = new Set(['running', 'pending', 'waitingPeerConfirm']);

export const isActiveTransfer = (t: Pick<TransferRecord, 'status'>): boolean => ACTIVE.has(t.status);

/**
 * Missing, NaN and infinite values become 0; 250 becomes 100 and -5 becomes 0.
 */
export const clampProgress = (p: unknown): number => (typeof p === 'number' && Number.isFinite(p) ? Math.min(100, Math.max(0, p)) : 0);
