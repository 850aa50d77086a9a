import type { EventEmitter } from 'node:events';
import type { CloudApi } from './cloudApi.js';
import type { CryptoProvider } from './cryptoProvider.js';
import type { FileScanner } from './fileScanner.js';
import type { PathUtils } from './pathUtils.js';
import type { SyncDatabase } from './syncDatabase.js';

export interface SyncResult {
  uploaded: number;
  downloaded: number;
  deleted: number;
  conflicts: number;
  errors: string[];
}

export const emptySyncResult = (errors: string[] = []): SyncResult => ({ uploaded: 0, downloaded: 0, deleted: 0, conflicts: 0, errors });

export type SyncState = 'stopped' | 'idle' | 'syncing';

export interface SyncStatus {
  state: SyncState;
  lastSyncTime: number | null;
  pendingUploads: number;
  pendingDownloads: number;
}

export const STOPPED_SYNC_STATUS: Readonly<SyncStatus> = Object.freeze({ state: 'stopped', lastSyncTime: null, pendingUploads: 0, pendingDownloads: 0 });

export type ConflictStrategy = 'cloud_first' | 'local_first' | 'merged' | 'keep_both' | 'defer';

export interface ConflictDescription {
  virtualPath: string;
  localPlainPath: string | null;
  cloudPlainPath: string | null;
  cloudSha1: string | null;
  localSha1: string | null;
  targetSha1: string | null;
  conflictType: 'content' | 'delete';
  fileName: string;
}

export type ConflictResolver = (conflict: ConflictDescription) => Promise<ConflictStrategy | string>;

export interface SyncErrorEvent {
  code: string;
  message: string;
  retriable: boolean;
}

/** Event names the engine emits and the facade relays. */
export const SYNC_EVENTS = {
  SYNC_START: 'syncStart',
  SYNC_COMPLETE: 'syncComplete',
  SYNC_ERROR: 'syncError',
  FILE_CHANGED: 'fileChanged',
  TRANSFER_PROGRESS: 'transferProgress',
  CONFLICT_RESOLVED: 'conflictResolved',
} as const;

export interface SyncEngineDeps {
  db: SyncDatabase;
  cloudAPI: CloudApi;
  scanner: FileScanner;
  pathUtils: PathUtils;
  conflictStrategy?: ConflictStrategy;
  conflictResolver?: ConflictResolver;
  cryptoProvider?: CryptoProvider;
  keepConflictTemp?: boolean;
  containerId: string;
  maxConcurrentTransfers?: number;
  emitter: EventEmitter;
  /** Waits between deletion task polls; tests give a fake clock. */
  wait?: (ms: number, signal?: AbortSignal) => Promise<void>;
}
