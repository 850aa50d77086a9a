// Metadata of a message as it leaves the agent area: the runtime's own bookkeeping is removed.
export const INTERNAL_METADATA_FIELDS = ['fileCandidateConfirmationRequired', 'isTerminalError', 'errorType', 'errorMessage', 'serverCode', '__tolvexRuntimeTurnId'] as const;
const FALLBACK_FIELDS = ['isFallback', 'messageKey', 'messageArgs'] as const;
const FILE_SELECTION_FAILED = 'file_selection_finalization_failed';

/** Kept after stripping, so a display can still tell a failed file selection apart. */
export const FILE_SELECTION_FAILURE_FLAG = 'fileSelectionFailed';

export function stripInternalMessageMetadata(metadata: Record<string, unknown> | null | undefined): Record<string, unknown> | undefined | null {
  if (!metadata) return metadata;
  const copy: Record<string, unknown> = { ...metadata };
  const fileSelectionFailed = copy.isTerminalError === true && copy.errorType === FILE_SELECTION_FAILED;
  if (copy.isFallback === true) for (const f of FALLBACK_FIELDS) delete copy[f];
  for (const f of INTERNAL_METADATA_FIELDS) delete copy[f];
  if (fileSelectionFailed) copy[FILE_SELECTION_FAILURE_FLAG] = true;
  return Object.keys(copy).length > 0 ? copy : undefined;
}
