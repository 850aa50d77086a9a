/*
 * Reduces two differently shaped sources, a check's untyped answer and the updater's snapshot, to
 * one status and then to display text. The check's answer is converted first and passed in as the
 * fallback for when the snapshot has nothing to report. All three functions are pure, so the
 * caller keeps the state.
 */
import type { AppUpdateSnapshot } from '../update/appUpdateController';

/**
 * Only available carries data; its version is an empty string when the source gave none.
 */
export type HelpUpdateStatus =
  | { kind: 'idle' }
  | { kind: 'checking' }
  | { kind: 'latest' }
  | { kind: 'available'; version: string }
  | { kind: 'downloading' }
  | { kind: 'downloaded' }
  | { kind: 'failed' }
  | { kind: 'unavailable' };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer of a check the user started, as a status. */
export function statusOfCheckAnswer(answer: unknown, notInitializedText: string): HelpUpdateStatus {
  if (!isRecord(answer)) return { kind: 'failed' };
  // The text must match exactly; any other error counts as failed.
  if (answer.success !== true) return answer.error === notInitializedText ? { kind: 'unavailable' } : { kind: 'failed' };
  // Anything but an explicit true means up to date, even a missing field.
  if (answer.hasUpdate !== true) return { kind: 'latest' };
  const version = isRecord(answer.updateInfo) && typeof answer.updateInfo.version === 'string' ? answer.updateInfo.version : '';
  return { kind: 'available', version };
}

/** The updater's own events win over an older check answer once they say more than "idle". */
export function statusOfSnapshot(snapshot: AppUpdateSnapshot, fromCheck: HelpUpdateStatus): HelpUpdateStatus {
  // Tested first, so a visible downloaded entry wins even while the state says checking.
  if (snapshot.isDownloadedUpdateEntryVisible || snapshot.update.state === 'downloaded') return { kind: 'downloaded' };
  const state = snapshot.update.state;
  if (state === 'downloading' || state === 'download-progress') return { kind: 'downloading' };
  if (state === 'checking') return { kind: 'checking' };
  if (state === 'available') {
    const v = snapshot.update.updateInfo?.version;
    return { kind: 'available', version: typeof v === 'string' ? v : '' };
  }
  // Reached for every state not named above, idle among them, so the last check's result stays on
  // display.
  return fromCheck;
}

/**
 * Has no default case, so under strict checking a new kind without a text fails to compile.
 */
export function helpUpdateText(status: HelpUpdateStatus, t: (key: string) => string): string {
  switch (status.kind) {
    case 'idle':
      return '';
    case 'checking':
      return t('settingsHelpUpdateChecking');
    case 'latest':
      return t('settingsHelpUpdateLatest');
    case 'available':
      return t('settingsHelpUpdateAvailable').replace('{version}', status.version);
    case 'downloading':
      return t('settingsHelpUpdateDownloading');
    case 'downloaded':
      return t('settingsHelpUpdateDownloaded');
    case 'failed':
      return t('settingsHelpUpdateFailed');
    case 'unavailable':
      return t('settingsHelpUpdateUnavailable');
  }
}
