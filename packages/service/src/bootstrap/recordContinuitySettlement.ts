// Records a settled continuity transfer in the download tracker, naming each expected file it had to skip.
import { mapContinuitySettlement, type ContinuityCompletedFile, type ContinuityExpectedFile, type ContinuityTerminalState, type ContinuitySettlement } from './continuitySettlement.js';
import type { LifecycleLog } from './deviceFamilyLifecycle.js';
import { BOOTSTRAP_TAG } from './deviceFamilyLifecycle.js';

export interface SettlementTracker {
  recordReceivedTaskSettlement?(taskId: string, fromDeviceId: string, files: ContinuitySettlement['files'], taskStatus: ContinuitySettlement['taskStatus']): unknown;
}

export const SETTLEMENT_SKIP_TEXT = 'Skip Continuity task settlement without remote path';

export function recordContinuitySettlement(
  settled: { taskId: string; fromDeviceId: string; expectedFiles: readonly ContinuityExpectedFile[]; completedFiles: readonly ContinuityCompletedFile[]; terminal: ContinuityTerminalState },
  tracker: SettlementTracker | undefined,
  log: LifecycleLog,
): void {
  if (!tracker || typeof tracker.recordReceivedTaskSettlement !== 'function') return;
  const { files, taskStatus, missingIndexes } = mapContinuitySettlement(settled);
  for (const expectedIndex of missingIndexes) {
    log('WARN', BOOTSTRAP_TAG, SETTLEMENT_SKIP_TEXT, { taskId: settled.taskId, fromDeviceId: settled.fromDeviceId, expectedIndex, filename: settled.expectedFiles[expectedIndex]?.filename });
  }
  tracker.recordReceivedTaskSettlement(settled.taskId, settled.fromDeviceId, files, taskStatus);
}
