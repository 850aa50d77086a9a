// Texts of the main database stores, shared by the code and its tests.
export const STORE_TEXTS = {
  executionModeMigrationFailed: 'Failed to migrate agent execution mode:',
  accountAllIndexHandled: '[AccountAllMigration] ensureAccountAllUniqueIndex handled (non-critical):',
  oldSettingsImported: 'Imported old settings data into the key-value store',
  oldSettingsImportFailed: 'Failed to import old settings data into the key-value store',
  storeValueParseFailed: 'Failed to parse store value for',
  invalidMetadataFieldName: 'patchMessageMetadata: invalid metadata field name',
  accountRequiredForTask: 'A logged-in account is required to create scheduled tasks',
  taskAlreadyExists: 'Scheduled task already exists:',
  taskNotFoundForAccount: 'Scheduled task not found for current account:',
  sourceSessionNotOwned: 'Source session does not belong to the current account:',
  invalidExpiresAt: 'Invalid scheduled task expiry time:',
  appClosedDuringExecution: 'Application was closed during execution',
  resetStuckTasksFailed: 'Failed to reset stuck running tasks:',
  creatingTask: 'Creating task',
  parsedLocalDatetime: 'Parsed datetime as local time:',
  invalidDatetime: 'Invalid datetime in schedule:',
  targetTimeInPast: 'Target time is in the past:',
  invalidCronExpression: 'Invalid cron expression in schedule:',
  toggledPastAtTask: 'The scheduled time has already passed; the task will not run again until its time is changed',
  stateOverRecoveryLimit: 'Persisted Tolvex state exceeds the 8388608-byte recovery limit',
  repairedStateOverLimit: 'Repaired Tolvex state exceeds the startup recovery limit',
  repairMustReturnObject: 'The running-session repair must return an object or nothing',
  untitled: 'Untitled',
  callCutByExit: 'Not completed: Tolvex ended before this call returned, so it did not run, or stopped part-way.',
  commandMayStillRun: 'Not completed: Tolvex ended before this call returned, and the command may still be running.',
  commandRanOn: 'Not completed: Tolvex ended before this call returned while the command ran; it went on without Tolvex and may have finished, but its result is not known.',
} as const;

/**
 * The id stands in the middle of the sentence, so this text is a function instead of a fixed entry
 * of `STORE_TEXTS`. For the id `s1` it returns `Session s1 was not updated during startup repair`.
 * The id goes in as it comes, without trimming or quoting, so an empty one leaves two spaces in a
 * row.
 */
export function sessionNotUpdatedDuringRepair(sessionId: string): string {
  return `Session ${sessionId} was not updated during startup repair`;
}
