/*
 * Decides before a model call whether the history should be compacted, and carries it out. Cheap
 * checks come first, then compaction from session memory, and last the summary request of
 * compactHistory. No state is held here between calls: the failure count arrives in the tracking
 * argument and leaves in the outcome, so the caller has to carry it over for the breaker to work.
 */
import type { Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import type { AutoCompactOutcome, AutoCompactTracking, CacheSafeParams } from './compactionTypes.js';
import { markPostCompaction } from '../../bootstrap/state.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { setSessionMemoryCursor } from '../api/sessionMemoryUtils.js';
import { resetPromptCacheBaseline } from '../api/orvane.js';
import { getAutoCompactThreshold, isAutoCompactDue } from './contextWindow.js';
import { compactHistory, isUserAbort } from './compactHistory.js';
import type { CompactionTrackingInfo } from './compactionResult.js';
import { runPostCompactCleanup } from './postCompactCleanup.js';
import { trySessionMemoryCompaction } from './sessionMemoryCompact.js';

/**
 * Counts failures in a row; a successful summary sets the number back to 0.
 */
export const MAX_CONSECUTIVE_AUTOCOMPACT_FAILURES = 3;

export type { AutoCompactOutcome, AutoCompactTracking } from './compactionTypes.js';

/** The loop's step before every model call; failures come back as a count, never as an exception. */
export async function runAutoCompaction(
  messages: Message[],
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  querySource: string | undefined,
  tracking: AutoCompactTracking | undefined,
  snipTokensFreed = 0,
): Promise<AutoCompactOutcome> {
  if (isTruthyEnvValue(process.env.DISABLE_COMPACT)) return { wasCompacted: false };
  // With a count of 3 no further attempt is made. The outcome then carries no count, so the caller
  // should keep the one it has.
  if ((tracking?.consecutiveFailures ?? 0) >= MAX_CONSECUTIVE_AUTOCOMPACT_FAILURES) return { wasCompacted: false };
  const model = context.options.mainLoopModel;
  if (!isAutoCompactDue(messages, model, querySource, snipTokensFreed)) return { wasCompacted: false };
  const threshold = getAutoCompactThreshold(model);
  // Describes this compaction in relation to the previous one, for the events of compactHistory. A
  // turn distance of -1 means that there is no tracking yet.
  const info: CompactionTrackingInfo = {
    isRecompactionInChain: tracking?.compacted === true,
    turnsSincePreviousCompact: tracking?.turnCounter ?? -1,
    ...(tracking?.turnId ? { previousCompactTurnId: tracking.turnId } : {}),
    autoCompactThreshold: threshold,
    ...(querySource ? { querySource } : {}),
  };
  // An empty result is no failure; it just means that the summary request below has to do the
  // work.
  const fromMemory = await trySessionMemoryCompaction(messages, context.agentId, threshold);
  if (fromMemory) {
    setSessionMemoryCursor(undefined);
    runPostCompactCleanup(querySource);
    // This and the next call are made here because the memory path bypasses compactHistory, which
    // does both itself.
    resetPromptCacheBaseline(querySource ?? 'compact');
    markPostCompaction();
    return { wasCompacted: true, compactionResult: fromMemory };
  }
  try {
    // No user is waiting on an automatic run, so follow-up questions are suppressed and no custom
    // instructions are given.
    const result = await compactHistory(messages, context, cacheSafeParams, true, null, true, info);
    setSessionMemoryCursor(undefined);
    runPostCompactCleanup(querySource);
    return { wasCompacted: true, compactionResult: result, consecutiveFailures: 0 };
  } catch (error) {
    if (!isUserAbort(error)) logEngineError(error);
    // With two earlier failures this gives 3, which triggers the warning now and makes the next
    // call return at the breaker check.
    const count = (tracking?.consecutiveFailures ?? 0) + 1;
    if (count >= MAX_CONSECUTIVE_AUTOCOMPACT_FAILURES) {
      logForDebugging(`autocompact: circuit breaker tripped after ${count} consecutive failures — skipping future attempts this session`, { level: 'warn' });
    }
    return { wasCompacted: false, consecutiveFailures: count };
  }
}
