/*
 * Turns a refused request into at most one compaction attempt and hands back the result or null.
 * Cheap guards run first; then compactHistory does the work, the memory cursor and caches are
 * reset, and the size of the rebuilt messages is checked before the result is released. An error
 * thrown by the compaction is swallowed, so the caller sees null instead.
 */
import type { Message } from '../../types/message.js';
import type { ReactiveCompactArgs } from './compactionTypes.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { normalizeQuerySource } from '../../utils/model/querySource.js';
import { logEngineEvent } from '../analytics/index.js';
import { setSessionMemoryCursor } from '../api/sessionMemoryUtils.js';
import { isAutoCompactEnabled } from './contextWindow.js';
export { isReactiveCompactEnabled, isReactiveOnlyMode, isWithheldMediaSizeError, isWithheldPromptTooLong, MEDIA_ERROR_MARKERS } from './reactiveCompactChecks.js';
import { compactHistory, isUserAbort } from './compactHistory.js';
import { buildPostCompactMessages, type CompactionResult } from './compactionResult.js';
import { runPostCompactCleanup } from './postCompactCleanup.js';

/**
 * Compared with >=, so depth 0, also the default when none is given, may recover while depth 1 is
 * refused.
 */
export const MAX_REACTIVE_RECOVERY_DEPTH = 1;
/**
 * 31,457,280 bytes, measured on the serialized messages and not in tokens.
 */
export const POST_COMPACT_SIZE_LIMIT = 30 * 1024 * 1024;
export type { ReactiveCompactArgs } from './compactionTypes.js';

/**
 * Counts UTF-8 bytes, not characters, so text outside ASCII weighs more than its length.
 */
function byteSize(messages: Message[]): number {
  try {
    return Buffer.byteLength(JSON.stringify(messages), 'utf8');
  } catch {
    // JSON.stringify can throw; -1 is below any limit, so a result that cannot be measured is
    // still passed on.
    return -1;
  }
}

/** One full compaction after the model refused the request; null whenever it cannot help. */
export async function tryReactiveCompact(a: ReactiveCompactArgs): Promise<CompactionResult | null> {
  const depth = a.recoveryDepth ?? 0;
  if (a.querySource === 'compact') {
    logForDebugging('reactiveCompact: skipping — compact-on-compact recursion guard');
    logEngineEvent('pellam_reactive_compact_skipped', { reason: 'compact_on_compact', querySource: normalizeQuerySource(a.querySource) });
    return null;
  }
  if (depth >= MAX_REACTIVE_RECOVERY_DEPTH) {
    logForDebugging(`reactiveCompact: skipping — recovery depth ${depth} >= max ${MAX_REACTIVE_RECOVERY_DEPTH}`);
    logEngineEvent('pellam_reactive_compact_skipped', { reason: 'max_recovery_depth', recoveryDepth: depth, maxDepth: MAX_REACTIVE_RECOVERY_DEPTH });
    return null;
  }
  // The first reason that holds is the one logged, and null means no reason to skip.
  const skip = a.hasAttempted
    ? 'already attempted this turn'
    : a.aborted
      ? 'request was aborted'
      : !isAutoCompactEnabled()
        ? 'auto-compact is disabled'
        : a.messages.length < 2
          ? 'not enough messages'
          : null;
  if (skip) {
    logForDebugging(`reactiveCompact: skipping — ${skip}`);
    return null;
  }
  logForDebugging(`reactiveCompact: attempting recovery (${a.messages.length} messages, source=${a.querySource})`);
  try {
    const result = await compactHistory(a.messages, a.cacheSafeParams.toolUseContext, a.cacheSafeParams, true, null, true);
    // The cursor names a message by uuid that the compaction may have replaced; session-memory
    // compaction declines when it cannot find that message, but accepts having no cursor.
    setSessionMemoryCursor(undefined);
    runPostCompactCleanup(a.querySource);
    const size = byteSize(buildPostCompactMessages(result));
    if (size > POST_COMPACT_SIZE_LIMIT) {
      logForDebugging(`reactiveCompact: post-compact messages are ${size} bytes, over the limit of ${POST_COMPACT_SIZE_LIMIT}; giving up`);
      return null;
    }
    logForDebugging(`reactiveCompact: success — pre=${result.preCompactTokenCount} post=${result.truePostCompactTokenCount ?? '?'}`);
    return result;
  } catch (error) {
    // A cancel by the user is an expected outcome, so it gives null without an error entry.
    if (!isUserAbort(error)) {
      logEngineError(error);
      logForDebugging(`reactiveCompact: failed — ${error instanceof Error ? error.message : String(error)}`);
    }
    return null;
  }
}
