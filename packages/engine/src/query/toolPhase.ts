import type { AttachmentMessage, Message, ToolResultBlock, ToolUseBlock, UserMessage } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import { logEngineEvent } from '../services/analytics/index.js';
import { createToolUseSummaryMessage, createUserInterruptionMessage, nowIso } from '../utils/messages/constructors.js';
import { normalizeMessagesForAPI } from '../utils/messages/normalize.js';
import { activateDeferredToolsForCall, buildFailedActivationMessage, findAssistantForBlock, runToolBatches } from '../services/tools/toolOrchestration.js';
import { getLoopPorts, type QueuedCommand } from './loopPorts.js';
import { getQueuedCommandsUpToPriority, isSlashCommandInput, removeQueuedCommands } from '../utils/messageQueueManager.js';
import { isInterruptAbort, type Continue, type PassInfo, type Stop } from './loopTypes.js';
import { randomUUID } from 'node:crypto';

function maxTurnsAttachment(maxTurns: number, turnCount: number): AttachmentMessage {
  return { attachment: { type: 'max_turns_reached', maxTurns, turnCount }, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() };
}

function asksToStop(m: Message): boolean {
  if (m.type !== 'user') return false;
  const r = m.toolUseResult as { stopAfterToolResult?: unknown; data?: { stopAfterToolResult?: unknown } } | undefined;
  return !!r && typeof r === 'object' && (r.stopAfterToolResult === true || (typeof r.data === 'object' && r.data?.stopAfterToolResult === true));
}

function resultUsers(m: Message, tools: ToolUseContext['options']['tools']): Message[] {
  return normalizeMessagesForAPI([m], tools).filter((x) => x.type === 'user');
}

/** Runs the reply's tools, gathers what the model sees next, and continues or ends the request. */
export async function* runToolPhase(pass: PassInfo, gates: { emitToolUseSummaries: boolean }): AsyncGenerator<Message, Continue | Stop, unknown> {
  const { params, state, assistantMessages } = pass;
  let context: ToolUseContext = pass.context;
  const toolResults: Message[] = [...pass.toolResults];
  const toolMessages: Message[] = [];
  logEngineEvent('pellam_streaming_tool_execution_not_used', { tool_count: pass.toolUseBlocks.length });

  // Deferred tools named by the reply are activated first; failures are answered, not run.
  let blocks: ToolUseBlock[] = pass.toolUseBlocks;
  const activation = await activateDeferredToolsForCall(blocks.map((b) => b.name), context);
  if (activation.tools !== context.options.tools) context = { ...context, options: { ...context.options, tools: activation.tools } };
  if (activation.failedActivationNames.size > 0) {
    const kept: ToolUseBlock[] = [];
    for (const b of blocks) {
      if (!activation.failedActivationNames.has(b.name)) {
        kept.push(b);
        continue;
      }
      const a = findAssistantForBlock(b.id, assistantMessages);
      if (!a) continue;
      const msg = buildFailedActivationMessage(b, a);
      yield msg;
      toolMessages.push(msg);
      toolResults.push(...resultUsers(msg, context.options.tools));
    }
    blocks = kept;
  }

  let hookStopped = false;
  for await (const update of runToolBatches(blocks, assistantMessages, params.canUseTool, context)) {
    if (update.message) {
      yield update.message;
      toolMessages.push(update.message);
      if (update.message.type === 'attachment' && update.message.attachment.type === 'hook_stopped_continuation') hookStopped = true;
      toolResults.push(...resultUsers(update.message, context.options.tools));
    }
    context = { ...update.newContext, queryTracking: pass.context.queryTracking };
  }

  const nextTurn = state.turnCount + 1;
  const signal = context.abortController.signal;

  if (gates.emitToolUseSummaries && pass.toolUseBlocks.length > 0 && !signal.aborted && !context.agentId && getLoopPorts().generateToolUseSummaryLabel) {
    const ids = pass.toolUseBlocks.map((b) => b.id);
    const lastAssistant = assistantMessages[assistantMessages.length - 1];
    const texts = lastAssistant?.message.content.filter((b) => b.type === 'text') ?? [];
    const lastText = (texts[texts.length - 1] as { text?: string } | undefined)?.text;
    const outputs = new Map<string, unknown>();
    for (const m of toolMessages) {
      if (m.type !== 'user' || !Array.isArray(m.message.content)) continue;
      for (const b of m.message.content) if (b.type === 'tool_result') outputs.set((b as ToolResultBlock).tool_use_id, (b as ToolResultBlock).content);
    }
    state.pendingToolUseSummary = getLoopPorts()
      .generateToolUseSummaryLabel!({ tools: pass.toolUseBlocks.map((b) => ({ name: b.name, input: b.input, output: outputs.get(b.id) })), signal, lastAssistantText: lastText })
      .then((label) => (label ? createToolUseSummaryMessage(label, ids) : null))
      .catch(() => null);
  } else {
    state.pendingToolUseSummary = undefined;
  }

  if (signal.aborted) {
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
    toolResults.push(a);
  }

  const consumedNow = queued.filter((c) => c.mode === 'prompt' || c.mode === 'task-notification');
  for (const c of consumedNow) {
    if (c.uuid) {
      pass.consumedCommandUuids.push(c.uuid);
      ports.notifyCommandLifecycle(c.uuid, 'started');
    }
  }
  if (consumedNow.length > 0) removeQueuedCommands(consumedNow);
  logEngineEvent('pellam_query_after_attachments', {
    totalToolResultsCount: toolResults.length,
    fileChangeAttachmentCount: toolResults.filter((m) => m.type === 'attachment' && m.attachment.type === 'edited_text_file').length,
  });

  if (context.options.refreshTools) {
    const fresh = context.options.refreshTools();
    if (fresh !== context.options.tools) context = { ...context, options: { ...context.options, tools: fresh } };
  }

  if (params.maxTurns !== undefined && nextTurn > params.maxTurns) {
    yield maxTurnsAttachment(params.maxTurns, nextTurn);
    return { type: 'terminal', terminal: { reason: 'max_turns', turnCount: nextTurn } };
  }

  return {
    type: 'continue',
    state: {
      ...state,
      messages: [...pass.messagesForQuery, ...assistantMessages, ...(toolResults as (UserMessage | AttachmentMessage)[])],
      toolUseContext: { ...context, queryTracking: pass.context.queryTracking },
      turnCount: nextTurn,
      maxOutputTokensRecoveryCount: 0,
      hasAttemptedReactiveCompact: false,
      maxOutputTokensOverride: undefined,
      reactiveCompactDepth: 0,
      transition: { reason: 'next_turn' },
      lastToolRoundMadeProgress: undefined,
    },
  };
}
