// Texts of the session orchestration, shared by the code and its tests.
export const ORCHESTRATOR_TEXTS = {
  boundaryNotPersisted: 'Failed to persist execution-plan turn boundary for session ',
  markIdleFailed: '[SessionOrchestrator] 标记 session idle 失败，仍继续退役 turn:',
  drainFailed: '[turn-serialization] drainDeferredPrompts failed for session ',
  droppingEvent: 'Dropping event with mismatched runtime owner: sessionId=',
  workingDirectoryMissing: 'Working directory does not exist: ',
  workingDirectoryErrorType: 'working_directory_unavailable',
  turnTimeout: '[executeAgentTurn] turn absolute timeout — aborting session',
  resolvedRuntime: 'Resolved agent runtime',
  removedDuplicateRichContent: 'Removed duplicate richContent already represented by completed file transfer',
  attachingRichContent: 'Attaching richContent to assistant message',
  richContentPersisted: 'richContent attached and persisted',
  deviceListFailed: 'Failed to render device list; prompt will omit online devices',
  sessionNotFound: 'Session not found: ',
  turnFailedErrorType: 'turn_failed',
} as const;
