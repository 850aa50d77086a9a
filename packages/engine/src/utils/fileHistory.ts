/*
 * Decides whether file checkpointing is on and lets a tool report an edit it is about to make. The
 * decision is made afresh for each report from environment variables, the kind of session and a
 * setting reader the host may install. A report borrows the state updater only to look at the
 * current state, and records an error and an event when it holds no snapshot.
 */
import path from 'node:path';
import { getIsNonInteractiveSession, getOriginalCwd } from '../bootstrap/state.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { isTruthyEnvValue } from './envUtils.js';
import { logEngineError } from './log.js';

export interface FileHistoryState {
  snapshots: unknown[];
  trackedFiles: Set<string>;
  snapshotSequence: number;
}

export type FileHistoryUpdater = (updater: (prev: FileHistoryState) => FileHistoryState) => void;

export const MISSING_SNAPSHOT_MESSAGE = 'FileHistory: Missing most recent snapshot';

let globalCheckpointingSetting: () => boolean = () => true;

/** Lets the host pass the global configuration's `fileCheckpointingEnabled`. */
export function setFileCheckpointingSetting(read: () => boolean): void {
  globalCheckpointingSetting = read;
}

export function isFileCheckpointingEnabled(): boolean {
  // Tested first so that disabling wins in both kinds of session; after it, non-interactive
  // sessions must opt in, while interactive ones follow the host's setting.
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_FILE_CHECKPOINTING)) return false;
  if (getIsNonInteractiveSession()) return isTruthyEnvValue(process.env.TOLVEX_CODE_ENABLE_SDK_FILE_CHECKPOINTING);
  return globalCheckpointingSetting() !== false;
}

export function getTrackedPath(filePath: string): string {
  const original = getOriginalCwd();
  const rel = path.relative(original, filePath);
  // Paths inside the original directory become relative: from /w, /w/src/a.ts gives src/a.ts. The
  // directory itself gives an empty string, and another Windows drive gives an absolute result, so
  // both keep the path as passed.
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? rel : filePath;
}

/**
 * Called by file-changing tools just before a change. No snapshot is ever taken for this
 * engine's messages, so a report ends with the recorded miss; it never fails the caller.
 */
export async function trackFileEditForHistory(
  updateFileHistoryState: FileHistoryUpdater | undefined,
  filePath: string,
  _messageId: string | undefined,
): Promise<void> {
  try {
    if (!isFileCheckpointingEnabled() || !updateFileHistoryState) return;
    getTrackedPath(filePath);
    let current: FileHistoryState | undefined;
    // Returning prev itself means the host sees no new state object.
    updateFileHistoryState((prev) => {
      current = prev;
      return prev;
    });
    // Still undefined if the updater did not run the callback before returning; nothing is
    // recorded then.
    if (!current) return;
    if (current.snapshots.length === 0) {
      logEngineError(new Error(MISSING_SNAPSHOT_MESSAGE));
      logEngineEvent('pellam_file_history_track_edit_failed', {});
    }
  } catch (error) {
    logEngineError(error);
  }
}
