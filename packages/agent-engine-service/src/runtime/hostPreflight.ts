// Before the engine sees a prompt, the host may act as if the agent had called a tool: it asks the
// approval the user requested, or resumes an open device-target question the prompt answers.
import { randomUUID } from 'node:crypto';
import type { AnyBlock, Message } from '@tolvex/engine';
import { engineFunction } from './engineModule.js';
import type { AgentMessage } from '@tolvex/infra-dal';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { ActiveSession, AgentRuntimeContext } from '../services/runtimeContract.js';
import { handleAskUserQuestion } from './runner/askUserManager.js';
import { buildPreflightApprovalQuestion, isApprovingAnswer, isPreflightApprovalDue } from './tolvexAskUserQuestionPolicy.js';

/**
 * Bound at import, when the engine may not be loaded yet; it has to be loaded before pairMessages
 * calls either function.
 */
const createAssistantMessage = engineFunction('createAssistantMessage');
const createUserMessage = engineFunction('createUserMessage');

/**
 * Common shape for an approval answer and a device_chat result; metadata may carry a
 * deferredCallback, which storeHostToolResult takes out and runs.
 */
export interface HostToolResult {
  displayText?: string;
  isError?: boolean;
  error?: string;
  metadata?: Record<string, unknown>;
}

export interface PreflightToolRegistry {
  /** `call` names the tool use the host stored for the call. */
  execute(toolName: string, input: unknown, call?: { toolUseId: string }): Promise<{ content: string; isError: boolean; metadata?: Record<string, unknown> }>;
}

export interface DeviceTargetSelection {
  continuationId: string;
  selectionId: string;
  targetDeviceId?: string;
  targetDeviceName?: string;
}

/**
 * Without toolRegistry or prepareDeviceChatContinuationSelection the device step is skipped; the
 * approval step needs neither.
 */
export interface PreflightRequest {
  activeSession: ActiveSession;
  sessionId: string;
  turnId: string;
  prompt: string;
  originMessageId?: string;
  messages: Message[];
  currentTurnMessages: Message[];
  toolRegistry?: PreflightToolRegistry;
  /** The open device-target continuation the prompt answers, when exactly one is offered for this turn. */
  prepareDeviceChatContinuationSelection?: (active: ActiveSession, stored: readonly AgentMessage[], originMessageId: string | undefined, prompt: string) => DeviceTargetSelection | undefined;
}

/**
 * abortTurn tells the caller not to go on with the turn, either because the approval was not given
 * or because the user stopped it during the tool call.
 */
export interface PreflightResult {
  messages: Message[];
  currentTurnMessages: Message[];
  abortTurn: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives stored text and model text the same form: '  a\r\nb ' becomes 'a\nb', and undefined
 * becomes the empty string.
 */
const normalizeDisplayText = (text: string | undefined): string => (text ?? '').replace(/\r\n/g, '\n').trim();

/**
 * Stored and announced before the tool runs, so that the later result has a tool use to refer to;
 * both carry the same toolUseId.
 */
function storeHostToolUse(context: AgentRuntimeContext, sessionId: string, turnId: string, call: { id: string; name: string; input: Record<string, unknown> }): void {
  const message = context.store.addMessage(sessionId, {
    type: 'tool_use',
    content: '',
    metadata: { toolUseId: call.id, toolName: call.name, toolInput: call.input, turnId, parentToolUseId: null, isHostTool: true },
    runtimeTurnId: turnId,
  });
  context.emitEvent(sessionId, { type: 'message', message, turnId });
}

/** Stores a host tool's result like any tool result, announces it, then runs its deferred callback. */
export function storeHostToolResult(context: AgentRuntimeContext, sessionId: string, toolUseId: string, result: HostToolResult, turnId?: string): AgentMessage {
  const text = normalizeDisplayText(result.displayText);
  // The callback is a function to be run, not data to be stored, so it is split off before the
  // metadata is built.
  const { deferredCallback, ...rest } = result.metadata ?? {};
  // The tool's own metadata is spread first, so a toolResult, toolUseId or isError key in it
  // cannot replace the values set here. A failed result takes its error from the first non-empty
  // of error, text and a fixed phrase: blank display text and no error give 'Tool execution
  // failed'.
  const metadata: Record<string, unknown> = {
    ...rest,
    toolResult: text,
    toolUseId,
    isError: result.isError === true,
    ...(result.isError ? { error: result.error || text || 'Tool execution failed' } : {}),
    ...(turnId ? { turnId } : {}),
  };
  const message = context.store.addMessage(sessionId, { type: 'tool_result', content: text, metadata, ...(turnId ? { runtimeTurnId: turnId } : {}) });
  context.emitEvent(sessionId, { type: 'message', message, ...(turnId ? { turnId } : {}) });
  // Runs after the message is stored and emitted. A throw is caught below and a rejected promise
  // is swallowed, so neither reaches the caller; the promise is not awaited.
  if (typeof deferredCallback === 'function') {
    try {
      const pending = (deferredCallback as () => unknown)();
      if (pending instanceof Promise) pending.catch(() => undefined);
    } catch {
      // The result is stored; a failing follow-up must not undo it.
    }
  }
  return message;
}

/**
 * The model must see a tool use followed by its result under the same id, just as if it had made
 * the call itself; is_error is present on failures only.
 */
function pairMessages(call: { id: string; name: string; input: Record<string, unknown> }, text: string, isError: boolean): Message[] {
  return [
    createAssistantMessage({ content: [{ type: 'tool_use', id: call.id, name: call.name, input: call.input } as AnyBlock] }),
    createUserMessage({ content: [{ type: 'tool_result', tool_use_id: call.id, content: text, ...(isError ? { is_error: true } : {}) } as AnyBlock] }),
  ];
}

/**
 * Strips the four dashes of the UUID, leaving 32 hex digits after the prefix.
 */
const syntheticId = (): string => `toolu_host_${randomUUID().replace(/-/g, '')}`;

/**
 * Handles at most one host action per prompt: a due approval returns before the device selection
 * is looked at. Messages are returned as new arrays and the request's own arrays stay unmodified,
 * so the caller must go on with the returned lists.
 */
export async function runHostPreflight(context: AgentRuntimeContext, log: AgentLog | undefined, request: PreflightRequest): Promise<PreflightResult> {
  const { activeSession, sessionId, turnId, prompt } = request;
  const unchanged: PreflightResult = { messages: request.messages, currentTurnMessages: request.currentTurnMessages, abortTurn: false };

  if (isPreflightApprovalDue(activeSession, prompt)) {
    const call = { id: syntheticId(), name: 'AskUserQuestion', input: buildPreflightApprovalQuestion(prompt) };
    storeHostToolUse(context, sessionId, turnId, call);
    // Waits for the user's answer; the tool use is stored by then, so the question already belongs
    // to a known call.
    const outcome = await handleAskUserQuestion(context, sessionId, activeSession, call.id, call.input);
    storeHostToolResult(context, sessionId, call.id, {
      displayText: outcome.contentText,
      isError: outcome.isError,
      ...(outcome.error ? { error: outcome.error } : {}),
      metadata: { askUserQuestionOutcome: outcome.outcome },
    }, turnId);
    const pair = pairMessages(call, outcome.contentText, outcome.isError);
    // The answers come from the question's updated input; anything but a plain object counts as no
    // answers, which leaves first undefined.
    const answers = isRecord(outcome.updatedInput.answers) ? outcome.updatedInput.answers : {};
    const first = Object.values(answers).find((v) => typeof v === 'string');
    // Approval needs both an outcome without error and an approving first text answer.
    const approved = !outcome.isError && isApprovingAnswer(first);
    log?.('INFO', 'hostPreflight', 'Host preflight approval answered', { sessionId: sessionId.slice(0, 8), outcome: outcome.outcome, approved });
    // The pair is added on refusal too, so the history shows the question and its answer even
    // though the turn ends.
    return { messages: [...request.messages, ...pair], currentTurnMessages: [...request.currentTurnMessages, ...pair], abortTurn: !approved };
  }

  if (!request.prepareDeviceChatContinuationSelection || !request.toolRegistry) return unchanged;
  let selection: DeviceTargetSelection | undefined;
  // Finding a selection is optional help: if it throws, the prompt goes to the engine as an
  // ordinary one, with a warning logged.
  try {
    selection = request.prepareDeviceChatContinuationSelection(activeSession, context.store.getSessionMessages(sessionId), request.originMessageId, prompt);
  } catch (error) {
    log?.('WARN', 'hostPreflight', 'Device selection preflight failed', { sessionId: sessionId.slice(0, 8), error: String(error) });
    return unchanged;
  }
  if (!selection) return unchanged;
  // The continuation travels as one nested object, for example { continuation: { id: 'sel-1',
  // action: 'select-target', selectionId: 's2' } }.
  const call = { id: syntheticId(), name: 'device_chat', input: { continuation: { id: selection.continuationId, action: 'select-target', selectionId: selection.selectionId } } };
  storeHostToolUse(context, sessionId, turnId, call);
  let result: HostToolResult;
  // A throwing tool becomes an error result, so the tool use stored above still gets an answer and
  // the model can react to the failure.
  try {
    const executed = await request.toolRegistry.execute(call.name, call.input, { toolUseId: call.id });
    result = { displayText: executed.content, isError: executed.isError, ...(executed.metadata ? { metadata: executed.metadata } : {}) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    result = { displayText: message, isError: true, error: message };
  }
  // The user may have stopped the turn while the tool ran. The check therefore comes after the
  // await and before storing: the result is dropped, the message lists stay as they were and the
  // turn is aborted.
  if (activeSession.abortController.signal.aborted) {
    log?.('INFO', 'hostPreflight', 'Discarded stopped device selection preflight result', { sessionId: sessionId.slice(0, 8) });
    return { ...unchanged, abortTurn: true };
  }
  storeHostToolResult(context, sessionId, call.id, result, turnId);
  log?.('INFO', 'hostPreflight', 'Resolved device target selection in host preflight', {
    sessionId: sessionId.slice(0, 8),
    targetDeviceId: selection.targetDeviceId,
    targetDeviceName: selection.targetDeviceName,
    isError: result.isError === true,
  });
  // Normalized in the same way as the stored text, so the model reads what the session shows. A
  // failed tool does not abort the turn.
  const pair = pairMessages(call, normalizeDisplayText(result.displayText), result.isError === true);
  return { messages: [...request.messages, ...pair], currentTurnMessages: [...request.currentTurnMessages, ...pair], abortTurn: false };
}
