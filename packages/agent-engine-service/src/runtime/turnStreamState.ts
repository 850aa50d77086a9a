// The per-turn record of what the projection of the engine's output has produced so far.

export interface ProtocolScanState {
  /** Raw text not yet released because it may begin a protocol tag. */
  held: string;
  /** Inside a leaked protocol block whose closing tag has not come yet. */
  insideBlock: boolean;
}

/**
 * The three msg fields are absent in a fresh record, while the text fields start as empty strings
 * and need no undefined check.
 */
export interface StreamingRecordState {
  msgId?: string;
  msgSequence?: number;
  msgTimestamp?: number;
  content: string;
  rawContent: string;
  textTruncated: boolean;
  completed: boolean;
  lastPersistAt: number;
  protocolLeakWarned: boolean;
  /**
   * Lives inside the record, so replacing the record also drops held text and an open block.
   */
  protocolScan: ProtocolScanState;
  emittedVisibleLen: number;
}

export interface ThinkingRecordState {
  msgId?: string;
  completed: boolean;
  content: string;
  truncated: boolean;
  lastUpdateAt: number;
}

export interface PendingTextUpdate {
  messageId: string;
  content: string;
  metadata: Record<string, unknown>;
}

/**
 * The reply the finalizer works on. Without assistantMessageId the completion hooks are skipped.
 * When a commit supplies the answer, text, id, sequence, timestamp and metadata are all
 * overwritten from one stored message, because they must keep describing the same message.
 */
export interface FinalRecordState {
  text: string;
  assistantMessageId?: string;
  assistantMessageSequence?: number;
  assistantMessageTimestamp?: number;
  assistantMetadata?: Record<string, unknown>;
  assistantResponseId?: string;
  pendingTextUpdate?: PendingTextUpdate;
  /**
   * Undefined until something sets it, which stays distinct from an explicit null.
   */
  stopReason?: string | null;
}

/**
 * Links a tool result back to its call. Without messageId a successful selection commit is still
 * kept, but it gets no sequence and adds no entry to successfulFinalCommitMessages.
 */
export interface ToolCallRecord {
  name: string;
  input: unknown;
  /** The stored tool-call message of the assistant. */
  messageId?: string;
}

export interface DeviceChatEvidence {
  hadPreToolText: boolean;
  awaitingSynthesis: boolean;
  lackedPostToolSynthesis: boolean;
  hadRemoteResponse: boolean;
  /**
   * Read once, when finalizeFileSelection starts the presentation phase; a change after that point
   * does not reach the phase's options.
   */
  completedFileCandidateStage: boolean;
  fileCandidateRichContent: unknown[];
  returnedFileCandidates: boolean;
  postToolText: string;
  latestToolResultText: string;
  latestToolResultRetryable: boolean;
  latestToolResultIsError: boolean;
  latestToolResultErrorCode?: string;
  latestToolResultFileIdentities: string[];
}

export interface RouteFinalizationState {
  hasExplicitRemoteMention: boolean;
  candidateText: string;
  streamingCandidateText: string;
  holdingStreamingText: boolean;
  crossDeviceActionCompleted: boolean;
  recentDuplicateActionCompleted: boolean;
  pendingImageSourceInput: string;
}

/**
 * Has no status for success, so an undefined targetResolution is the only way to say that nothing
 * was found wrong.
 */
export interface TargetResolution {
  status: 'needs-confirmation' | 'unavailable';
  reason?: string;
}

/**
 * One mutable object per turn, passed by reference and updated in place. A selection commit must
 * be recorded here before finalizeFileSelection reaches its projection step, or the answer the
 * commit carried is not adopted.
 */
export interface TurnStreamState {
  streaming: StreamingRecordState;
  thinking: ThinkingRecordState;
  final: FinalRecordState;
  toolUseById: Map<string, ToolCallRecord>;
  lastToolResultText: string;
  lastToolResultName: string;
  lastToolResultInput?: unknown;
  mcpImageBudget: { acceptedCount: number; acceptedRawBytes: number };
  suppressCompletionNotification: boolean;
  deviceChat: DeviceChatEvidence;
  routeFinalization: RouteFinalizationState;
  targetResolution?: TargetResolution;
  transferCandidateAvailability?: unknown;
  deviceTargetConfirmationEmitted: boolean;
  askUserQuestionDenied: boolean;
  askUserQuestionOutcome?: string;
  fulfilledToolUseIds: Set<string>;
  successfulToolUseIds: Set<string>;
  /**
   * Grows by one entry for each commit that has a stored call message and a numeric generation.
   * After commits of generations 1 and 2 both are listed, whereas fileSelectionCommit holds just
   * the second.
   */
  successfulFinalCommitMessages: { messageId: string; generation: number }[];
  successfulFileSelectionAuthorityObserved: boolean;
  /** The data of the last successful selection commit, with its final-response mode, and the sequence of its call. */
  fileSelectionCommit?: { data: Record<string, unknown>; sequence?: number };
}

/**
 * Builds a new nested protocolScan on each call, so two records never share held text.
 */
export function createStreamingRecord(): StreamingRecordState {
  return {
    content: '',
    rawContent: '',
    textTruncated: false,
    completed: false,
    lastPersistAt: 0,
    protocolLeakWarned: false,
    protocolScan: { held: '', insideBlock: false },
    emittedVisibleLen: 0,
  };
}

export function createThinkingRecord(): ThinkingRecordState {
  return { completed: false, content: '', truncated: false, lastUpdateAt: 0 };
}

/** A fresh state for a new turn: new maps, sets and lists, nothing shared with an earlier turn. */
export function createTurnStreamState(): TurnStreamState {
  // The optional fields are left out, so fileSelectionCommit reads as undefined until a commit
  // succeeds. A new required field must be given a start value here to compile; a new optional one
  // raises no such error.
  return {
    streaming: createStreamingRecord(),
    thinking: createThinkingRecord(),
    final: { text: '' },
    toolUseById: new Map(),
    lastToolResultText: '',
    lastToolResultName: '',
    mcpImageBudget: { acceptedCount: 0, acceptedRawBytes: 0 },
    suppressCompletionNotification: false,
    deviceChat: {
      hadPreToolText: false,
      awaitingSynthesis: false,
      lackedPostToolSynthesis: false,
      hadRemoteResponse: false,
      completedFileCandidateStage: false,
      fileCandidateRichContent: [],
      returnedFileCandidates: false,
      postToolText: '',
      latestToolResultText: '',
      latestToolResultRetryable: false,
      latestToolResultIsError: false,
      latestToolResultFileIdentities: [],
    },
    routeFinalization: {
      hasExplicitRemoteMention: false,
      candidateText: '',
      streamingCandidateText: '',
      holdingStreamingText: false,
      crossDeviceActionCompleted: false,
      recentDuplicateActionCompleted: false,
      pendingImageSourceInput: '',
    },
    deviceTargetConfirmationEmitted: false,
    askUserQuestionDenied: false,
    fulfilledToolUseIds: new Set(),
    successfulToolUseIds: new Set(),
    successfulFinalCommitMessages: [],
    successfulFileSelectionAuthorityObserved: false,
  };
}
