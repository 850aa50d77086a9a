// The end of a turn before the session completes: the completion-contract pass, the turn-end guard's
// corrective pass and the fallback message that stands in for a request left unserved.
import type { AgentMessage } from '@tolvex/infra-dal';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { AgentRuntimeEvent, AgentTurnRequest } from '../services/runtimeContract.js';
import type { FallbackMessage } from './agentFallbackKeys.js';
import type { CompletionContract, GuardDecision, PromptTemplateReader, ToolCallInput, TurnEndGuardContext } from './guard/guardTypes.js';
import { evaluateRetryOutcome, selectGuardFallbackMessage, type GuardToolResult, type RetryOutcome } from './guard/retryOutcome.js';
import { findRecentCompletedDuplicates } from './guard/recentCompletedAction.js';
import { buildDeviceChatSynthesisFallback, deviceChatRouteOf } from './guard/deviceChatSynthesisFallback.js';
import { EMPTY_PROMPT_REASON, evaluateCompletionContract, evaluateTurnEndGuard } from './guard/turnEndGuard.js';
import type { TurnStreamState } from './turnStreamState.js';
import { decideDeflectionRichContentCarry, mergeRichContentMetadata } from './turnFinalizationDecisions.js';
import { supersededForm } from './turnFileSelection.js';

/**
 * Checks a finished turn against what it did and wrote and, when a rule asks for it, sends the
 * engine one more prompt and judges the result again. Both public passes go through runPass, which
 * submits the prompt and then reads the evidence afresh from the stream state and the stored
 * messages. The link between the steps is state.final: its message id is noted before a submission
 * and compared afterwards to see whether a new reply appeared. Message changes go to the store
 * first and are then emitted. Turn ownership is checked before a pass and again after its waits,
 * and a lost turn ends with no outcome.
 */
export interface TurnEndPassDeps {
  sessionId: string;
  request: AgentTurnRequest;
  /**
   * Shared and mutable: submitCorrection has to update this same object, because the pass reads
   * the new reply and the new tool calls from it afterwards.
   */
  state: TurnStreamState;
  store: {
    getSessionMessages(sessionId: string): readonly AgentMessage[];
    addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata: Record<string, unknown>; runtimeTurnId: string }): AgentMessage;
    /**
     * Metadata is handed over here as a full object built from the message's existing metadata,
     * not as a delta.
     */
    updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> }): unknown;
  };
  emit: (event: AgentRuntimeEvent) => void;
  log?: AgentLog;
  /** Runs one further submission of the turn's engine and projects it; resolves when it ends. */
  submitCorrection: (prompt: string, toolChoice?: { type: 'tool'; name: string }) => Promise<void>;
  /** Restricts (or with null, releases) the tools the permission function admits. */
  setPermittedTools: (names: ReadonlySet<string> | null) => void;
  /**
   * Asked again after each wait in a pass, since another turn may have taken over the session in
   * the meantime.
   */
  ownsTurn: () => boolean;
  isCancelled: () => boolean;
  getPromptTemplate?: PromptTemplateReader;
  toolNames: () => readonly string[];
  /**
   * Only a result of exactly true counts as activated; on anything else the correction is sent
   * without a forced tool choice.
   */
  activateDeferredTool?: (name: string) => boolean | Promise<boolean>;
  localDeviceName?: string;
  localDeviceId?: string;
  now?: () => number;
}

/**
 * Null has to be ruled out explicitly because its typeof is also 'object'; arrays are refused too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The evidence of the turn: its tool calls, their results and what the model wrote. */
export function collectTurnEvidence(state: TurnStreamState, stored: readonly AgentMessage[], turnId: string) {
  // A tool called twice appears twice, in the order the calls were recorded.
  const calls: ToolCallInput[] = [];
  for (const [, call] of state.toolUseById) calls.push({ name: call.name, input: call.input });
  // Successful ids without a recorded call have no name and are dropped, so this list can be
  // shorter than the id set.
  const successful = [...state.successfulToolUseIds].map((id) => state.toolUseById.get(id)?.name).filter((n): n is string => typeof n === 'string');
  const results: GuardToolResult[] = [];
  // Results are joined to their calls through toolUseId, because the tool name and input come from
  // the call. A caller that needs only calls and successes passes an empty list, and results stay
  // empty.
  for (const m of stored) {
    if (m.type !== 'tool_result' || m.metadata?.turnId !== turnId) continue;
    const id = m.metadata?.toolUseId;
    const call = typeof id === 'string' ? state.toolUseById.get(id) : undefined;
    if (!call) continue;
    // Only a stored isError of exactly true marks a failure; a result without the flag counts as
    // not failed.
    results.push({ name: call.name, isError: m.metadata?.isError === true, input: call.input, text: m.content, metadata: isRecord(m.metadata) ? m.metadata : {} });
  }
  return { calls, successful, results };
}

export class TurnEndGuardPass {
  /**
   * Set before the pass starts, so a contract pass that is cancelled or throws is not tried a
   * second time on this instance.
   */
  private contractPassRan = false;
  /**
   * Passed to the rule evaluation through the guard context; runGuardPass only increments it and
   * compares it with no limit itself.
   */
  private guardRetryCount = 0;

  constructor(private readonly deps: TurnEndPassDeps) {}

  private log(level: 'INFO' | 'WARN' | 'ERROR', message: string, details: Record<string, unknown>): void {
    // Details are spread last, so a sessionId among them would replace the shortened one.
    this.deps.log?.(level, 'turnEndGuard', message, { sessionId: this.deps.sessionId.slice(0, 8), ...details });
  }

  private isWorkerSubtask(): boolean {
    // Both undefined and null mean an ordinary turn; any other value, even an empty object, marks
    // a subtask.
    return this.deps.request.activeSession.groupTaskContext !== undefined && this.deps.request.activeSession.groupTaskContext !== null;
  }

  /** Runs one corrective pass; gives the judged outcome, or nothing when it was cancelled or failed. */
  private async runPass(decision: GuardDecision, restrictToForcedTool: boolean): Promise<{ outcome: RetryOutcome; textLen: number } | undefined> {
    const forced = decision.retryBehavior?.forceTool;
    // A forced tool can be named by the rule and still not be offered in this session; the two
    // facts are kept apart because only an offered tool may be sent as the tool choice.
    let forcedAvailable = forced ? this.deps.toolNames().includes(forced) : false;
    if (forced && !forcedAvailable && this.deps.activateDeferredTool) {
      forcedAvailable = (await this.deps.activateDeferredTool(forced)) === true;
      // Activation may have waited while the turn changed hands. Leaving here needs no clean-up,
      // as the permitted tools have not been restricted yet.
      if (!this.deps.ownsTurn()) return undefined;
    }
    // Taken before the submission, which may replace the final message; the comparison below
    // depends on the old id.
    const before = this.deps.state.final.assistantMessageId;
    if (restrictToForcedTool && forced) this.deps.setPermittedTools(new Set([forced]));
    try {
      await this.deps.submitCorrection(decision.correctionPrompt ?? '', forced && forcedAvailable ? { type: 'tool', name: forced } : undefined);
    } finally {
      // Runs when the submission throws as well. Without it the restriction to a single tool would
      // outlast the pass.
      this.deps.setPermittedTools(null);
    }
    if (this.deps.isCancelled() || !this.deps.ownsTurn()) return undefined;
    const final = this.deps.state.final;
    // Counts only text from a new message. If the id goes from m1 to m2 with the text "  Done ",
    // the length is 4; if the id is still m1, it is 0 however long that earlier reply was.
    const textLen = final.assistantMessageId !== before ? final.text.trim().length : 0;
    // A rule that does not keep the earlier text lets the corrected answer replace it.
    if (decision.retryBehavior?.keepText === false && before && textLen > 0) this.supersede(before);
    // The results cover the whole turn, matched by its id, so work done before the correction
    // counts towards the outcome too. The text length alone is limited to the pass.
    const { results, calls } = collectTurnEvidence(this.deps.state, this.deps.store.getSessionMessages(this.deps.sessionId), this.deps.request.turnId);
    const outcome = evaluateRetryOutcome({
      patternKey: decision.patternKey ?? '',
      userPrompt: this.deps.request.prompt,
      retrySynthesizedTextLen: textLen,
      toolResults: results,
      toolUseNames: calls.map((c) => c.name),
      ...(this.deps.state.targetResolution ? { targetResolution: this.deps.state.targetResolution } : {}),
    });
    return { outcome, textLen };
  }

  /** A scheduled task that had to notify gets one forced pass to do so. */
  async runCompletionContractPass(): Promise<RetryOutcome | undefined> {
    const contract = this.deps.request.turnCompletionContract as CompletionContract | undefined;
    // Success names come from the stream state alone, so the stored messages need not be loaded.
    const { successful } = collectTurnEvidence(this.deps.state, [], this.deps.request.turnId);
    const decision = evaluateCompletionContract({
      ...(contract ? { contract } : {}),
      successfulToolNamesInTurn: successful,
      isWorkerSubtask: this.isWorkerSubtask(),
      ...(this.deps.getPromptTemplate ? { getPromptTemplate: this.deps.getPromptTemplate } : {}),
    });
    // The prefix test lets the reason carry further detail after the constant. This branch only
    // logs; shouldRetry below still decides whether a pass runs.
    if (decision.reason?.startsWith(EMPTY_PROMPT_REASON)) {
      this.deps.log?.('ERROR', 'completionContract', '[completionContract] correctionPrompt empty — notification retry skipped', {
        errorId: 'TURN_END_GUARD_EMPTY_PROMPT',
        sessionId: this.deps.sessionId,
        reason: decision.reason,
      });
    }
    if (!decision.shouldRetry || this.contractPassRan || !this.deps.ownsTurn()) return undefined;
    this.contractPassRan = true;
    const taskId = contract?.taskId;
    try {
      // With true, the permission function admits only the tool the decision forces, if it names
      // one, for the length of the submission.
      const ran = await this.runPass(decision, true);
      if (!ran) return undefined;
      // Read after the pass and used only in the log entry; it has no effect on the outcome.
      const forcedAvailable = this.deps.toolNames().includes('system_notification');
      this.deps.log?.(ran.outcome.status === 'completed' ? 'INFO' : 'WARN', 'completionContract', '[completionContract] required notification retry settled', {
        sessionId: this.deps.sessionId,
        taskId,
        status: ran.outcome.status,
        forcedToolAvailable: forcedAvailable,
      });
      return ran.outcome;
    } catch (error) {
      this.deps.setPermittedTools(null);
      this.deps.log?.('ERROR', 'completionContract', '[completionContract] notification retry failed', { sessionId: this.deps.sessionId, taskId, error: error instanceof Error ? error.message : String(error) });
      // The caller gets the same undefined for a failure, a cancellation and a contract that
      // needed no pass; the error goes no further than the log.
      return undefined;
    }
  }

  /**
   * Reads state without changing it, so it can be built at any moment; the values describe the
   * turn as it stands at the call.
   */
  buildGuardContext(): TurnEndGuardContext {
    const { state, request } = this.deps;
    const { calls, successful } = collectTurnEvidence(state, [], request.turnId);
    const dc = state.deviceChat;
    let duplicates: string[] = [];
    try {
      // The lookup spans the whole session rather than this turn, and uses the injected clock when
      // there is one to judge what is recent.
      duplicates = findRecentCompletedDuplicates(this.deps.store.getSessionMessages(this.deps.sessionId), request.prompt, (this.deps.now ?? Date.now)());
    } catch {
      // The duplicate list is only one input among many: if the lookup throws, the guard still
      // runs, with no duplicates reported.
      duplicates = [];
    }
    // Optional values are spread in only when present, so their keys are absent instead of
    // undefined. Device-chat synthesis counts as lacking when it is still awaited or was already
    // recorded as lacking.
    return {
      userPrompt: request.prompt,
      ...(this.deps.localDeviceName ? { localDeviceName: this.deps.localDeviceName } : {}),
      ...(this.deps.localDeviceId ? { localDeviceId: this.deps.localDeviceId } : {}),
      toolCallsInTurn: calls.map((c) => c.name),
      successfulToolCallsInTurn: successful,
      toolCallInputsInTurn: calls,
      finalAssistantText: state.final.text,
      askUserQuestionDenied: state.askUserQuestionDenied,
      askUserQuestionAnswered: state.askUserQuestionOutcome === 'answered',
      ...(state.targetResolution ? { targetResolution: state.targetResolution } : {}),
      ...(typeof state.transferCandidateAvailability === 'string' ? { transferCandidateAvailability: state.transferCandidateAvailability } : {}),
      recentCompletedActionDuplicateTools: duplicates,
      deviceChatHadPreToolText: dc.hadPreToolText,
      deviceChatLackedPostToolSynthesis: dc.awaitingSynthesis || dc.lackedPostToolSynthesis,
      deviceChatHadRemoteResponse: dc.hadRemoteResponse,
      deviceChatPostToolText: dc.postToolText,
      deviceChatRemoteResponseText: dc.latestToolResultText,
      deviceChatCompletedFileCandidateStage: dc.completedFileCandidateStage,
      pendingImageSourceInput: state.routeFinalization.pendingImageSourceInput !== '',
      guardRetryCount: this.guardRetryCount,
      isWorkerSubtask: this.isWorkerSubtask(),
      ...(this.deps.getPromptTemplate ? { getPromptTemplate: this.deps.getPromptTemplate } : {}),
    };
  }

  /** The guard's one rule pass, and a fallback message when the pass left the request unserved. */
  async runGuardPass(): Promise<RetryOutcome | undefined> {
    // Evaluated before the counter goes up, so the first call sees a guardRetryCount of 0 and the
    // next one after a pass sees 1.
    const decision = evaluateTurnEndGuard(this.buildGuardContext());
    if (decision.reason) this.log('INFO', '[turnEndGuard] decision', { shouldRetry: decision.shouldRetry, patternKey: decision.patternKey, reason: decision.reason });
    if (!decision.shouldRetry || !this.deps.ownsTurn()) return undefined;
    // Counts attempts, not successes: a pass that later fails or is cancelled has still used one.
    this.guardRetryCount += 1;
    // Id and text are copied out because the submission may overwrite state.final, and the old
    // reply must still be found afterwards.
    const deflection = { id: this.deps.state.final.assistantMessageId, text: this.deps.state.final.text };
    try {
      // With false, a forced tool is at most the requested choice; the other tools stay permitted.
      const ran = await this.runPass(decision, false);
      if (!ran) return undefined;
      // The old reply is emptied only after an effective outcome, so an unsuccessful correction
      // leaves its text readable.
      if (decision.retryBehavior?.supersededText === 'neutralize' && ran.outcome.effective && deflection.id && deflection.text.trim()) {
        this.neutralizeDeflection(deflection.id);
      }
      // A device reply the model still did not pass on is answered from the reply itself.
      if (ran.textLen === 0 && ran.outcome.expectedDescriptor === 'synthesis_text' && (decision.patternKey ?? '').startsWith('device_chat')) {
        const dc = this.deps.state.deviceChat;
        const text = buildDeviceChatSynthesisFallback(deviceChatRouteOf(dc), dc);
        if (text) {
          this.appendGuardFallback({ content: text, metadata: { isDeviceChatSynthesis: true } }, decision.patternKey ?? 'guard');
          // Returning here keeps the general fallback below from adding a second message for the
          // same gap.
          return ran.outcome;
        }
      }
      // A request left unserved is said so even when the pass wrote text; other fallbacks only stand in
      // for a missing answer.
      const fallback = selectGuardFallbackMessage(ran.outcome);
      // With 40 characters of new text a fallback is added only under the
      // CROSS_DEVICE_REQUEST_NOT_EXECUTED key; with 0 characters whichever fallback was selected
      // is added.
      if (fallback && (ran.textLen === 0 || fallback.metadata.messageKey === 'CROSS_DEVICE_REQUEST_NOT_EXECUTED')) this.appendGuardFallback(fallback, decision.patternKey ?? 'guard');
      return ran.outcome;
    } catch (error) {
      this.log('ERROR', '[turnEndGuard] corrective pass failed', { patternKey: decision.patternKey, error: error instanceof Error ? error.message : String(error) });
      return undefined;
    }
  }

  /**
   * The reply the pass corrected is emptied once the pass reached its outcome; its file cards move to the
   * new answer first when that has none.
   */
  private neutralizeDeflection(deflectionId: string): void {
    const { store, sessionId, request, state } = this.deps;
    const messages = store.getSessionMessages(sessionId);
    const deflection = messages.find((m) => m.id === deflectionId);
    if (!deflection) return;
    // The final message after the pass. It differs from the deflection only if the pass wrote a
    // new reply.
    const targetId = state.final.assistantMessageId;
    const target = targetId ? messages.find((m) => m.id === targetId) : undefined;
    const decision = decideDeflectionRichContentCarry({
      deflectionMessageId: deflectionId,
      ...(deflection.metadata ? { deflectionMetadata: deflection.metadata } : {}),
      ...(targetId ? { targetMessageId: targetId } : {}),
      ...(target?.metadata ? { targetMetadata: target.metadata } : {}),
      targetMissing: !target,
    });
    // The cards are written to the new answer before the old reply is emptied, so a failing write
    // here leaves the old reply as it was.
    if (decision.carry && target) {
      const metadata = mergeRichContentMetadata(target.metadata, decision.richContent);
      store.updateMessage(sessionId, target.id, { metadata });
      this.deps.emit({ type: 'messageUpdate', messageId: target.id, content: target.content, metadata, turnId: request.turnId });
      // Keeps the in-memory final record equal to the row, so later steps that build on it do not
      // lose the cards.
      state.final.assistantMetadata = metadata;
      this.log('INFO', '[turnEndGuard] deflection richContent carried over to synth', { deflectionId, targetId: target.id });
    } else if (!decision.carry && (decision.reason === 'target_missing' || decision.reason === 'target_already_has_cards')) {
      // Only these two reasons are worth a warning; a carry declined for another reason passes
      // without a log entry.
      this.log('WARN', '[turnEndGuard] richContent carry-over skipped', { deflectionId, targetId, reason: decision.reason });
    }
    // The new flags come after the spread so that they win over older values; richContentCarried
    // records whether the cards were to move.
    const metadata = { ...(deflection.metadata ?? {}), isSuperseded: true, omitFromFutureLlmHistory: true, isStreaming: false, deflectionNeutralized: true, richContentCarried: decision.carry };
    store.updateMessage(sessionId, deflectionId, { content: '', metadata });
    this.deps.emit({ type: 'messageUpdate', messageId: deflectionId, content: '', metadata, turnId: request.turnId });
    this.log('INFO', '[turnEndGuard] deflection final neutralized after expected outcome', { deflectionId });
  }

  /** The earlier reply stays stored for the user but leaves the model's history; written and announced. */
  private supersede(messageId: string): void {
    const { store, sessionId, request } = this.deps;
    const stored = store.getSessionMessages(sessionId).find((m) => m.id === messageId);
    // Makes the call repeatable: a message that is gone or already superseded is neither written
    // nor announced again.
    if (!stored || stored.metadata?.isSuperseded === true) return;
    const metadata = supersededForm(stored.metadata);
    store.updateMessage(sessionId, messageId, { metadata });
    // The update event carries the unchanged text along, since only the metadata was patched.
    this.deps.emit({ type: 'messageUpdate', messageId, content: stored.content ?? '', metadata, turnId: request.turnId });
  }

  /** A new assistant message for the fallback; the turn's earlier final message is superseded. */
  appendGuardFallback(fallback: FallbackMessage | { content: string; metadata: Record<string, unknown> }, source: string): AgentMessage {
    const { store, sessionId, request, state } = this.deps;
    // Must be read before state.final is pointed at the fallback below; otherwise the new message
    // would supersede itself.
    const previous = state.final.assistantMessageId;
    const message = store.addMessage(sessionId, {
      type: 'assistant',
      content: fallback.content,
      metadata: { ...fallback.metadata, isGuardRetrySynthesis: true, isStreaming: false, turnId: request.turnId },
      runtimeTurnId: request.turnId,
    });
    // Announced before the earlier reply is superseded, so listeners have a current reply
    // throughout.
    this.deps.emit({ type: 'message', message, turnId: request.turnId });
    if (previous) this.supersede(previous);
    // From here the fallback is the turn's final reply, and later steps that read state.final work
    // on it.
    state.final.text = message.content;
    state.final.assistantMessageId = message.id;
    state.final.assistantMessageSequence = message.sequence;
    state.final.assistantMessageTimestamp = message.timestamp;
    state.final.assistantMetadata = message.metadata ?? {};
    // The text built from a device reply has no messageKey, so the log names it
    // device_chat_synthesis.
    this.log('INFO', '[turnEndGuard] fallback message appended', { source, messageKey: fallback.metadata.messageKey ?? 'device_chat_synthesis', messageId: message.id });
    return message;
  }
}
