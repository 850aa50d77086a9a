// Starts the PC-manager conflict tracker of this run: the local recovery intent kept in the user-data
// folder, the suppression state read by the send window and the tray, and sent to every window on change.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterconnectConflictTracker, readConflictMarker, readPcManagerInstallState, type ConflictTracker, type ConflictTrackerOptions } from '@tolvex/interconnect';

export const CONFLICT_STATE_FOLDER = 'interconnect';
export const CONFLICT_STATE_FILE = 'pc-manager-conflict.json';

export interface ConflictStartDeps {
  platform: NodeJS.Platform;
  userDataDir: string;
  setUiSuppressionSource(source: () => boolean): void;
  publishConflict(suppressed: boolean): void;
  warn(message: string, details?: Record<string, unknown>): void;
  readMarker?: ConflictTrackerOptions['readMarker'];
  isVantorPcManagerInstalled?: ConflictTrackerOptions['isVantorPcManagerInstalled'];
  requestDeferredRecovery?: ConflictTrackerOptions['requestDeferredRecovery'];
}

const installedIn = async (view: 32 | 64) => (await readPcManagerInstallState(view)).state === 'installed';

export function startInterconnectConflictTracker(deps: ConflictStartDeps): { tracker: ConflictTracker; refreshed: Promise<boolean> } {
  const file = path.join(deps.userDataDir, CONFLICT_STATE_FOLDER, CONFLICT_STATE_FILE);
  const tracker = createInterconnectConflictTracker({
    enabled: deps.platform === 'win32',
    readRecoveryPending: () => {
      try {
        return (JSON.parse(readFileSync(file, 'utf8')) as { recoveryPending?: unknown }).recoveryPending === true;
      } catch {
        // No file yet: nothing was left to recover.
        return false;
      }
    },
    writeRecoveryPending: (pending) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, JSON.stringify({ recoveryPending: pending }));
    },
    // The tracker keeps the state; readers ask it through the source below.
    applyUiSuppression: () => undefined,
    readMarker: deps.readMarker ?? (() => readConflictMarker()),
    isVantorPcManagerInstalled: deps.isVantorPcManagerInstalled ?? (async () => (await installedIn(64)) || (await installedIn(32))),
    publishConflict: deps.publishConflict,
    warn: deps.warn,
    ...(deps.requestDeferredRecovery ? { requestDeferredRecovery: deps.requestDeferredRecovery } : {}),
  });
  deps.setUiSuppressionSource(() => tracker.isSuppressed());
  const refreshed = tracker.refresh().catch((error: unknown) => {
    deps.warn('[InterconnectConflict] refresh failed', { error: error instanceof Error ? error.message : String(error) });
    return tracker.isSuppressed();
  });
  return { tracker, refreshed };
}
