// The continuation records as the device_chat tool claims and records them, over the session-state records.
import {
  buildFileStageResumeQuery,
  claimContinuation,
  claimImplicitContinuation,
  recordDeviceChatOutcome,
  recordTargetSelectionContinuation,
  toContinuationView,
  type ContinuationCall,
  type ContinuationInput,
  type ContinuationToolContext,
  type OutcomeFields,
  type TargetSelectionFields,
} from './deviceChatContinuations.js';
import type { ContinuationRecord } from './continuationPreparation.js';
import type { ClaimedContinuation, DeviceChatContinuations } from './deviceChatTool.js';

// The tool's context carries the session state as a map and the active session; the records read both.
const asContext = (context: unknown) => context as ContinuationToolContext;
/**
 * The cast changes nothing at run time, so an undefined result (no claim, nothing recorded)
 * reaches the tool as undefined.
 */
const asClaimed = (record: ContinuationRecord | undefined) => record as ClaimedContinuation | undefined;

/**
 * The port holds no state of its own; what is claimed or recorded lives in the context passed to
 * each call. No clock is handed on, so the functions that take now fall back to Date.now().
 */
export function deviceChatContinuationPort(): DeviceChatContinuations {
  return {
    claimContinuation: (context, messageId, input) => asClaimed(claimContinuation(asContext(context), messageId, input as ContinuationInput)),
    claimImplicitContinuation: (context, messageId, call, intentKind) => {
      const claimed = claimImplicitContinuation(asContext(context), messageId, call as ContinuationCall, intentKind);
      // The input is passed on with the record because the caller supplied no action: it tells the
      // tool whether the match was a replay, a target reuse or a target selection, and which
      // selection id was hit.
      return claimed ? { record: claimed.record as ClaimedContinuation, input: claimed.input } : undefined;
    },
    buildFileStageResumeQuery: (record, latestPrompt, mode) => buildFileStageResumeQuery(record as ContinuationRecord, latestPrompt, mode),
    // The casts check nothing at run time, so the fields must already have the shape the recording
    // function reads.
    recordTargetSelectionContinuation: (context, fields) => asClaimed(recordTargetSelectionContinuation(asContext(context), fields as unknown as TargetSelectionFields)),
    recordDeviceChatOutcome: (context, fields) => asClaimed(recordDeviceChatOutcome(asContext(context), fields as unknown as OutcomeFields)),
    toContinuationView: (record) => ({ ...toContinuationView(record as ContinuationRecord) }),
  };
}
