import { randomUUID } from 'node:crypto';
import type { AssistantMessage, Message, ToolUseBlock, UserMessage } from '../types/message.js';
import type { Tool, ToolUseContext } from '../Tool.js';
import type { CallModel } from '../types/llmProtocol.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { logEngineError } from '../utils/log.js';
import { logForDebugging } from '../utils/debug.js';
import { isTruthyEnvValue } from '../utils/envUtils.js';
import { createAssistantAPIErrorMessage, createSystemMessage, createUserInterruptionMessage, createUserMessage } from '../utils/messages/constructors.js';
import { getMessagesAfterCompactBoundary, stripThinkingBlocks } from '../utils/messages/queries.js';
import { productionQueryDeps, type QueryDeps } from './deps.js';
import { isInterruptAbort, type LoopState, type PassInfo, type QueryParams, type Terminal } from './loopTypes.js';
import { getLoopPorts, prependUserContext } from './loopPorts.js';
import { handleRequestEnd } from './requestEnd.js';
import { runToolPhase } from './toolPhase.js';
import { createBudgetTracker } from './tokenBudget.js';
import { getToolBatchPolicy } from '../services/tools/toolOrchestration.js';
import { isPromptTooLongMessage, PROMPT_TOO_LONG_ERROR_MESSAGE } from '../services/api/errorTexts.js';
import { applyToolResultBudget, type ContentReplacementState } from '../utils/toolResultStorage.js';
import { recordContentReplacement } from '../utils/sessionStorage/sessionStorage.js';

/** One user message per tool use of each reply, closing calls that will never run. */
export function syntheticErrorResults(assistantMessages: AssistantMessage[], text: string): UserMessage[] {
  const out: UserMessage[] = [];
  for (const a of assistantMessages) {
    for (const b of a.message.content) {
      if (b.type !== 'tool_use') continue;
      out.push(
        createUserMessage({
          content: [{ type: 'tool_result', tool_use_id: (b as ToolUseBlock).id, content: text, is_error: true }],
          toolUseResult: text,
          sourceToolAssistantUUID: a.uuid,
        }),
      );
    }
  }
  return out;
}

/** The emitted copy shows the derived fields a tool adds to its input; the kept reply stays as the model wrote it. */
export function withObservableInput(message: AssistantMessage, tools: readonly Tool[]): AssistantMessage {
  let changed = false;
  const content = message.message.content.map((b) => {
    if (b.type !== 'tool_use') return b;
    const use = b as ToolUseBlock;
    const tool = tools.find((t) => t.name === use.name || t.aliases?.includes(use.name));
    if (!tool?.backfillObservableInput || !use.input || typeof use.input !== 'object') return b;
    const copy = { ...(use.input as Record<string, unknown>) };
    try {
      tool.backfillObservableInput(copy);
    } catch {
      return b;
    }
    if (Object.keys(copy).length === Object.keys(use.input as object).length) return b;
    changed = true;
    return { ...use, input: copy };
  });
  return changed ? { ...message, message: { ...message.message, content } } : message;
}

function buildFullSystemPrompt(parts: string[], systemContext: Record<string, string>): string[] {
  const contextPart = Object.entries(systemContext)
    .map(([k, v]) => `${k}: ${v}`)
    .join('\n');
  return [...parts, contextPart].filter((p) => p !== '');
}

function resolveDeps(params: QueryParams): QueryDeps {
  if (params.deps) return params.deps;
  const ctxCall = params.toolUseContext.callModel as CallModel | undefined;
  if (ctxCall) {
    let base: QueryDeps;
    try {
      base = productionQueryDeps();
    } catch {
      base = { callModel: ctxCall, microcompact: async (m) => ({ messages: m }), autocompact: async () => ({}), uuid: () => randomUUID() };
    }
    return { ...base, callModel: ctxCall };
  }
  return productionQueryDeps();
}

/** Carries one request through model calls and tool rounds until it ends. */
export async function* query(params: QueryParams): AsyncGenerator<Message, Terminal, unknown> {
  const consumed: string[] = [];
  const terminal = yield* queryLoop(params, consumed);
  for (const uuid of consumed) getLoopPorts().notifyCommandLifecycle(uuid, 'completed');
  return terminal;
}

async function* queryLoop(params: QueryParams, consumed: string[]): AsyncGenerator<Message, Terminal, unknown> {
  const deps = resolveDeps(params);
  const budgetTracker = createBudgetTracker();
  const emitToolUseSummaries = isTruthyEnvValue(process.env.TOLVEX_CODE_EMIT_TOOL_USE_SUMMARIES);
  let state: LoopState = {
    messages: params.messages,
    toolUseContext: params.toolUseContext,
    maxOutputTokensOverride: params.maxOutputTokensOverride,
    maxOutputTokensRecoveryCount: 0,
    hasAttemptedReactiveCompact: false,
    turnCount: 1,
    reactiveCompactDepth: 0,
  };

  for (;;) {
    const tools = state.toolUseContext.options.tools ?? [];
    const holdBack = tools.some((t) => getToolBatchPolicy(t) === 'exclusive');
    const currentNames = new Set(tools.map((t) => t.name));
    const reported =
      (state.toolUseContext.options.getDeferredToolNames?.() as string[] | undefined) ??
      (state.toolUseContext.options.deferredToolNames as string[] | undefined) ??
      [];
    const deferredToolNames = reported.filter((n) => !currentNames.has(n));

    yield { type: 'stream_request_start' };

    const prior = state.toolUseContext.queryTracking;
    const queryTracking = prior ? { chainId: prior.chainId, depth: prior.depth + 1 } : { chainId: deps.uuid(), depth: 0 };
    let context: ToolUseContext = { ...state.toolUseContext, queryTracking };

    let messagesForQuery = getMessagesAfterCompactBoundary(state.messages);
    const exempt = tools.filter((t) => !Number.isFinite(t.maxResultSizeChars)).map((t) => t.name);
    const persistReplacements = params.querySource.startsWith('agent:') || params.querySource.startsWith('repl_main_thread');
    messagesForQuery = await applyToolResultBudget(
      messagesForQuery,
      context.contentReplacementState as ContentReplacementState | undefined,
      persistReplacements
        ? (records) => {
            recordContentReplacement(records, context.agentId).catch((e) => logForDebugging(`content replacement not recorded: ${String(e)}`));
          }
        : undefined,
      exempt,
    );
    messagesForQuery = (await deps.microcompact(messagesForQuery)).messages;
    const fullSystemPrompt = buildFullSystemPrompt(params.systemPrompt, params.systemContext);
    await deps.autocompact(messagesForQuery);
    context = { ...context, messages: messagesForQuery };

    const appState = context.getAppState();
    let model = context.options.mainLoopModel;

    const ports = getLoopPorts();
    if (
      !ports.isAutoCompactEnabled() &&
      params.querySource !== 'compact' &&
      params.querySource !== 'session_memory' &&
      ports.isAtBlockingLimit(messagesForQuery, model)
    ) {
      yield createAssistantAPIErrorMessage({ content: PROMPT_TOO_LONG_ERROR_MESSAGE, error: 'invalid_request' });
      return { reason: 'blocking_limit' };
    }
    const assistantMessages: AssistantMessage[] = [];
    let toolResults: Message[] = [];
    let toolUseBlocks: ToolUseBlock[] = [];
    let needsFollowUp = false;
    const held: Message[] = [];
    const signal = context.abortController.signal;

    const toolChoice = state.turnCount === 1 ? params.toolChoice : undefined;
    const callOptions = (): Record<string, unknown> => {
      const o: Record<string, unknown> = {
        getToolPermissionContext: async () => appState.toolPermissionContext,
        model,
        toolChoice,
        isNonInteractiveSession: context.options.isNonInteractiveSession,
        fallbackModel: params.fallbackModel,
        querySource: params.querySource,
        agents: context.options.agentDefinitions?.activeAgents,
        allowedAgentTypes: (context.options.agentDefinitions as { allowedAgentTypes?: string[] } | undefined)?.allowedAgentTypes,
        language: context.options.language,
        hasAppendSystemPrompt: !!context.options.appendSystemPrompt,
        maxOutputTokensOverride: state.maxOutputTokensOverride,
        mcpTools: appState.mcp?.tools,
        hasPendingMcpServers: (appState.mcp?.clients as { type?: string }[] | undefined)?.some((c) => c.type === 'pending') ?? false,
        queryTracking,
        effortValue: appState.effortValue,
        skipCacheWrite: params.skipCacheWrite,
        deferredToolNames,
        requestMeta: params.requestMeta,
        rawQuery: params.rawQuery,
        isFirstLlmRequestInLoop: state.turnCount === 1,
        agentId: context.agentId,
      };
      if (params.taskBudget) o.taskBudget = { total: params.taskBudget.total };
      return o;
    };

    let attemptWithFallback = true;
    while (attemptWithFallback) {
      attemptWithFallback = false;
      try {
        const stream = deps.callModel({
          messages: prependUserContext(messagesForQuery, params.userContext),
          systemPrompt: fullSystemPrompt,
          tools,
          signal,
          thinkingConfig: context.options.thinkingConfig,
          options: callOptions(),
        });
        for await (const item of stream) {
          const isApiError = item.type === 'assistant' && item.isApiErrorMessage === true;
          const withheld =
            isApiError &&
            (isPromptTooLongMessage(item) ||
              (getLoopPorts().isReactiveCompactEnabled() && getLoopPorts().isWithheldMediaSizeError(item)) ||
              (item as AssistantMessage).apiError === 'max_output_tokens');
          if (!withheld) {
            const emitted = item.type === 'assistant' ? withObservableInput(item, tools) : item;
            if (holdBack) held.push(emitted);
            else yield emitted;
          }
          if (item.type === 'assistant') {
            assistantMessages.push(item);
            const uses = item.message.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
            if (uses.length > 0) {
              toolUseBlocks = [...toolUseBlocks, ...uses];
              needsFollowUp = true;
            }
          }
        }
      } catch (error) {
        if ((error as { name?: string })?.name === 'FallbackTriggeredError' && params.fallbackModel && model !== params.fallbackModel) {
          const original = ((error as { originalModel?: string }).originalModel ?? model) || model;
          model = params.fallbackModel;
          for (const r of syntheticErrorResults(assistantMessages, 'Model fallback triggered')) yield r;
          assistantMessages.length = 0;
          toolResults = [];
          toolUseBlocks = [];
          needsFollowUp = false;
          held.length = 0;
          context.options.mainLoopModel = params.fallbackModel;
          state.toolUseContext.options.mainLoopModel = params.fallbackModel;
          messagesForQuery = stripThinkingBlocks(messagesForQuery);
          logEngineEvent('pellam_model_fallback_triggered', { original_model: original, fallback_model: params.fallbackModel, entrypoint: 'cli' });
          const shown = (error as { fallbackModel?: string }).fallbackModel ?? params.fallbackModel;
          yield createSystemMessage(`Switched to ${shown} due to high demand for ${original}`, 'warning');
          attemptWithFallback = true;
          continue;
        }
        logEngineError(error);
        logEngineEvent('pellam_query_error', { assistantMessages: assistantMessages.length, toolUses: toolUseBlocks.length });
        const message = error instanceof Error ? error.message : String(error);
        if ((error as { errorType?: unknown })?.errorType) {
          for (const r of syntheticErrorResults(assistantMessages, message)) yield r;
          throw error;
        }
        const name = (error as { name?: string })?.name;
        if (name === 'ImageSizeError' || name === 'ImageResizeError') {
          yield createAssistantAPIErrorMessage({ content: message });
          return { reason: 'image_error' };
        }
        for (const r of syntheticErrorResults(assistantMessages, message)) yield r;
        yield createAssistantAPIErrorMessage({ content: message });
        if (error instanceof Error && error.stack) logForDebugging(`Query error stack trace:\n${error.stack}`, { level: 'error' });
        return { reason: 'model_error', error };
      }
    }

    // The reply is complete: held items go out now.
    if (signal.aborted) {
      if (!holdBack) {
        for (const r of syntheticErrorResults(assistantMessages, 'Interrupted by user')) yield r;
      }
      if (!isInterruptAbort(signal)) yield createUserInterruptionMessage({ toolUse: false });
      return { reason: 'aborted_streaming' };
    }
    for (const h of held) yield h;

    if (assistantMessages.length > 0) {
      void ports
        .runPostSamplingHooks({ messages: [...messagesForQuery, ...assistantMessages], systemPrompt: fullSystemPrompt, context, querySource: params.querySource })
        .catch((e) => logForDebugging(`post-sampling hooks failed: ${String(e)}`));
    }

    if (state.pendingToolUseSummary) {
      const summary = await state.pendingToolUseSummary.catch(() => null);
      if (summary) yield summary;
    }

    const pass: PassInfo = {
      params,
      state,
      context,
      messagesForQuery,
      assistantMessages,
      toolUseBlocks,
      toolResults,
      fullSystemPrompt,
      budgetTracker,
      consumedCommandUuids: consumed,
    };
    const next = needsFollowUp ? yield* runToolPhase(pass, { emitToolUseSummaries }) : yield* handleRequestEnd(pass);
    if (next.type === 'terminal') return next.terminal;
    state = next.state;
  }
}

