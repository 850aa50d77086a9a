/*
 * Carries out the tool calls of one model reply and works out what happens to the request next.
 * Results come from the streaming executor when the pass has one, otherwise from batches run here;
 * they are then checked by the protocol and repetition guards, joined by attachments and queued
 * commands, and packed into the state for the next turn. Two lists run side by side:
 * `toolMessages` holds what the tools emitted, `toolResults` what the model will read. Every early
 * exit returns a terminal reason or a corrective continuation, and the order of these checks
 * decides which one wins.
 */
import type { AttachmentMessage, Message, ToolResultBlock, ToolUseBlock, UserMessage } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { createToolUseSummaryMessage, createUserInterruptionMessage, nowIso } from '../utils/messages/constructors.js';
import { normalizeMessagesForAPI } from '../utils/messages/normalize.js';
import { activateDeferredToolsForCall, buildFailedActivationMessage, findAssistantForBlock, runToolBatches } from '../services/tools/toolOrchestration.js';
import { getLoopPorts, prependUserContext, type QueuedCommand } from './loopPorts.js';
import { logForDebugging } from '../utils/debug.js';
import { notifyCommandLifecycle } from '../utils/commandLifecycle.js';
import { generateToolUseSummaryLabel } from '../services/toolUseSummary/toolUseSummaryGenerator.js';
import { queryProfilerCheckpoint } from '../utils/profilers.js';
import { hasNonRejectedToolResult } from '../utils/messages/queries.js';
import {
  applyToolResultRepetitionGuard,
  confirmedFacts,
  patternWarningReminder,
  recordToolPattern,
  stuckLoopAttachment,
  stuckLoopFinalReminder,
  thinkingRepetitionReminder,
  withRepetitionNotes,
  type RepetitionResult,
} from './turnGuards.js';
import { getQueuedCommandsUpToPriority, isSlashCommandInput, removeQueuedCommands } from '../utils/messageQueueManager.js';
import { isInterruptAbort, type Continue, type PassInfo, type Stop } from './loopTypes.js';
import { randomUUID } from 'node:crypto';
import { advanceSequence, findAdmissionCorrection, sanitizeReasonCode, ToolProtocolError } from './toolProtocol.js';
import { createUserMessage } from '../utils/messages/constructors.js';

function maxTurnsAttachment(maxTurns: number, turnCount: number): AttachmentMessage {
  return { attachment: { type: 'max_turns_reached', maxTurns, turnCount }, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() };
}

/**
 * A tool can end the request by setting `stopAfterToolResult` to exactly `true`, either on its
 * result or one level down in `data`.
 */
function asksToStop(m: Message): boolean {
  if (m.type !== 'user') return false;
  const r = m.toolUseResult as { stopAfterToolResult?: unknown; data?: { stopAfterToolResult?: unknown } } | undefined;
  return !!r && typeof r === 'object' && (r.stopAfterToolResult === true || (typeof r.data === 'object' && r.data?.stopAfterToolResult === true));
}

/**
 * Reduces one message to the user messages the API would get from it; the result may be empty.
 */
export function normalizedResultUsers(m: Message, tools: ToolUseContext['options']['tools']): Message[] {
  return normalizeMessagesForAPI([m], tools).filter((x) => x.type === 'user');
}

/** Runs the reply's tools, gathers what the model sees next, and continues or ends the request. */
export async function* runToolPhase(pass: PassInfo, gates: { emitToolUseSummaries: boolean }): AsyncGenerator<Message, Continue | Stop, unknown> {
  const { params, state, assistantMessages } = pass;
  let context: ToolUseContext = pass.context;
  // Copied, as is `toolMessages` below, so that later pushes leave the arrays of the pass
  // untouched.
  const toolResults: Message[] = [...pass.toolResults];
  queryProfilerCheckpoint('query_tool_execution_start');
  const toolMessages: Message[] = [...pass.streamedToolMessages];
  const executor = pass.executor;
  logEngineEvent(executor ? 'pellam_streaming_tool_execution_used' : 'pellam_streaming_tool_execution_not_used', { tool_count: pass.toolUseBlocks.length });

  // Deferred tools named by the reply are activated first; failures are answered, not run.
  let blocks: ToolUseBlock[] = executor ? [] : pass.toolUseBlocks;
  // With an executor nothing is activated here: the same tools array comes back, so the identity
  // check on the next line leaves the context alone.
  const activation = executor ? { tools: context.options.tools, failedActivationNames: new Set<string>() } : await activateDeferredToolsForCall(blocks.map((b) => b.name), context);
  if (activation.tools !== context.options.tools) context = { ...context, options: { ...context.options, tools: activation.tools } };
  if (activation.failedActivationNames.size > 0) {
    const kept: ToolUseBlock[] = [];
    for (const b of blocks) {
      if (!activation.failedActivationNames.has(b.name)) {
        kept.push(b);
        continue;
      }
      // The failure answer is built from the assistant message that holds the call, so that
      // message has to be found first.
      const a = findAssistantForBlock(b.id, assistantMessages);
      if (!a) continue;
      const msg = buildFailedActivationMessage(b, a);
      yield msg;
      toolMessages.push(msg);
      toolResults.push(...normalizedResultUsers(msg, context.options.tools));
    }
    blocks = kept;
  }

  const isHookStop = (m: Message) => m.type === 'attachment' && m.attachment.type === 'hook_stopped_continuation';
  // Seeded from messages streamed before this phase, since a hook may already have stopped the
  // request while the reply was arriving.
  let hookStopped = toolMessages.some(isHookStop);
  const updates = executor ? executor.getRemainingResults() : runToolBatches(blocks, assistantMessages, params.canUseTool, context);
  const heldTools: Message[] = [];
  for await (const update of updates) {
    if (update.message) {
      // While the reply itself is held back, its tool messages wait too. They are still recorded
      // below, because the judgement of the held call needs them.
      if (pass.heldReply) heldTools.push(update.message);
      else yield update.message;
      toolMessages.push(update.message);
      if (isHookStop(update.message)) hookStopped = true;
      toolResults.push(...normalizedResultUsers(update.message, context.options.tools));
    }
    // Each update's context replaces the previous one, so changes made by a tool carry forward;
    // `queryTracking` is put back to that of the pass.
    context = { ...update.newContext, queryTracking: pass.context.queryTracking };
  }

  queryProfilerCheckpoint('query_tool_execution_end');
  const nextTurn = state.turnCount + 1;
  const signal = context.abortController.signal;

  if (pass.heldReply) {
    // An aborted request is not corrected; its held messages are simply released.
    const correction = signal.aborted ? null : judgeHeldCall(pass, toolMessages, toolResults, context);
    if (correction) return correction;
    // The reply goes out before its tool messages, keeping the order of call and result.
    for (const m of pass.heldReply) yield m;
    for (const m of heldTools) yield m;
  }
  // Comes after the held call is judged, so a pass that ends in a correction does not also use up
  // an attempt of the required sequence.
  advanceRequiredSequence(pass, toolResults);
  const repetition = applyToolResultRepetitionGuard(state.guards, pass.toolUseBlocks, toolResults);
  let pendingReminder: UserMessage | undefined;
  // The thinking reminder gives way when the result guard already has something to say. Once it is
  // issued, the windows are emptied so that the same thoughts are not counted again.
  if (!repetition.hardStop && repetition.notes.size === 0 && pass.thinkingRepetition) {
    pendingReminder = thinkingRepetitionReminder(pass.thinkingRepetition);
    state.guards.thinkingFingerprintWindow = [];
    state.guards.recentThinkingTexts = [];
  }

  if (gates.emitToolUseSummaries && pass.toolUseBlocks.length > 0 && !signal.aborted && !context.agentId) {
    const ids = pass.toolUseBlocks.map((b) => b.id);
    const lastAssistant = assistantMessages[assistantMessages.length - 1];
    const texts = lastAssistant?.message.content.filter((b) => b.type === 'text') ?? [];
    const lastText = (texts[texts.length - 1] as { text?: string } | undefined)?.text;
    // Keyed by tool call id so that each call below can be paired with its output, whatever order
    // the results came in.
    const outputs = new Map<string, unknown>();
    for (const m of toolMessages) {
      if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
      for (const b of m.message.content) if (b.type === 'tool_result') outputs.set((b as ToolResultBlock).tool_use_id, (b as ToolResultBlock).content);
    }
    // Stored as a promise and not awaited, so the label does not delay the turn. Both a failure
    // and an empty label resolve to null, so whoever awaits it gets no rejection.
    state.pendingToolUseSummary = generateToolUseSummaryLabel({
      tools: pass.toolUseBlocks.map((b) => ({ name: b.name, input: b.input, output: outputs.get(b.id) })),
      signal,
      isNonInteractiveSession: context.options.isNonInteractiveSession,
      lastAssistantText: lastText,
    })
      .then((label) => (label ? createToolUseSummaryMessage(label, ids) : null))
      .catch(() => null);
  } else {
    // Clears the summary of the previous round, which would otherwise be carried into the next
    // state.
    state.pendingToolUseSummary = undefined;
  }

  // From here the order of exits matters: an abort outranks a hook stop, and a hook stop outranks
  // a tool that asked to end the request.
  if (signal.aborted) {
    // An interrupt-type abort gets no interruption message here.
    if (!isInterruptAbort(signal)) yield createUserInterruptionMessage({ toolUse: true });
    if (params.maxTurns !== undefined && nextTurn > params.maxTurns) yield maxTurnsAttachment(params.maxTurns, nextTurn);
    return { type: 'terminal', terminal: { reason: 'aborted_tools' } };
  }
  if (hookStopped) return { type: 'terminal', terminal: { reason: 'hook_stopped' } };
  if (toolMessages.some(asksToStop)) return { type: 'terminal', terminal: { reason: 'completed' } };

  if (state.autoCompactTracking?.compacted) {
    state.autoCompactTracking = { ...state.autoCompactTracking, turnCounter: state.autoCompactTracking.turnCounter + 1 };
    logEngineEvent('pellam_post_autocompact_turn', { turnId: state.autoCompactTracking.turnId, turnCounter: state.autoCompactTracking.turnCounter });
  }
  logEngineEvent('pellam_query_before_attachments', {
    messagesForQueryCount: pass.messagesForQuery.length,
    assistantMessagesCount: assistantMessages.length,
    toolResultsCount: toolResults.length,
  });

  const ports = getLoopPorts();
  const usedSleep = pass.toolUseBlocks.some((b) => b.name === 'Sleep');
  const source = params.querySource;
  const mainSource = source === 'sdk' || source.startsWith('repl_main_thread');
  // A reply that called Sleep also picks up commands of priority 'later'. Slash commands stay
  // queued. Main sources take commands without an `agentId`; other sources take just the task
  // notifications addressed to their own agent.
  const queued: QueuedCommand[] = getQueuedCommandsUpToPriority(usedSleep ? 'later' : 'next')
    .filter((c) => !isSlashCommandInput(c))
    .filter((c) => (mainSource ? !c.agentId : c.mode === 'task-notification' && c.agentId === context.agentId));

  const attachments: AttachmentMessage[] = [
    ...(context.agentId ? await ports.getSiblingMailboxAttachments(context) : []),
    ...(await ports.getAttachmentMessages({
      context,
      queuedCommands: queued,
      messages: [...pass.messagesForQuery, ...assistantMessages, ...toolResults],
      querySource: source,
    })),
  ];
  for (const a of attachments) {
    yield a;
    // Attachments join the results so that the model reads them in the next turn, after the tool
    // output.
    toolResults.push(a);
  }

  // Other modes are left in the queue. Removal waits until the attachments have been built, so an
  // error while building them leaves the commands queued.
  const consumedNow = queued.filter((c) => c.mode === 'prompt' || c.mode === 'task-notification');
  for (const c of consumedNow) {
    if (c.uuid) {
      pass.consumedCommandUuids.push(c.uuid);
      notifyCommandLifecycle(c.uuid, 'started');
    }
  }
  if (consumedNow.length > 0) removeQueuedCommands(consumedNow);
  logEngineEvent('pellam_query_after_attachments', {
    totalToolResultsCount: toolResults.length,
    fileChangeAttachmentCount: toolResults.filter((m) => m.type === 'attachment' && m.attachment.type === 'edited_text_file').length,
  });

  // Tools are refreshed late, so that the next request offers any that became available during
  // this turn.
  if (context.options.refreshTools) {
    const fresh = await context.options.refreshTools();
    if (fresh !== context.options.tools) context = { ...context, options: { ...context.options, tools: fresh } };
  }

  const notedResults = withRepetitionNotes(toolResults, repetition.notes);
  // This guard looks at the calls themselves, while the one above looked at their results; either
  // can end the request.
  const pattern = recordToolPattern(state.guards, pass.toolUseBlocks);
  if (repetition.hardStop || pattern.action === 'hard_stop') {
    yield* finalTextOnlyTurn(pass, context, [...pass.messagesForQuery, ...assistantMessages, ...notedResults], repetition, pattern.pattern, nextTurn);
    yield stuckLoopAttachment(pattern.pattern, nextTurn);
    return { type: 'terminal', terminal: { reason: 'stuck_loop', turnCount: nextTurn } };
  }
  if (pattern.action === 'warn') {
    const warning = patternWarningReminder(pattern.pattern, nextTurn);
    // An earlier thinking reminder keeps its place, so at most one reminder goes out per turn.
    pendingReminder ??= warning;
    state.guards.stuckLoopWarningIssued = true;
  }

  // `maxTurns` is the last turn allowed: with a limit of 5, the check passes while `nextTurn` is 5
  // and ends the request at 6. It follows the stuck-loop check, so a request that meets both ends
  // as `stuck_loop`.
  if (params.maxTurns !== undefined && nextTurn > params.maxTurns) {
    yield maxTurnsAttachment(params.maxTurns, nextTurn);
    return { type: 'terminal', terminal: { reason: 'max_turns', turnCount: nextTurn } };
  }

  queryProfilerCheckpoint('query_recursive_call');
  // The next turn starts with fresh recovery counters and overrides, since they belong to a single
  // model reply. The reminder goes last in the conversation, after all results and attachments.
  return {
    type: 'continue',
    state: {
      ...state,
      messages: [...pass.messagesForQuery, ...assistantMessages, ...notedResults, ...(pendingReminder ? [pendingReminder] : [])],
      toolUseContext: { ...context, queryTracking: pass.context.queryTracking },
      turnCount: nextTurn,
      maxOutputTokensRecoveryCount: 0,
      hasAttemptedReactiveCompact: false,
      maxOutputTokensOverride: undefined,
      reactiveCompactDepth: 0,
      transition: { reason: 'next_turn' },
      lastToolRoundMadeProgress: hasNonRejectedToolResult(toolResults),
    },
  };
}

/** The model's last word after a stuck loop: no tools are offered, so nothing can run. */
async function* finalTextOnlyTurn(
  pass: PassInfo,
  context: ToolUseContext,
  conversation: Message[],
  repetition: RepetitionResult,
  pattern: string,
  nextTurn: number,
): AsyncGenerator<Message, void, unknown> {
  logForDebugging(
    `Stuck loop hard-stop (guard=${repetition.hardStop ? 'tool_result_repetition' : 'tool_pattern'}, pattern=${pattern}) — injecting final text-only turn before termination (turnCount=${nextTurn})`,
  );
  const facts = confirmedFacts(conversation);
  if (facts.length > 0) logForDebugging(`Hard-stop confirmed facts preserved: ${facts.map(([tool, n]) => `${tool}×${n}`).join(', ')}`);
  // `toolChoice` and the deferred tool names make no sense in a request that offers no tools, so
  // they are left out with the two other options named here.
  const { deferredToolNames: _d, rawQuery: _r, fetchOverride: _f, toolChoice: _t, ...options } = pass.callOptions;
  try {
    for await (const item of pass.callModel({
      messages: prependUserContext([...conversation, stuckLoopFinalReminder(repetition.hardStop, facts)], pass.params.userContext),
      systemPrompt: pass.fullSystemPrompt,
      tools: [],
      signal: context.abortController.signal,
      thinkingConfig: context.options.thinkingConfig,
      options: { ...options, isFirstLlmRequestInLoop: false },
    })) {
      // Other items the model call produces are dropped; just the finished assistant messages are
      // passed on.
      if (item.type === 'assistant') yield item;
    }
  } catch (error) {
    // Logged and swallowed, so the caller still emits its stuck-loop attachment and ends the
    // request for the right reason.
    logForDebugging(`Stuck-loop final text-only turn failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * The first result with the id decides. A call with no result at all counts as failed.
 */
function succeeded(toolUseId: string, toolResults: readonly Message[]): boolean {
  for (const m of toolResults) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    for (const b of m.message.content) {
      if (b.type === 'tool_result' && (b as ToolResultBlock).tool_use_id === toolUseId) return (b as ToolResultBlock).is_error !== true;
    }
  }
  return false;
}

/** A required tool that ran successfully moves the sequence on; a failed one costs an attempt. */
function advanceRequiredSequence(pass: PassInfo, toolResults: readonly Message[]): void {
  const stage = pass.stageAtStart;
  const { protocol } = pass;
  // Compared by identity: if judging the held call has already replaced or cleared the stage, this
  // pass must not move it again.
  if (!stage || protocol.stage !== stage) return;
  if (stage.kind !== 'initial' && !(stage.kind === 'input_schema' && stage.resumeInitialSequence)) return;
  const calls = pass.toolUseBlocks.filter((u) => u.name === stage.toolName);
  // The length check is needed because `every` is true for an empty list; a reply that never
  // called the required tool costs an attempt. With several calls, one failure fails the whole
  // round.
  if (calls.length > 0 && calls.every((u) => succeeded(u.id, toolResults))) {
    advanceSequence(protocol);
    return;
  }
  // With a limit of 2, the first failure leaves the stage in place and the second throws.
  stage.attempts++;
  if (stage.attempts >= stage.attemptLimit) {
    throw new ToolProtocolError(stage.kind === 'input_schema' ? 'input_schema_correction_exhausted' : 'required_initial_tool_attempts_exhausted');
  }
  // A schema correction goes back to the initial stage but keeps its attempt count, so switching
  // kinds does not grant new tries.
  if (stage.kind === 'input_schema') protocol.stage = { kind: 'initial', toolName: stage.toolName, attempts: stage.attempts, attemptLimit: stage.attemptLimit };
}

/**
 * The admission check and the exclusive-result check of a held call. A correction continues the
 * request without showing the call; null lets the held messages go out.
 */
function judgeHeldCall(pass: PassInfo, toolMessages: readonly Message[], toolResults: Message[], context: ToolUseContext): Continue | null {
  const { protocol, state } = pass;
  // Builds the continuation for a correction. The call and its result stay in the conversation for
  // the model, although neither was yielded; `extra` comes last.
  const retry = (extra: Message[] = []): Continue => ({
    type: 'continue',
    state: {
      ...state,
      messages: [...pass.messagesForQuery, ...pass.assistantMessages, ...toolResults, ...extra],
      toolUseContext: { ...context, queryTracking: pass.context.queryTracking },
      turnCount: state.turnCount + 1,
      maxOutputTokensRecoveryCount: 0,
      hasAttemptedReactiveCompact: false,
      pendingToolUseSummary: undefined,
      maxOutputTokensOverride: undefined,
      lastToolRoundMadeProgress: false,
      transition: { reason: 'next_turn' },
    },
  });
  if (pass.admissionMark) {
    const found = findAdmissionCorrection(toolMessages);
    if (found) {
      const use = pass.toolUseBlocks[0]!;
      // A correction replaces the whole held reply, so it is accepted just for a reply with one
      // call, and that call must be the one being corrected.
      if (pass.toolUseBlocks.length !== 1 || found.toolUseId !== use.id) throw new ToolProtocolError('lifecycle_admission_correction_unsafe_batch');
      protocol.admissionCorrections++;
      logForDebugging(
        `Tool lifecycle admission correction: tool=${use.name}, toolUseId=${use.id}, attempt=${protocol.admissionCorrections}, reason=${sanitizeReasonCode(found.reasonCode)}`,
        { level: 'info' },
      );
      // Two corrections in a row are sent; the third throws instead.
      if (protocol.admissionCorrections >= 3) throw new ToolProtocolError('lifecycle_admission_correction_exhausted');
      protocol.stage = null;
      const text = context.options.language === 'en' ? found.message.en : found.message.zh;
      return retry([createUserMessage({ content: text, isMeta: true })]);
    }
    // A call that needs no correction resets the count, so the limit applies to consecutive
    // corrections.
    protocol.admissionCorrections = 0;
  }
  const candidate = pass.exclusiveCandidate;
  if (!candidate) return null;
  let resultMessage: UserMessage | undefined;
  let resultBlock: ToolResultBlock | undefined;
  for (const m of toolMessages) {
    if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
    const b = m.message.content.find((x) => x.type === 'tool_result' && (x as ToolResultBlock).tool_use_id === candidate.id) as ToolResultBlock | undefined;
    if (b) [resultMessage, resultBlock] = [m, b];
  }
  if (!resultBlock || !resultMessage) throw new ToolProtocolError('exclusive_result_unrecoverable');
  const stage = protocol.stage;
  // Success closes an exclusive-result stage, going back to the required sequence if one was
  // interrupted. Stages of other kinds are left to `advanceRequiredSequence`.
  if (resultBlock.is_error !== true) {
    if (stage?.kind === 'exclusive_result') {
      if (stage.resumeInitialSequence) advanceSequence(protocol);
      else protocol.stage = null;
    }
    return null;
  }
  const tool = context.options.tools?.find((t) => t.name === candidate.name);
  let verdict: { recoverable: boolean; reasonCode: string; releaseToModelOnExhaustion?: boolean };
  try {
    // The assertions can fail at run time: a missing tool or correction method throws here, and
    // the catch turns that into an unrecoverable verdict.
    verdict = tool!.exclusiveResultCorrection!({ resultBlock, toolResult: resultMessage.toolUseResult });
  } catch {
    verdict = { recoverable: false, reasonCode: 'policy_error' };
  }
  if (!verdict.recoverable) {
    logForDebugging(
      `Exclusive tool result correction rejected: tool=${candidate.name}, toolUseId=${candidate.id}, reason=${verdict.reasonCode ? sanitizeReasonCode(verdict.reasonCode) : 'unrecoverable'}`,
      { level: 'info' },
    );
    throw new ToolProtocolError('exclusive_result_unrecoverable');
  }
  // Attempts carry on from an existing exclusive-result stage: the first failure gives 1 and
  // stores a stage, and a second in that stage gives 2, which exhausts the limit below.
  const attempt = stage?.kind === 'exclusive_result' ? stage.attempts + 1 : 1;
  const reason = sanitizeReasonCode(verdict.reasonCode);
  logForDebugging(`Exclusive tool result correction: tool=${candidate.name}, toolUseId=${candidate.id}, attempt=${attempt}, reason=${reason}`, { level: 'info' });
  // Remembers that a required sequence was under way, so that it can go on once the exclusive call
  // succeeds.
  const resume = stage?.kind === 'initial' || stage?.resumeInitialSequence === true;
  if (attempt >= 2) {
    // Release needs the tool's consent and no sequence waiting to resume. The model then gets the
    // failed result and carries on, with the tool listed in `released`.
    if (!verdict.releaseToModelOnExhaustion || resume) throw new ToolProtocolError('exclusive_result_correction_exhausted');
    protocol.released.add(candidate.name);
    protocol.stage = null;
    logForDebugging(`Exclusive tool result correction released to normal tools: tool=${candidate.name}, reason=${reason}`, { level: 'info' });
    return retry();
  }
  protocol.stage = {
    kind: 'exclusive_result',
    toolName: candidate.name,
    attempts: attempt,
    attemptLimit: 2,
    releaseToModelOnExhaustion: verdict.releaseToModelOnExhaustion === true,
    correctionReasonCode: verdict.reasonCode,
    resumeInitialSequence: resume,
  };
  return retry();
}
