// The windows' answers to the quit confirmations, and the offline model's progress that makes one necessary.
import type { IpcMain } from '../platform/shell/window/api.js';

/**
 * The first four carry answers to a confirmation, the last two carry progress. Their prefixes are
 * spelled differently, so the strings must match the sender's exactly.
 */
export const EXIT_CONFIRM_CHANNELS = {
  offlineModel: 'offline-model:exit-confirm',
  dataMigration: 'data-migration:exit-confirm',
  recording: 'recording:exit-confirm',
  runningAnswer: 'agent:exit-confirm',
  offlineModelStatus: 'offlineModel:updateDownloadStatus',
  dataMigrationStatus: 'dataMigration:updateStatus',
} as const;

/**
 * Any other status text counts as idle unless `inProgress` is true.
 */
const OFFLINE_MODEL_BUSY = new Set(['downloading', 'installing', 'extracting', 'verifying']);

export interface ExitConfirmChannelDeps {
  requestAppQuit: (reason: string) => void;
  clearExitConfirmTimeout: () => void;
  setSkipRecordingExitConfirm: (skip: boolean) => void;
  setIsOfflineModelInProgress: (busy: boolean) => void;
  setIsDataMigrationInProgress: (busy: boolean) => void;
}

/**
 * Only the boolean true confirms: a null payload, a missing field or the text 'true' leaves the
 * app running.
 */
const wantsExit = (payload: unknown) => (payload as { exit?: unknown } | null)?.exit === true;

/** A download status counts as running when it says so or names a phase of the download or install. */
export function isOfflineModelBusy(status: unknown): boolean {
  if (!status || typeof status !== 'object') return false;
  const s = status as { inProgress?: unknown; status?: unknown };
  // Either sign is enough, so { inProgress: false, status: 'verifying' } is still busy.
  return s.inProgress === true || (typeof s.status === 'string' && OFFLINE_MODEL_BUSY.has(s.status));
}

/** The migration screen reports `{ inProgress }` when a move starts and when it ends. */
export function isDataMigrationBusy(status: unknown): boolean {
  return !!status && typeof status === 'object' && (status as { inProgress?: unknown }).inProgress === true;
}

/**
 * An answer first clears the confirmation timeout, even when it declines the quit. On a yes, the
 * flag that belongs to the question is changed before the quit is requested, so whatever reads it
 * during the quit finds the new value.
 */
export function registerExitConfirmChannels(ipcMain: IpcMain, deps: ExitConfirmChannelDeps): void {
  ipcMain.on(EXIT_CONFIRM_CHANNELS.offlineModel, (_e, payload) => {
    deps.clearExitConfirmTimeout();
    if (!wantsExit(payload)) return;
    deps.setIsOfflineModelInProgress(false);
    deps.requestAppQuit('offline-model exit confirmed');
  });
  ipcMain.on(EXIT_CONFIRM_CHANNELS.dataMigration, (_e, payload) => {
    deps.clearExitConfirmTimeout();
    if (!wantsExit(payload)) return;
    deps.setIsDataMigrationInProgress(false);
    deps.requestAppQuit('data-migration exit confirmed');
  });
  ipcMain.on(EXIT_CONFIRM_CHANNELS.recording, (_e, payload) => {
    deps.clearExitConfirmTimeout();
    if (!wantsExit(payload)) return;
    // A recording has no progress flag here; the skip flag is set instead.
    deps.setSkipRecordingExitConfirm(true);
    deps.requestAppQuit('recording exit confirmed');
  });
  ipcMain.on(EXIT_CONFIRM_CHANNELS.runningAnswer, (_e, payload) => {
    deps.clearExitConfirmTimeout();
    // No flag belongs to a running answer, so the quit is requested directly.
    if (wantsExit(payload)) deps.requestAppQuit('running answer exit confirmed');
  });
  // Each report replaces the flag, so a status outside the busy set, or a malformed one, clears
  // it.
  ipcMain.on(EXIT_CONFIRM_CHANNELS.offlineModelStatus, (_e, status) => deps.setIsOfflineModelInProgress(isOfflineModelBusy(status)));
  ipcMain.on(EXIT_CONFIRM_CHANNELS.dataMigrationStatus, (_e, status) => deps.setIsDataMigrationInProgress(isDataMigrationBusy(status)));
}
