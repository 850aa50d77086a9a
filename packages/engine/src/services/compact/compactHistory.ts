/*
 * Replaces a conversation by a summary obtained from the model. Control runs from the pre-compact
 * hooks through the summary request, which is repeated with a shorter history if the prompt is too
 * long, to rebuilding the context and the post-compact hooks. Context caches are cleared only once
 * a usable summary exists, so a failed request leaves them as they were. Failures are logged under
 * one cycle id and thrown to the caller, and the streaming state is reset on either way out.
 */
import { randomUUID } from 'node:crypto';
import type { AssistantMessage, Message } from '../../types/message.js';
import type { ToolUseContext } from '../../Tool.js';
import type { CacheSafeParams } from './compactionTypes.js';
import { createCompactBoundaryMessage, createUserMessage } from '../../utils/messages/constructors.js';
import { getAssistantMessageText } from '../../utils/messages/queries.js';
import { estimateContextTokens, getAssistantUsage, getUsageTotal } from '../../utils/tokens.js';
import { fileStateCacheToObject, type FileStateCache } from '../../utils/fileStateCache.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { normalizeQuerySource } from '../../utils/model/querySource.js';
import { markPostCompaction } from '../../bootstrap/state.js';
import { getTranscriptPath } from '../../utils/sessionStorage/projectStore.js';
import { reAppendSessionMetadata } from '../../utils/sessionStorage/sessionStorage.js';
import { executePostCompactHooks, executePreCompactHooks } from '../../utils/hooks/outsideTurnEntryPoints.js';
import { processSessionStartHooks } from '../../utils/hooks/sessionStartHooks.js';
import { extractDiscoveredToolNames } from '../../tools/ToolSearchTool/toolSearch.js';
import { estimateMessagesTokens } from '../tokenEstimation.js';
import { getFeatureValue, logEngineEvent } from '../analytics/index.js';
import { hasApiErrorPrefix } from '../api/errorTexts.js';
import { resetPromptCacheBaseline } from '../api/orvane.js';
import { buildCompactionPrompt, buildCompactSummaryText } from './compactPrompt.js';
import { CompactionStreamingError, requestCompactionSummary, truncateHeadForRetry } from './summaryRequest.js';
import { buildPostCompactAttachments } from './postCompactAttachments.js';
import { analyzeContextTokens, contextTokenStatsToMetrics } from './compactStats.js';
import type { CompactionResult, CompactionTrackingInfo } from './compactionResult.js';

/**
 * Also compared by text in the catch block below, where it holds back the error notification.
 */
export const NOT_ENOUGH_MESSAGES = 'Not enough messages to compact.';
export const CONVERSATION_TOO_LONG = 'Conversation too long. Press esc twice to go up a few messages and try again.';
export const NO_SUMMARY_TEXT = 'Failed to generate conversation summary - response did not contain valid text content';
/**
 * Aborts are recognised by this exact text, so the place that throws and the checks below must
 * agree on it.
 */
export const USER_ABORT_TEXT = 'API Error: Request was aborted.';
/**
 * Counts repeats, not requests: the first try plus three shortened ones make at most four.
 */
const MAX_PTL_RETRIES = 3;

type Progress = { type: 'hooks_start'; hookType: 'pre_compact' | 'session_start' | 'post_compact' } | { type: 'compact_start' } | { type: 'compact_end' };

/** Failures that already logged their own event. */
class ReportedCompactionError extends Error {}

function progress(context: ToolUseContext, event: Progress): void {
  (context.onCompactProgress as ((e: Progress) => void) | undefined)?.(event);
}

function setStreamMode(context: ToolUseContext, mode: string): void {
  (context.setStreamMode as ((m: string) => void) | undefined)?.(mode);
}

/**
 * Wider than isUserAbort, since the error name alone is enough. It only picks the reason written
 * to the failure event.
 */
function isAbortError(error: unknown): boolean {
  return (error as { name?: string })?.name === 'AbortError' || (error instanceof Error && error.message === USER_ABORT_TEXT);
}

/**
 * Goes by the message and not by the class, so it still recognises the error after it has been
 * rethrown as a plain Error.
 */
export function isUserAbort(error: unknown): boolean {
  return error instanceof Error && error.message === USER_ABORT_TEXT;
}

function resetStreamingStateAfterCompaction(context: ToolUseContext): void {
  const steps = [
    () => setStreamMode(context, 'requesting'),
    () => context.setResponseLength(() => 0),
    () => progress(context, { type: 'compact_end' }),
    () => context.setSDKStatus?.(null),
  ];
  // Each step has its own try, so one failing callback does not keep the others from running. This
  // is called from a finally block, where an exception would replace the compaction's result or
  // its original error.
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      logEngineError(error);
    }
  }
}

/**
 * The caller's text comes first, then the hooks' text, with a blank line between. Missing and
 * empty parts drop out, and null means that there are no instructions at all.
 */
function joinInstructions(given: string | null | undefined, fromHooks: string | undefined): string | null {
  const parts = [given, fromHooks].filter((p): p is string => !!p && p !== '');
  return parts.length === 0 ? null : parts.join('\n\n');
}

/** Summarises the conversation with one model request and returns what replaces it. */
export async function compactHistory(
  messages: Message[],
  context: ToolUseContext,
  cacheSafeParams: CacheSafeParams,
  suppressFollowUpQuestions: boolean,
  customInstructions?: string | null,
  isAutoCompact = false,
  trackingInfo?: CompactionTrackingInfo,
): Promise<CompactionResult> {
  // Written into every event of this run, so that its start, retries and outcome can be matched.
  const compactCycleId = randomUUID();
  const started = Date.now();
  const trigger = isAutoCompact ? 'auto' : 'manual';
  const preCompactTokenCount = estimateContextTokens(messages);
  const querySource = normalizeQuerySource(trackingInfo?.querySource ?? context.options.querySource);
  logEngineEvent('pellam_compact_started', {
    compactCycleId,
    preCompactTokenCount,
    isAutoCompact,
    querySource,
    ...(context.queryTracking ? { queryDepth: context.queryTracking.depth } : {}),
  });
  const cacheSharing = getFeatureValue<boolean>('pellam_compact_cache_prefix', true) === true;
  // Logs a failure without throwing. Places that call it directly then throw
  // ReportedCompactionError, so that the catch block does not log the same failure again.
  const failed = (reason: string, extra: Record<string, string | number | boolean> = {}) =>
    logEngineEvent('pellam_compact_failed', { compactCycleId, reason, durationMs: Date.now() - started, ...extra });
  try {
    // Thrown inside the try, so it still passes through the logging and the reset. Later code
    // relies on this check when it reads the last message.
    if (messages.length === 0) throw new Error(NOT_ENOUGH_MESSAGES);
    progress(context, { type: 'hooks_start', hookType: 'pre_compact' });
    context.setSDKStatus?.('compacting');
    // Has to finish before the prompt is built, because hooks may add instructions to it.
    const pre = await executePreCompactHooks({ trigger, customInstructions: customInstructions ?? null }, context.abortController.signal);
    const instructions = joinInstructions(customInstructions, pre.newCustomInstructions);
    setStreamMode(context, 'requesting');
    context.setResponseLength(() => 0);
    progress(context, { type: 'compact_start' });

    const summaryRequest = createUserMessage({ content: buildCompactionPrompt(instructions) });
    // Only these two variables shrink on a retry. The full messages list is still needed
    // afterwards for the last uuid, the discovered tools and the token statistics.
    let current = messages;
    let params = cacheSafeParams;
    let attempts = 0;
    let reply: AssistantMessage;
    let text: string | null;
    for (;;) {
      reply = await requestCompactionSummary({ messages: current, summaryRequest, context, cacheSafeParams: params, compactCycleId, preCompactTokenCount });
      text = getAssistantMessageText(reply);
      // This failure arrives as the text of a normal reply, not as an exception, so it has to be
      // read from the start of the text.
      if (!text?.startsWith('Prompt is too long')) break;
      attempts++;
      // Attempts 1 to 3 try to cut the head of the history; attempt 4 gives up. A null from the
      // truncation ends the loop early in the same way.
      const shorter = attempts <= MAX_PTL_RETRIES ? truncateHeadForRetry(current, reply) : null;
      if (!shorter) {
        failed('prompt_too_long', { ptlAttempts: attempts });
        throw new ReportedCompactionError(CONVERSATION_TOO_LONG);
      }
      logEngineEvent('pellam_compact_ptl_retry', {
        compactCycleId,
        retryReason: 'prompt_too_long',
        attempt: attempts,
        droppedMessages: current.length - shorter.length,
        remainingMessages: shorter.length,
      });
      current = shorter;
      // The parameters carry their own list of context messages. Without this line it would still
      // contain the messages just dropped.
      params = { ...params, forkContextMessages: shorter };
    }
    // Other API errors also come back as reply text. Without this check the error message would be
    // stored as the summary and take the place of the conversation.
    if (text && hasApiErrorPrefix(text)) {
      failed('api_error');
      throw new ReportedCompactionError(text);
    }
    // Covers null as well as an empty string.
    if (!text) {
      logForDebugging(`Compact failed: no summary text in response. Response: ${JSON.stringify(reply)}`, { level: 'error' });
      failed('no_summary');
      throw new ReportedCompactionError(NO_SUMMARY_TEXT);
    }

    const cache = context.readFileState as FileStateCache & { clear?: () => void };
    // The snapshot must be taken before the clear below, because the attachments are built from
    // it. A cache without an entries function yields an empty snapshot.
    const snapshot = cache && typeof (cache as { entries?: unknown }).entries === 'function' ? fileStateCacheToObject(cache) : {};
    cache?.clear?.();
    context.loadedNestedMemoryPaths?.clear();

    const attachments = await buildPostCompactAttachments(snapshot, context);
    progress(context, { type: 'hooks_start', hookType: 'session_start' });
    const hookResults = (await processSessionStartHooks('compact', { model: context.options.mainLoopModel })) as Message[];

    // Taken from the original list, so the boundary points to the true last message even when
    // retries have shortened the request.
    const lastUuid = (messages[messages.length - 1] as { uuid?: string }).uuid;
    const boundaryMarker = createCompactBoundaryMessage(trigger, preCompactTokenCount ?? 0, lastUuid);
    // The messages that show which tools were discovered are about to be replaced, so the names
    // are kept on the boundary marker. Sorting makes their order independent of where they
    // appeared.
    const discovered = [...extractDiscoveredToolNames(messages)].sort();
    if (discovered.length > 0) boundaryMarker.compactMetadata.preCompactDiscoveredTools = discovered;
    const summaryMessage = createUserMessage({
      content: buildCompactSummaryText(text, suppressFollowUpQuestions, getTranscriptPath()),
      isCompactSummary: true,
      isVisibleInTranscriptOnly: true,
    });
    const usage = getAssistantUsage(reply);
    // This is the token total of the summary request itself, 0 if the reply has no usage. The size
    // of the new context is estimated separately on the next line.
    const postCompactTokenCount = usage ? getUsageTotal(usage) : 0;
    const truePostCompactTokenCount = estimateMessagesTokens([boundaryMarker, summaryMessage, ...attachments, ...hookResults]);

    // Placed after the summary and the session hooks have succeeded, so a failure before this
    // point leaves the cache baseline and the compaction mark untouched.
    resetPromptCacheBaseline(context.options.querySource ?? 'compact');
    markPostCompaction();
    reAppendSessionMetadata();

    progress(context, { type: 'hooks_start', hookType: 'post_compact' });
    const post = await executePostCompactHooks({ trigger, compactSummary: text }, context.abortController.signal);
    const display = [pre.userDisplayMessage, post.userDisplayMessage].filter((p): p is string => !!p).join('\n');

    let metrics: Record<string, number> = {};
    // The statistics serve the event alone, so an error here is logged and the finished compaction
    // is still returned.
    try {
      metrics = contextTokenStatsToMetrics(analyzeContextTokens(messages));
    } catch (error) {
      logEngineError(error);
    }
    // With a threshold of 160000 and an estimate of 170000, the event reports that compaction
    // would trigger again next turn. Without tracking info the threshold is -1, which any estimate
    // would reach, so that flag also requires the info to be present.
    const threshold = trackingInfo?.autoCompactThreshold ?? -1;
    logEngineEvent('pellam_compact', {
      compactCycleId,
      durationMs: Date.now() - started,
      preCompactTokenCount,
      postCompactTokenCount,
      truePostCompactTokenCount,
      autoCompactThreshold: threshold,
      willRetriggerNextTurn: !!trackingInfo && truePostCompactTokenCount >= threshold,
      isAutoCompact,
      querySource,
      queryChainId: context.queryTracking?.chainId ?? '',
      queryDepth: context.queryTracking?.depth ?? 0,
      isRecompactionInChain: trackingInfo?.isRecompactionInChain ?? false,
      turnsSincePreviousCompact: trackingInfo?.turnsSincePreviousCompact ?? -1,
      previousCompactTurnId: trackingInfo?.previousCompactTurnId ?? '',
      compactionInputTokens: usage?.input_tokens ?? 0,
      compactionOutputTokens: usage?.output_tokens ?? 0,
      compactionCacheReadTokens: usage?.cache_read_input_tokens ?? 0,
      compactionCacheCreationTokens: usage?.cache_creation_input_tokens ?? 0,
      compactionTotalTokens: postCompactTokenCount,
      promptCacheSharingEnabled: cacheSharing,
      ...metrics,
    });
    return {
      boundaryMarker,
      summaryMessages: [summaryMessage],
      attachments,
      hookResults,
      ...(display ? { userDisplayMessage: display } : {}),
      preCompactTokenCount,
      postCompactTokenCount,
      truePostCompactTokenCount,
      ...(usage ? { compactionUsage: usage } : {}),
    };
  } catch (error) {
    // For ReportedCompactionError the failure event has already been written at the point of the
    // throw; logging here would count it twice.
    if (!(error instanceof ReportedCompactionError) && !(error instanceof CompactionStreamingError)) {
      failed(isAbortError(error) ? 'aborted' : 'unexpected_error');
    }
    // Only a manual run notifies the user. Their own abort and an empty conversation are left out,
    // as neither is a fault to announce.
    if (!isAutoCompact && !isUserAbort(error) && !(error instanceof Error && error.message === NOT_ENOUGH_MESSAGES)) {
      (context.addNotification as ((n: Record<string, string>) => void) | undefined)?.({
        key: 'error-compacting-conversation',
        text: 'Error compacting conversation',
        priority: 'immediate',
        color: 'error',
      });
    }
    // Turns the internal class into a plain Error with the same message, which is what callers
    // compare. Other errors pass through as the same object.
    throw error instanceof ReportedCompactionError ? new Error(error.message) : error;
  } finally {
    // Runs on success too, so the compacting status never outlasts the call.
    resetStreamingStateAfterCompaction(context);
  }
}
