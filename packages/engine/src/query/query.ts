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
import { compactionDeps, productionQueryDeps, type QueryDeps } from './deps.js';
import { isInterruptAbort, type LoopState, type PassInfo, type QueryParams, type Terminal } from './loopTypes.js';
import { getLoopPorts, prependUserContext } from './loopPorts.js';
import { handleRequestEnd } from './requestEnd.js';
import { normalizedResultUsers, runToolPhase } from './toolPhase.js';
import { StreamingToolExecutor } from '../services/tools/StreamingToolExecutor.js';
import { activateDeferredToolsForCall } from '../services/tools/toolOrchestration.js';
import { getFeatureValue } from '../services/analytics/index.js';
import { notifyCommandLifecycle } from '../utils/commandLifecycle.js';
import { runPostSamplingHooks } from '../utils/hooks/postSamplingHooks.js';
import { headlessProfilerCheckpoint, queryProfilerCheckpoint } from '../utils/profilers.js';
import { createBudgetTracker } from './tokenBudget.js';
import { getToolBatchPolicy } from '../services/tools/toolOrchestration.js';
import { isPromptTooLongMessage, PROMPT_TOO_LONG_ERROR_MESSAGE } from '../services/api/errorTexts.js';
import { applyToolResultBudget, type ContentReplacementState } from '../utils/toolResultStorage.js';
import { recordContentReplacement } from '../utils/sessionStorage/sessionStorage.js';
import {
  correctionMessages,
  createProtocolState,
  exclusiveToolsAmong,
  isResultUseCandidate,
  keepFirstCallOf,
  mismatchCorrectionText,
  resultUseCorrectionText,
  ToolProtocolError,
  exclusiveResultCandidate,
  isAdmissionCandidate,
  releaseNoticeText,
  sanitizeReasonCode,
} from './toolProtocol.js';
import { checkThinkingDivergence, createGuardState } from './turnGuards.js';
import { applyCollapsesIfNeeded } from '../services/contextCollapse/contextCollapse.js';
import { buildPostCompactMessages } from '../services/compact/compactionResult.js';
import { getLastIterationTokens, getUsageTotal } from '../utils/tokens.js';
import type { CacheSafeParams } from '../services/compact/compactionTypes.js';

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

/** What a forked request needs to reuse this conversation's prompt cache. */
function cacheSafeParams(params: QueryParams, context: ToolUseContext, messages: Message[]): CacheSafeParams {
  return { systemPrompt: params.systemPrompt, userContext: params.userContext, systemContext: params.systemContext, toolUseContext: context, forkContextMessages: messages };
}

function resolveDeps(params: QueryParams): QueryDeps {
  if (params.deps) return params.deps;
  const ctxCall = params.toolUseContext.callModel as CallModel | undefined;
  // The context's own model call needs no installed bridge: asking for one would throw (and build a stack) per turn.
  if (ctxCall) return { callModel: ctxCall, ...compactionDeps(), uuid: () => randomUUID() };
  return productionQueryDeps();
}

/** Carries one request through model calls and tool rounds until it ends. */
export async function* query(params: QueryParams): AsyncGenerator<Message, Terminal, unknown> {
  const consumed: string[] = [];
  const terminal = yield* queryLoop(params, consumed);
  for (const uuid of consumed) notifyCommandLifecycle(uuid, 'completed');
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
    guards: createGuardState(),
  };
  const protocol = createProtocolState(params.requiredInitialToolSequence);
  // The task budget left once a compaction has dropped what the model already spent.
  let taskBudgetRemaining: number | undefined;
  const lowerTaskBudget = (preCompaction: readonly Message[]) => {
    if (!params.taskBudget) return;
    taskBudgetRemaining = Math.max(0, (taskBudgetRemaining ?? params.taskBudget.total) - getLastIterationTokens(preCompaction));
  };

  for (;;) {
    const allTools = state.toolUseContext.options.tools ?? [];
    // While a required-tool stage is active only its tool is offered, and it is forced.
    const stageAtStart = protocol.stage;
    let tools = allTools;
    if (stageAtStart) {
      const only = allTools.find((t) => t.name === stageAtStart.toolName);
      if (!only) throw new Error('required_initial_tool_unavailable');
      tools = [only];
    }
    const holdBack = !!stageAtStart || tools.some((t) => getToolBatchPolicy(t) === 'exclusive');
    const currentNames = new Set(tools.map((t) => t.name));
    const reported =
      (state.toolUseContext.options.getDeferredToolNames?.() as string[] | undefined) ??
      (state.toolUseContext.options.deferredToolNames as string[] | undefined) ??
      [];
    const deferredToolNames = stageAtStart ? [] : reported.filter((n) => !currentNames.has(n));

    yield { type: 'stream_request_start' };
    queryProfilerCheckpoint('query_fn_entry');
    if (!state.toolUseContext.agentId) headlessProfilerCheckpoint('query_started');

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
    queryProfilerCheckpoint('query_microcompact_start');
    messagesForQuery = (await deps.microcompact(messagesForQuery, context, params.querySource)).messages;
    queryProfilerCheckpoint('query_microcompact_end');
    messagesForQuery = applyCollapsesIfNeeded(messagesForQuery, context, params.querySource).messages;
    const fullSystemPrompt = buildFullSystemPrompt(params.systemPrompt, params.systemContext);
    queryProfilerCheckpoint('query_autocompact_start');
    const auto = await deps.autocompact(
      messagesForQuery,
      context,
      cacheSafeParams(params, context, messagesForQuery),
      params.querySource,
      state.autoCompactTracking,
      0,
    );
    queryProfilerCheckpoint('query_autocompact_end');
    let compactedThisPass = false;
    if (auto.wasCompacted) {
      const result = auto.compactionResult;
      const usage = result.compactionUsage;
      logEngineEvent('pellam_auto_compact_succeeded', {
        originalMessageCount: messagesForQuery.length,
        compactedMessageCount: result.summaryMessages.length + result.attachments.length + result.hookResults.length,
        preCompactTokenCount: result.preCompactTokenCount ?? 0,
        postCompactTokenCount: result.postCompactTokenCount ?? 0,
        truePostCompactTokenCount: result.truePostCompactTokenCount ?? 0,
        compactionInputTokens: usage?.input_tokens ?? 0,
        compactionOutputTokens: usage?.output_tokens ?? 0,
        compactionCacheReadTokens: usage?.cache_read_input_tokens ?? 0,
        compactionCacheCreationTokens: usage?.cache_creation_input_tokens ?? 0,
        compactionTotalTokens: usage ? getUsageTotal(usage) : 0,
      });
      lowerTaskBudget(messagesForQuery);
      state = { ...state, autoCompactTracking: { compacted: true, turnId: deps.uuid(), turnCounter: 0, consecutiveFailures: 0 } };
      const post = buildPostCompactMessages(result);
      for (const m of post) yield m;
      messagesForQuery = post;
      compactedThisPass = true;
    } else if (auto.consecutiveFailures !== undefined) {
      const previous = state.autoCompactTracking ?? { compacted: false, turnId: '', turnCounter: 0 };
      state = { ...state, autoCompactTracking: { ...previous, consecutiveFailures: auto.consecutiveFailures } };
    }
    context = { ...context, messages: messagesForQuery };
    queryProfilerCheckpoint('query_setup_start');

    const appState = context.getAppState();
    let model = context.options.mainLoopModel;

    const ports = getLoopPorts();
    if (
      !compactedThisPass &&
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
    const streamingGate = getFeatureValue<boolean>('pellam_streaming_tool_execution2', false);
    const newExecutor = () => (streamingGate && !holdBack ? new StreamingToolExecutor(tools, params.canUseTool, context) : null);
    let executor = newExecutor();
    const streamedToolMessages: Message[] = [];
    queryProfilerCheckpoint('query_setup_end');

    const toolChoice = stageAtStart ? { type: 'tool', name: stageAtStart.toolName } : state.turnCount === 1 ? params.toolChoice : undefined;
    let inputSchemaMark = false;
    let admissionMark = false;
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
      if (params.taskBudget) o.taskBudget = { total: params.taskBudget.total, ...(taskBudgetRemaining !== undefined ? { remaining: taskBudgetRemaining } : {}) };
      return o;
    };

    queryProfilerCheckpoint('query_api_loop_start');
    let attemptWithFallback = true;
    while (attemptWithFallback) {
      queryProfilerCheckpoint('query_api_streaming_start');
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
          if (item.type === 'assistant' && toolUseBlocks.length === 0 && !inputSchemaMark && !admissionMark) {
            const uses = item.message.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
            if (uses.length > 0) {
              if (isResultUseCandidate(uses, tools)) inputSchemaMark = true;
              else if (isAdmissionCandidate(uses, tools, context)) admissionMark = true;
              if (inputSchemaMark || admissionMark) {
                executor?.discard();
                executor = null;
              }
            }
          }
          if (!withheld) {
            const emitted = item.type === 'assistant' ? withObservableInput(item, tools) : item;
            if (holdBack || inputSchemaMark || admissionMark) held.push(emitted);
            else yield emitted;
          }
          if (item.type === 'assistant') {
            assistantMessages.push(item);
            const uses = item.message.content.filter((b): b is ToolUseBlock => b.type === 'tool_use');
            if (uses.length > 0) {
              toolUseBlocks = [...toolUseBlocks, ...uses];
              needsFollowUp = true;
              if (executor && !signal.aborted) {
                const activation = await activateDeferredToolsForCall(uses.map((b) => b.name), context);
                if (activation.tools !== context.options.tools) {
                  context = { ...context, options: { ...context.options, tools: activation.tools } };
                  executor.refreshToolDefinitions(activation.tools);
                }
                for (const use of uses) {
                  if (activation.failedActivationNames.has(use.name)) executor.addFailedActivationTool(use, item);
                  else executor.addTool(use, item);
                }
              }
            }
          }
          if (executor && !signal.aborted) {
            for (const update of executor.getCompletedResults()) {
              if (!update.message) continue;
              yield update.message;
              streamedToolMessages.push(update.message);
              toolResults.push(...normalizedResultUsers(update.message, context.options.tools));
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
          executor?.discard();
          executor = newExecutor();
          streamedToolMessages.length = 0;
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

    queryProfilerCheckpoint('query_api_streaming_end');

    // Validation of the reply against the tool protocol; a rejected reply is never emitted.
    const language = context.options.language as string | undefined;
    if (!signal.aborted && isResultUseCandidate(toolUseBlocks, tools) && (!protocol.stage || protocol.stage.toolName === toolUseBlocks[0]!.name)) {
      const use = toolUseBlocks[0]!;
      const previous = protocol.stage;
      const attempt = previous?.kind === 'input_schema' ? previous.attempts + 1 : 1;
      logForDebugging(`Tool input schema correction: tool=${use.name}, toolUseId=${use.id}, attempt=${attempt}, field=resultUse`, { level: 'info' });
      if (attempt >= 3) throw new ToolProtocolError('input_schema_correction_exhausted');
      executor?.discard();
      protocol.stage = {
        kind: 'input_schema',
        toolName: use.name,
        attempts: attempt,
        attemptLimit: 3,
        resumeInitialSequence: previous?.kind === 'initial' || previous?.resumeInitialSequence === true,
      };
      state = {
        ...state,
        messages: [...messagesForQuery, ...correctionMessages(assistantMessages, resultUseCorrectionText(language))],
        toolUseContext: context,
        transition: { reason: 'next_turn' },
      };
      continue;
    }
    if (inputSchemaMark) throw new ToolProtocolError('input_schema_correction_unsafe_batch');
    if (admissionMark && toolUseBlocks.length !== 1) throw new ToolProtocolError('lifecycle_admission_correction_unsafe_batch');
    const stage = protocol.stage;
    if (stage && !signal.aborted && assistantMessages.at(-1)?.isApiErrorMessage !== true) {
      const valid =
        stage.kind === 'initial'
          ? toolUseBlocks.some((u) => u.name === stage.toolName)
          : toolUseBlocks.length === 1 && toolUseBlocks[0]!.name === stage.toolName;
      if (!valid) {
        stage.attempts++;
        logForDebugging(`Required tool response rejected: required=${stage.toolName}, attempt=${stage.attempts}, toolUseCount=${toolUseBlocks.length}`, { level: 'info' });
        const hasText = assistantMessages.some((m) => m.message.content.some((b) => b.type === 'text' && String((b as { text?: string }).text ?? '').trim() !== ''));
        if (stage.attempts < stage.attemptLimit) {
          executor?.discard();
          state = {
            ...state,
            messages: [...messagesForQuery, ...correctionMessages(assistantMessages, mismatchCorrectionText(stage.toolName))],
            toolUseContext: context,
            transition: { reason: 'next_turn' },
          };
          continue;
        }
        if (stage.kind === 'exclusive_batch') throw new ToolProtocolError('exclusive_tool_correction_exhausted');
        if (stage.kind === 'exclusive_result') {
          if (!stage.releaseToModelOnExhaustion || stage.resumeInitialSequence) throw new ToolProtocolError('exclusive_result_correction_exhausted');
          protocol.released.add(stage.toolName);
          protocol.stage = null;
          logForDebugging(`Exclusive tool response mismatch released to normal tools: tool=${stage.toolName}, reason=${sanitizeReasonCode(stage.correctionReasonCode)}`, { level: 'info' });
          state = {
            ...state,
            messages: [...messagesForQuery, createUserMessage({ content: releaseNoticeText(stage.toolName), isMeta: true })],
            toolUseContext: context,
            transition: { reason: 'next_turn' },
          };
          continue;
        }
        if (stage.kind === 'initial') throw new ToolProtocolError('required_initial_tool_attempts_exhausted');
        if (toolUseBlocks.length > 0 || !hasText || stage.resumeInitialSequence) throw new ToolProtocolError('input_schema_correction_exhausted');
        protocol.stage = null;
        logForDebugging(`Tool input schema correction exhausted; releasing the model's plain-text response: tool=${stage.toolName}`, { level: 'info' });
      } else if (stage.kind === 'initial') {
        const { retained, dropped } = keepFirstCallOf(assistantMessages, stage.toolName);
        if (dropped.length > 0) {
          toolUseBlocks = retained ? [retained] : [];
          const others = held.filter((h) => h.type !== 'assistant' && h.type !== 'stream_event');
          held.length = 0;
          held.push(...others, ...assistantMessages.map((a) => withObservableInput(a, tools)));
          logForDebugging(
            `Required tool stage retained first matching call and dropped siblings: tool=${stage.toolName}, retainedId=${retained?.id}, droppedCount=${dropped.length}, dropped=${dropped.map((d) => `${d.name}:${d.id}`).join(',')}`,
            { level: 'info' },
          );
        }
      } else if (stage.kind === 'exclusive_batch' || (stage.kind === 'input_schema' && !stage.resumeInitialSequence)) {
        protocol.stage = null;
      }
    } else if (!stage && holdBack && !signal.aborted && toolUseBlocks.length > 0) {
      const exclusive = exclusiveToolsAmong(toolUseBlocks, context.options.tools ?? []);
      if (exclusive.length >= 2) throw new ToolProtocolError('multiple_exclusive_tools');
      if (exclusive.length === 1 && toolUseBlocks.length > 1) {
        // The pass runs again with only the exclusive tool on offer; nothing of this reply was shown.
        protocol.stage = { kind: 'exclusive_batch', toolName: exclusive[0]!, attempts: 0, attemptLimit: 2 };
        continue;
      }
    }

    // The reply is complete: held items go out now.
    if (signal.aborted) {
      if (executor) {
        for await (const update of executor.getRemainingResults()) if (update.message) yield update.message;
      } else if (!holdBack) {
        for (const r of syntheticErrorResults(assistantMessages, 'Interrupted by user')) yield r;
      }
      if (!isInterruptAbort(signal)) yield createUserInterruptionMessage({ toolUse: false });
      return { reason: 'aborted_streaming' };
    }
    // An exclusive call that may need a guided retry, or a call awaiting admission, keeps its reply
    // back until the tool phase has judged its result.
    const exclusiveCandidate = signal.aborted ? undefined : exclusiveResultCandidate(toolUseBlocks, context.options.tools ?? [], protocol.released);
    const deferHeld = !!exclusiveCandidate || admissionMark;
    if (!deferHeld) for (const h of held) yield h;

    if (assistantMessages.length > 0) {
      void runPostSamplingHooks({
        messages: [...messagesForQuery, ...assistantMessages],
        systemPrompt: fullSystemPrompt,
        userContext: params.userContext,
        systemContext: params.systemContext,
        toolUseContext: context,
        querySource: params.querySource,
      });
    }

    if (state.pendingToolUseSummary) {
      const summary = await state.pendingToolUseSummary.catch(() => null);
      if (summary) yield summary;
    }

    const divergence = checkThinkingDivergence(state.guards, assistantMessages, state.lastToolRoundMadeProgress);
    if (divergence.kind === 'end') {
      yield divergence.warning;
      return { reason: divergence.reason };
    }
    if (divergence.kind === 'recover') {
      state = {
        ...state,
        messages: [...messagesForQuery, ...assistantMessages],
        toolUseContext: context,
        maxOutputTokensOverride: undefined,
        pendingToolUseSummary: undefined,
        stopHookActive: undefined,
        lastToolRoundMadeProgress: undefined,
        transition: { reason: 'thinking_divergence_recovery' },
      };
      continue;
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
      callModel: deps.callModel,
      thinkingRepetition: divergence.repetition,
      callOptions: callOptions(),
      executor,
      streamedToolMessages,
      protocol,
      stageAtStart,
      heldReply: deferHeld ? [...held] : null,
      admissionMark,
      exclusiveCandidate,
      lowerTaskBudget,
    };
    const next = needsFollowUp ? yield* runToolPhase(pass, { emitToolUseSummaries }) : yield* handleRequestEnd(pass);
    if (next.type === 'terminal') return next.terminal;
    state = next.state;
  }
}

