/** Recovery settings; the facade's override replaces them key by key. Times in milliseconds. */
export interface RecoveryConfig {
  debounceMs: number;
  maxWaitMs: number;
  maxSectionBatch: number;
  backlogLlmCallsPerWindow: number;
  urgentRelationCallsPerFile: number;
  backlogWindowMs: number;
  maxBacklogFilesPerEvent: number;
  userIdleThresholdMs: number;
  enableCrossFileDedup: boolean;
  /**
   * Share of the new text's terms found in an entry. RecoveryMatchSession.classify needs this and
   * dedupMinJaccard together before it calls an entry strong.
   */
  dedupMinKeywordOverlap: number;
  dedupMinJaccard: number;
  dedupCacheTtlMs: number;
  /**
   * Applied after sorting by score, so the weakest entries drop out; exact matches are found
   * earlier and do not count towards it.
   */
  dedupMaxLtmCandidates: number;
  /**
   * Reaching either this or relationCandidateMinJaccard is enough to make an entry a candidate.
   */
  relationCandidateMinKeywordOverlap: number;
  relationCandidateMinJaccard: number;
  relationJudgeMaxCandidates: number;
  relationJudgeMinConfidence: number;
  relationJudgeMaxContentChars: number;
  relationJudgeMaxCandidateSummaryChars: number;
  relationJudgeMaxCandidateFactChars: number;
  relationJudgeMaxPromptChars: number;
}

/**
 * The freeze is shallow, which suffices because every value is a number or boolean. Overrides have
 * to go into a new object.
 */
export const defaultRecoveryConfig: RecoveryConfig = Object.freeze({
  debounceMs: 500,
  maxWaitMs: 2000,
  maxSectionBatch: 10,
  backlogLlmCallsPerWindow: 20,
  urgentRelationCallsPerFile: 2,
  backlogWindowMs: 300000,
  maxBacklogFilesPerEvent: 50,
  userIdleThresholdMs: 180000,
  enableCrossFileDedup: true,
  dedupMinKeywordOverlap: 0.75,
  dedupMinJaccard: 0.85,
  dedupCacheTtlMs: 300000,
  dedupMaxLtmCandidates: 100,
  relationCandidateMinKeywordOverlap: 0.45,
  relationCandidateMinJaccard: 0.35,
  relationJudgeMaxCandidates: 3,
  relationJudgeMinConfidence: 0.8,
  relationJudgeMaxContentChars: 2000,
  relationJudgeMaxCandidateSummaryChars: 1000,
  relationJudgeMaxCandidateFactChars: 500,
  relationJudgeMaxPromptChars: 8000,
});
