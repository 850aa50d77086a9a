/*
 * Decides what follows a model reply that ends a pass: another pass with adjusted state, or a
 * terminal reason. handleRequestEnd tries its exits in a fixed order: context overflow and media
 * errors, output limit, other API errors, stop hooks, token budget. Each retry goes through
 * continueWith, and the counters and flags carried in the loop state are what keep one recovery
 * from repeating without end. Messages for the consumer are yielded on the way, while the decision
 * itself is the generator's return value.
 */
import type { AssistantMessage, Message } from '../types/message.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { logForDebugging } from '../utils/debug.js';
import { createUserMessage } from '../utils/messages/constructors.js';
import { isPromptTooLongMessage } from '../services/api/errorTexts.js';
import { getCurrentTurnTokenBudget, getTurnOutputTokens, incrementBudgetContinuationCount } from '../bootstrap/state.js';
import { isOtkSlotEnabled as defaultOtkSlot } from './deps.js';
import { getLoopPorts } from './loopPorts.js';
import { getHooksPort } from './hooksPort.js';
import { handleStopHooks } from './stopHooks.js';
import { checkTokenBudget, formatWithCommas } from './tokenBudget.js';
import type { Continue, LoopState, PassInfo, Stop } from './loopTypes.js';

export const MAX_OUTPUT_TOKENS_RECOVERY_LIMIT = 3;
export const ESCALATED_MAX_TOKENS = 64000;
/**
 * Sent when the cut reply had visible output and stays in the history, so the model can pick up
 * from it.
 */
export const OUTPUT_LIMIT_RESUME_TEXT =
  'Output token limit hit. Resume directly — no apology, no recap of what you were doing. Pick up mid-thought if that is where the cut happened. Break remaining work into smaller pieces.';
/**
 * Sent when the cut reply is dropped or showed no visible output: it tells the model to start at
 * once on the first step of the original request, in the user's language.
 */
export const OUTPUT_LIMIT_RESUME_INSTRUCTION =
  '上一条回复在完成之前就用完了输出预算。不要重复之前的分析，也不要复述任务；立即执行用户原始请求的第一步：能直接回答就直接回答，需要工具就立即调用工具，生成文件时遵循现有的文件生成规则。使用用户当前的语言，代码、命令、工具名称和原始错误文本保持原样。';

function isOutputLimitError(m: AssistantMessage | undefined): boolean {
  return !!m && m.isApiErrorMessage === true && m.apiError === 'max_output_tokens';
}

/**
 * Whitespace-only text does not count as output, and API error messages are skipped so that the
 * error's own text is not mistaken for a reply.
 */
function passHadOutput(assistants: AssistantMessage[]): boolean {
  return assistants.some(
    (a) =>
      !a.isApiErrorMessage &&
      a.message.content.some((b) => (b.type === 'text' && ((b as { text: string }).text ?? '').trim() !== '') || b.type === 'tool_use'),
  );
}

/** Fields every continuation of the request end clears or keeps. */
function continueWith(state: LoopState, patch: Partial<LoopState>, context: PassInfo['context']): Continue {
  // The patch is spread last, so a caller can set a field that is cleared here, as the stop hook
  // path does with stopHookActive. Fields in neither place, such as the recovery count, carry over
  // from the old state.
  return {
    type: 'continue',
    state: {
      ...state,
      toolUseContext: context,
      maxOutputTokensOverride: undefined,
      pendingToolUseSummary: undefined,
      stopHookActive: undefined,
      lastToolRoundMadeProgress: undefined,
      ...patch,
    },
  };
}

/**
 * Runs detached, so the pass ends without waiting for the hooks. Calling the port inside then()
 * turns even a synchronous throw into a rejection that is logged.
 */
function startStopFailureHooks(message: AssistantMessage, pass: PassInfo): void {
  void Promise.resolve()
    .then(() => getHooksPort().executeStopFailureHooks(message, pass.context))
    .catch((e) => logForDebugging(`StopFailure hooks failed: ${String(e)}`));
}

/** Ends a pass whose reply asked for no tool: recover, run the stop hooks and the budget, or end. */
export async function* handleRequestEnd(pass: PassInfo): AsyncGenerator<Message, Continue | Stop, unknown> {
  const { state, assistantMessages, messagesForQuery, context } = pass;
  const last = assistantMessages[assistantMessages.length - 1];
  const ports = getLoopPorts();
  const promptTooLong = !!last && isPromptTooLongMessage(last);
  const mediaError = !!last && ports.isReactiveCompactEnabled() && ports.isWithheldMediaSizeError(last);

  // A drain is not tried twice in a row: if the last transition was already one, or nothing was
  // committed, control falls through to compaction.
  if (promptTooLong && state.transition?.reason !== 'collapse_drain_retry') {
    const drained = await ports.recoverFromOverflow(messagesForQuery, pass.params.querySource);
    if (drained && drained.committed > 0) {
      return continueWith(state, { messages: drained.messages, transition: { reason: 'collapse_drain_retry', committed: drained.committed } }, context);
    }
  }

  if (promptTooLong || mediaError) {
    const compacted = ports.isReactiveCompactEnabled()
      ? await ports.tryReactiveCompact({
          hasAttempted: state.hasAttemptedReactiveCompact,
          messages: messagesForQuery,
          querySource: pass.params.querySource,
          aborted: context.abortController.signal.aborted,
          recoveryDepth: state.reactiveCompactDepth,
          cacheSafeParams: {
            systemPrompt: pass.fullSystemPrompt,
            userContext: pass.params.userContext,
            systemContext: pass.params.systemContext,
            toolUseContext: context,
            forkContextMessages: messagesForQuery,
          },
        })
      : null;
    if (compacted) {
      // Gets the messages from before compaction, not the compacted ones.
      pass.lowerTaskBudget?.(messagesForQuery);
      for (const m of compacted.messages) yield m;
      return continueWith(
        state,
        {
          messages: compacted.messages,
          autoCompactTracking: undefined,
          hasAttemptedReactiveCompact: true,
          reactiveCompactDepth: state.reactiveCompactDepth + 1,
          transition: { reason: 'reactive_compact_retry' },
          maxOutputTokensRecoveryCount: state.maxOutputTokensRecoveryCount,
        },
        context,
      );
    }
    // The error is yielded only now that recovery has failed. `last` is defined here because both
    // conditions above require it.
    yield last!;
    startStopFailureHooks(last!, pass);
    return { type: 'terminal', terminal: { reason: mediaError ? 'image_error' : 'prompt_too_long' } };
  }

  if (isOutputLimitError(last)) {
    const hadOutput = passHadOutput(assistantMessages);
    const hadThinking = assistantMessages.some((a) => a.message.content.some((b) => b.type === 'thinking' || b.type === 'redacted_thinking'));
    // With neither output nor thinking there is nothing to resume, so the turn ends instead of
    // using up retries. Thinking alone is enough to go on.
    if (!hadOutput && !hadThinking) {
      logForDebugging('max_tokens with zero text output detected (context overflow) — skipping escalation/recovery, terminating turn');
      yield last!;
      startStopFailureHooks(last!, pass);
      return { type: 'terminal', terminal: { reason: 'context_overflow' } };
    }
    const slot = (pass.params.deps?.isOtkSlotEnabled ?? defaultOtkSlot)();
    // Escalation needs an unset override, so a pass already running with the raised cap goes to
    // the counted recovery below. The partial reply is left out of the new messages, and the
    // recovery count is unchanged.
    if (slot && state.maxOutputTokensOverride === undefined && !process.env.TOLVEX_CODE_MAX_OUTPUT_TOKENS) {
      logEngineEvent('pellam_max_tokens_escalate', { escalatedTo: ESCALATED_MAX_TOKENS });
      return continueWith(
        state,
        {
          messages: [...messagesForQuery, createUserMessage({ content: OUTPUT_LIMIT_RESUME_INSTRUCTION, isMeta: true })],
          maxOutputTokensOverride: ESCALATED_MAX_TOKENS,
          transition: { reason: 'max_output_tokens_escalate' },
        },
        context,
      );
    }
    // Counts 0, 1 and 2 give attempts 1, 2 and 3; at 3 the error is yielded instead.
    if (state.maxOutputTokensRecoveryCount < MAX_OUTPUT_TOKENS_RECOVERY_LIMIT) {
      const attempt = state.maxOutputTokensRecoveryCount + 1;
      // A raised cap is kept when the reply still showed no output. Otherwise it is cleared, which
      // lets a later cut escalate again, while the carried count still bounds the whole sequence.
      const keepCap = !hadOutput && state.maxOutputTokensOverride === ESCALATED_MAX_TOKENS;
      return continueWith(
        state,
        {
          messages: [
            ...messagesForQuery,
            ...assistantMessages,
            createUserMessage({ content: hadOutput ? OUTPUT_LIMIT_RESUME_TEXT : OUTPUT_LIMIT_RESUME_INSTRUCTION, isMeta: true }),
          ],
          maxOutputTokensRecoveryCount: attempt,
          maxOutputTokensOverride: keepCap ? ESCALATED_MAX_TOKENS : undefined,
          transition: { reason: 'max_output_tokens_recovery', attempt },
        },
        context,
      );
    }
    // Falls through to the API error branch below, which starts the failure hooks and ends the
    // turn.
    yield last!;
  }

  // Failed replies end here, so the stop hooks and the budget check see only replies that are not
  // API errors.
  if (last?.isApiErrorMessage) {
    startStopFailureHooks(last, pass);
    return { type: 'terminal', terminal: { reason: 'completed' } };
  }

  const outcome = yield* handleStopHooks({
    messages: messagesForQuery,
    assistantMessages,
    systemPrompt: pass.fullSystemPrompt,
    userContext: pass.params.userContext,
    systemContext: pass.params.systemContext,
    toolUseContext: context,
    querySource: pass.params.querySource,
    stopHookActive: state.stopHookActive,
  });
  // Checked before the blocking errors, so it wins when a hook reports both.
  if (outcome.preventContinuation) return { type: 'terminal', terminal: { reason: 'stop_hook_prevented' } };
  // The errors follow the reply in the history for the model to answer. stopHookActive tells the
  // next run of the hooks that a block led to this pass, and the budget is not consulted on this
  // path.
  if (outcome.blockingErrors.length > 0) {
    return continueWith(
      state,
      {
        messages: [...messagesForQuery, ...assistantMessages, ...outcome.blockingErrors],
        maxOutputTokensRecoveryCount: 0,
        stopHookActive: true,
        transition: { reason: 'stop_hook_blocking' },
      },
      context,
    );
  }

  const decision = checkTokenBudget(pass.budgetTracker, context.agentId, getCurrentTurnTokenBudget(), getTurnOutputTokens());
  if (decision.action === 'continue') {
    incrementBudgetContinuationCount();
    logForDebugging(
      `Token budget continuation #${decision.continuationCount}: ${decision.pct}% (${formatWithCommas(decision.turnTokens)} / ${formatWithCommas(decision.budget)})`,
    );
    // Unlike the stop hook path, this one also resets hasAttemptedReactiveCompact, so the
    // continuation starts with both recovery markers fresh.
    return continueWith(
      state,
      {
        messages: [...messagesForQuery, ...assistantMessages, createUserMessage({ content: decision.nudgeMessage, isMeta: true })],
        maxOutputTokensRecoveryCount: 0,
        hasAttemptedReactiveCompact: false,
        transition: { reason: 'token_budget_continuation' },
      },
      context,
    );
  }
  if (decision.completionEvent) {
    if (decision.completionEvent.diminishingReturns) logForDebugging(`Token budget early stop: diminishing returns at ${decision.completionEvent.pct}%`);
    logEngineEvent('pellam_token_budget_completed', { ...decision.completionEvent });
  }
  return { type: 'terminal', terminal: { reason: 'completed' } };
}
