/*
 * Obtains the text that will replace a long conversation, and holds the helpers that make the
 * history fit for such a request. A forked agent that can reuse the prompt cache is tried first;
 * if it yields nothing usable, the model is called directly on a history stripped of media.
 * Replies saying the prompt is too long are returned rather than thrown, and truncateHeadForRetry
 * can then shorten the history by whole rounds. Status and keep-alive signals run on a timer for
 * as long as the request lasts.
 */
import type { AssistantMessage, Message, UserMessage } from '../../types/message.js';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';
import type { CallModel } from '../../types/llmProtocol.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { getAssistantMessageText, getMessagesAfterCompactBoundary } from '../../utils/messages/queries.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { isTruthyEnvValue } from '../../utils/envUtils.js';
import { isKeepAliveSenderRegistered, sendKeepAlive } from '../../utils/sessionActivity.js';
import { getFeatureValue, logEngineEvent } from '../analytics/index.js';
import { getRetryDelayMs } from '../api/withRetry.js';
import { hasApiErrorPrefix } from '../api/errorTexts.js';
import { getModelMaxOutputTokens } from '../api/orvane.js';
import { getLlmBridge } from '../../query/deps.js';
import { runForkedAgent } from '../../tools/AgentTool/forkedAgent.js';
import type { CacheSafeParams } from './compactionTypes.js';
import { isToolSearchEnabled } from '../../tools/ToolSearchTool/toolSearch.js';
import { TOOL_SEARCH_TOOL_NAME } from '../../tools/ToolSearchTool/prompt.js';
import { FILE_READ_TOOL_NAME } from '../../tools/FileReadTool/prompt.js';
import { isMcpTool } from '../mcp/mcpNaming.js';
import { COMPACT_MAX_OUTPUT_TOKENS } from '../../utils/model/context.js';

export const TRUNCATION_MARKER = '[earlier conversation truncated for compaction retry]';
export const COMPACTION_SYSTEM_PROMPT = 'You are a helpful AI assistant tasked with summarizing conversations.';
export const COMPACTION_INTERRUPTED = 'Compaction interrupted · This may be due to network issues — please try again.';
const KEEPALIVE_MS = 30_000;

type Block = { type: string; content?: unknown };

/**
 * Looks into tool results one level deep as well, since a tool may return a picture inside its
 * result.
 */
function hasMedia(m: Message): boolean {
  if (m.type !== 'user' || !Array.isArray(m.message.content)) return false;
  return (m.message.content as Block[]).some(
    (b) => b.type === 'image' || b.type === 'document' || (b.type === 'tool_result' && Array.isArray(b.content) && (b.content as Block[]).some((c) => c.type === 'image' || c.type === 'document')),
  );
}

function stripBlocks(blocks: Block[]): Block[] {
  return blocks.map((b) => {
    if (b.type === 'image') return { type: 'text', text: '[image]' };
    if (b.type === 'document') return { type: 'text', text: '[document]' };
    // A tool result keeps its other fields, such as the id that ties it to its tool use, and only
    // its content is rewritten.
    if (b.type === 'tool_result' && Array.isArray(b.content)) return { ...b, content: stripBlocks(b.content as Block[]) };
    return b;
  });
}

/** Pictures and documents become one-word markers, except in the newest `keepRecent` messages that carry them. */
export function stripMediaForSummary(messages: readonly Message[], keepRecent: number): Message[] {
  const spared = new Set<number>();
  // Walks from the newest message and counts only those carrying media; a keepRecent of 0 spares
  // none.
  for (let k = messages.length - 1; k >= 0 && spared.size < keepRecent; k--) if (hasMedia(messages[k]!)) spared.add(k);
  return messages.map((m, k) => {
    // Untouched messages are passed through as the same objects, and changed ones are copied, so
    // the caller's history stays intact.
    if (spared.has(k) || !hasMedia(m) || m.type !== 'user') return m;
    return { ...m, message: { ...m.message, content: stripBlocks(m.message.content as Block[]) } } as Message;
  });
}

/**
 * Starts a new group at each assistant message with a new id. A user prompt, two parts of reply A,
 * a tool result and reply B give three groups: the prompt; both parts of A with the result; and B.
 * Dropping whole groups therefore keeps a tool use together with the results that follow it.
 */
export function groupMessagesByApiRound(messages: readonly Message[]): Message[][] {
  const groups: Message[][] = [];
  let current: Message[] = [];
  let lastReplyId: string | undefined;
  for (const m of messages) {
    if (m.type === 'assistant') {
      const id = (m.message as { id?: string }).id;
      // Parts of one reply share an id and stay together; the length check avoids an empty group
      // when the list opens with an assistant message.
      if (id !== lastReplyId && current.length > 0) {
        groups.push(current);
        current = [];
      }
      lastReplyId = id;
    }
    current.push(m);
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

function isTruncationMarker(m: Message | undefined): boolean {
  return !!m && m.type === 'user' && (m as UserMessage).isMeta === true && m.message.content === TRUNCATION_MARKER;
}

/** Drops the oldest rounds after a prompt-too-long summary reply; null when nothing can go. */
export function truncateHeadForRetry(messages: readonly Message[], _reply?: AssistantMessage): Message[] | null {
  // A marker from an earlier retry is taken off first. Left in, it would form the oldest group by
  // itself, and dropping one group would remove just the marker and no history.
  const list = isTruncationMarker(messages[0]) ? messages.slice(1) : [...messages];
  const groups = groupMessagesByApiRound(list);
  // With a single round, dropping it would leave nothing to summarize.
  if (groups.length < 2) return null;
  // Drops a fifth, rounded down, but at least one group and never all: 12 groups lose 2, and 3
  // groups lose 1.
  const drop = Math.min(Math.max(1, Math.floor(groups.length * 0.2)), groups.length - 1);
  if (drop < 1) return null;
  const rest = groups.slice(drop).flat();
  // Groups after the first open with an assistant reply, so the marker supplies the user message
  // that should start the conversation.
  return rest[0]?.type === 'assistant' ? [createUserMessage({ content: TRUNCATION_MARKER, isMeta: true }), ...rest] : rest;
}

/**
 * Refuses each tool call asked of it, leaving the fork nothing but text to produce.
 */
export const createCompactionCanUseTool = (): CanUseToolFn => async () => ({
  behavior: 'deny',
  message: 'Tool use is not allowed during compaction',
  decisionReason: { type: 'other', reason: 'compaction agent should only produce text summary' },
}) as never;

export class CompactionStreamingError extends Error {
  /**
   * Tells whoever catches it that the failure was logged before the throw, so that it need not be
   * reported twice.
   */
  readonly alreadyReported = true;
  constructor() {
    super(COMPACTION_INTERRUPTED);
  }
}

function abortError(): Error {
  const e = new Error('The operation was aborted');
  // The name the platform gives its own aborted operations, so code that checks the name treats
  // both alike.
  e.name = 'AbortError';
  return e;
}

/**
 * A delay that an abort cuts short. Whichever comes first, timer or abort, removes the other, so
 * neither a listener nor a timer outlives the promise.
 */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so the listener below would miss it
    // and the full delay would run.
    if (signal.aborted) return reject(abortError());
    const t = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortError());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/**
 * Offers only the file reading tool by default. With tool search on, the search tool and the MCP
 * tools are added; a failed check counts as off.
 */
async function compactTools(context: ToolUseContext): Promise<Tool[]> {
  const tools = context.options.tools ?? [];
  const read = tools.filter((t) => t.name === FILE_READ_TOOL_NAME);
  const permission = async () => context.getAppState().toolPermissionContext;
  const searching = await isToolSearchEnabled(context.options.mainLoopModel, tools, permission as never, context.options.agentDefinitions?.activeAgents, 'compact').catch(() => false);
  if (!searching) return read;
  const out: Tool[] = [];
  // Keeps the first tool of each name, as the model API refuses a request with duplicate tool
  // names.
  for (const t of tools) if ((t.name === FILE_READ_TOOL_NAME || t.name === TOOL_SEARCH_TOOL_NAME || isMcpTool(t)) && !out.some((o) => o.name === t.name)) out.push(t);
  return out;
}

/**
 * Runs the summary request as a one-turn fork on the cache-safe parameters. Null, whether from an
 * error or an unusable reply, tells the caller to go on with the direct call.
 */
async function tryCacheSharing(summaryRequest: UserMessage, params: CacheSafeParams, preCompactTokenCount: number): Promise<AssistantMessage | null> {
  try {
    // The fork uses the abort controller of the calling context, so cancelling the compaction
    // stops it too.
    const { messages } = await runForkedAgent({
      promptMessages: [summaryRequest],
      cacheSafeParams: params,
      canUseTool: createCompactionCanUseTool(),
      querySource: 'compact',
      forkLabel: 'compact',
      maxTurns: 1,
      skipCacheWrite: true,
      overrides: { abortController: params.toolUseContext.abortController } as never,
    });
    const last = [...messages].reverse().find((m): m is AssistantMessage => m.type === 'assistant');
    const text = last ? getAssistantMessageText(last) : null;
    // Empty text and replies flagged as API errors do not count as a summary and lead to the
    // fallback.
    if (last && text && last.isApiErrorMessage !== true) {
      // A reply with this text is still returned, so that the caller can react to it, but it is
      // not logged as a success.
      if (!text.startsWith('Prompt is too long')) {
        const u = (last.message.usage ?? {}) as unknown as Record<string, number>;
        const read = u.cache_read_input_tokens ?? 0;
        const create = u.cache_creation_input_tokens ?? 0;
        const input = u.input_tokens ?? 0;
        // The hit rate is the cached share of all input tokens: 900 read, 50 created and 50
        // uncached give 0.9. With nothing read it is 0, which also avoids dividing by zero.
        logEngineEvent('pellam_compact_cache_sharing_success', {
          preCompactTokenCount,
          outputTokens: u.output_tokens ?? 0,
          cacheReadInputTokens: read,
          cacheCreationInputTokens: create,
          cacheHitRate: read > 0 ? read / (read + create + input) : 0,
        });
      }
      return last;
    }
    logForDebugging(`Compact cache sharing: no text in response, falling back. Response: ${JSON.stringify(last ?? null)}`, { level: 'warn' });
    logEngineEvent('pellam_compact_cache_sharing_fallback', { reason: 'no_text_response' });
  } catch (error) {
    logEngineError(error);
    logEngineEvent('pellam_compact_cache_sharing_fallback', { reason: 'error' });
  }
  return null;
}

export interface SummaryRequestArgs {
  messages: Message[];
  summaryRequest: UserMessage;
  context: ToolUseContext;
  cacheSafeParams: CacheSafeParams;
  compactCycleId: string;
  preCompactTokenCount: number;
}

/** One summary reply: the cache-sharing fork first, then streaming attempts straight to the model. */
export async function requestCompactionSummary(a: SummaryRequestArgs): Promise<AssistantMessage> {
  const { context } = a;
  // Without a registered sender no timer is started at all, so the repeated status is not sent
  // either.
  const timer = isKeepAliveSenderRegistered()
    ? setInterval(() => {
        // The variable is read on each tick, so a change takes effect while a request is running.
        if (isTruthyEnvValue(process.env.TOLVEX_CODE_REMOTE_SEND_KEEPALIVES)) sendKeepAlive();
        context.setSDKStatus?.('compacting');
      }, KEEPALIVE_MS)
    : undefined;
  try {
    const cacheSharing = getFeatureValue<boolean>('pellam_compact_cache_prefix', true) === true;
    if (cacheSharing) {
      const reply = await tryCacheSharing(a.summaryRequest, a.cacheSafeParams, a.preCompactTokenCount);
      // Returning here skips the direct call, while the finally block still stops the timer.
      if (reply) return reply;
    }
    const retryEnabled = getFeatureValue<boolean>('pellam_compact_streaming_retry', false) === true;
    // The retry is off by default, which leaves a single direct attempt.
    const attempts = retryEnabled ? 2 : 1;
    const callModel = (context.callModel as CallModel | undefined) ?? getLlmBridge();
    const model = context.options.mainLoopModel;
    const tools = await compactTools(context);
    const appState = context.getAppState();
    // Kept outside the loop, so a second attempt does not switch the stream mode again and the
    // logged value covers all attempts.
    let hasStartedStreaming = false;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      // Starts the displayed length from zero, or a retry would add to the characters of the
      // failed attempt.
      context.setResponseLength(() => 0);
      let last: AssistantMessage | undefined;
      // Sends only the messages after the latest boundary, with the summary request last. All
      // media becomes text markers, thinking is disabled, and the output limit is the smaller of
      // the compaction cap and the model's own maximum.
      const stream = callModel({
        messages: stripMediaForSummary([...getMessagesAfterCompactBoundary(a.messages), a.summaryRequest], 0),
        systemPrompt: [COMPACTION_SYSTEM_PROMPT],
        tools,
        signal: context.abortController.signal,
        thinkingConfig: { type: 'disabled' },
        options: {
          getToolPermissionContext: async () => appState.toolPermissionContext,
          model,
          toolChoice: undefined,
          isNonInteractiveSession: context.options.isNonInteractiveSession,
          hasAppendSystemPrompt: !!context.options.appendSystemPrompt,
          maxOutputTokensOverride: Math.min(COMPACT_MAX_OUTPUT_TOKENS, getModelMaxOutputTokens(model)),
          querySource: 'compact',
          agents: context.options.agentDefinitions?.activeAgents,
          mcpTools: [],
          effortValue: appState.effortValue,
        },
      });
      // Text deltas only feed the progress display. The reply itself comes from assistant items,
      // of which the last one received counts.
      for await (const item of stream) {
        if (item.type === 'stream_event') {
          const ev = (item as { event?: { type?: string; content_block?: { type?: string }; delta?: { type?: string; text?: string } } }).event;
          if (ev?.type === 'content_block_start' && ev.content_block?.type === 'text' && !hasStartedStreaming) {
            hasStartedStreaming = true;
            (context.setStreamMode as ((m: string) => void) | undefined)?.('responding');
          }
          if (ev?.type === 'content_block_delta' && ev.delta?.type === 'text_delta') {
            const n = ev.delta.text?.length ?? 0;
            context.setResponseLength((prev) => prev + n);
          }
        } else if (item.type === 'assistant') last = item;
      }
      if (last && last.isApiErrorMessage !== true) return last;
      // A prompt-too-long or API-error reply is an answer of its own: the caller shortens the history or fails with it.
      const text = last ? (getAssistantMessageText(last) ?? '') : '';
      if (last && (text.startsWith('Prompt is too long') || hasApiErrorPrefix(text))) return last;
      // Reached when the stream ended without an assistant message, or with an error reply of
      // neither known form. With the retry on, attempt 1 waits and goes again, and attempt 2 falls
      // through to the failure below.
      if (attempt < attempts) {
        logEngineEvent('pellam_compact_streaming_retry', {
          compactCycleId: a.compactCycleId,
          retryReason: 'streaming_incomplete',
          attempt,
          preCompactTokenCount: a.preCompactTokenCount,
          hasStartedStreaming,
        });
        // An abort during the wait rejects here, so no further request is sent.
        await pause(getRetryDelayMs(attempt), context.abortController.signal);
      }
    }
    logForDebugging(`Compact streaming failed after ${attempts} attempts. hasStartedStreaming=${hasStartedStreaming}`, { level: 'error' });
    logEngineEvent('pellam_compact_failed', { reason: 'no_streaming_response', hasStartedStreaming, retryEnabled, attempts, promptCacheSharingEnabled: cacheSharing });
    throw new CompactionStreamingError();
  } finally {
    // Runs on success, failure and abort alike; otherwise the timer would go on reporting a
    // compaction that has ended.
    if (timer) clearInterval(timer);
  }
}
