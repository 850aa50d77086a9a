/*
 * Translates the contract's transfer statuses into the phases of a transfer card and tells which
 * phases are final. The phases confirm, hotspot-confirm and hotspot-connecting have no status that
 * maps to them, so phaseOfTransferStatus never returns them. The context type keeps the phase
 * together with the progress, file and peer details of one transfer.
 */
import type { TransferDirection, TransferStatus } from '@tolvex/interconnect-contract';
import type { ResolvedTransferFileType } from './transferFileType.js';

export type TransferNotificationPhase =
  | 'confirm'
  | 'pending'
  | 'waiting'
  | 'transferring'
  | 'hotspot-confirm'
  | 'hotspot-connecting'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'rejected';

/**
 * The progress guards rely on this set: a final phase left out of it could be turned back into a
 * running one by late progress.
 */
const TERMINAL_PHASES: ReadonlySet<TransferNotificationPhase> = new Set(['completed', 'failed', 'cancelled', 'rejected']);

export function isTerminalTransferPhase(phase: TransferNotificationPhase): boolean {
  return TERMINAL_PHASES.has(phase);
}

/**
 * The Record type demands an entry for each status, so a status added to the contract fails to
 * compile here until it is given a phase.
 */
const PHASE_BY_STATUS: Record<TransferStatus, TransferNotificationPhase> = {
  pending: 'pending',
  waitingPeerConfirm: 'waiting',
  running: 'transferring',
  completed: 'completed',
  failed: 'failed',
  cancelled: 'cancelled',
  rejected: 'rejected',
};

export function phaseOfTransferStatus(status: TransferStatus | undefined): TransferNotificationPhase | undefined {
  // A missing status stays undefined, which keeps it distinct from pending.
  return status === undefined ? undefined : PHASE_BY_STATUS[status];
}

export interface ThumbnailPresentation {
  source: string;
  kind: 'thumbnail' | 'icon';
  displaySource: string;
  badgeKind?: string;
}

/** What the card controller remembers of one transfer between events. */
export interface TransferNotificationContext {
  operationId: string;
  scopeKey: string;
  direction: TransferDirection;
  phase: TransferNotificationPhase;
  notificationId: string;
  deviceId?: string;
  deviceName?: string;
  fileName?: string;
  fileCount: number;
  fileType: ResolvedTransferFileType['fileType'];
  fileTypeLocked: boolean;
  thumbnailPresentation?: ThumbnailPresentation;
  savePath?: string;
  receiveDirectory?: string;
  receiveFilePath?: string;
  progress: number;
  progressDescription?: string;
  sameAccount?: boolean;
  /** The native host's own id of the transfer, when it announced one. */
  nativeTaskId?: string;
  /** The native error code of a failed or cancelled transfer. */
  error?: string;
}
