/*
 * Builds the JSON input for the turn-end, prompt, permission and task hooks and hands it to the
 * hook runner. Most entry points are async generators that pass the runner's items straight on, so
 * nothing runs until the caller iterates them; the StopFailure one is awaited and returns nothing.
 * Some first check whether a hook is configured and return before building any input. Optional
 * values are left out of the input and the run options instead of being set to undefined, and
 * small text builders turn blocking errors into messages.
 */
import { randomUUID } from 'node:crypto';
import { createBaseHookInput } from './hookInput.js';
import { runHooksForEvent, runHooksOutsideTurn, type HookItem, type HookRunToolUseContext, type RunHooksForEventArgs } from './hookRunner.js';
import { hasHooksForEvent } from './hookSelection.js';
import { getEngineHost } from '../settings/engineHost.js';
import { getAgentTranscriptPath } from '../sessionStorage/projectStore.js';
import { logForDebugging } from '../debug.js';
import type { HookEvent } from '../../schemas/hookEvents.js';
import type { SessionHooksState } from './sessionHooks.js';

// Entry points of the hooks that run where a turn ends or a prompt arrives, and of the task events.

type TurnContext = HookRunToolUseContext & { agentId?: string; agentType?: string; sessionId?: string };
/**
 * Taken from the runner's argument type, so a change there reaches these signatures by itself.
 */
type PromptRequester = RunHooksForEventArgs['requestPrompt'];

interface TextBlockLike {
  type: string;
  text?: string;
}
/**
 * Deliberately loose: everything but the type is optional or unknown, so the readers below check
 * each shape before using it.
 */
interface MessageLike {
  type: string;
  message?: { content?: unknown };
  error?: unknown;
  errorDetails?: unknown;
}

/**
 * Decides whose hooks count: an explicit owner id comes first, then the context's agent id, then
 * the session id. A context without getAppState is allowed and passes on undefined for the state.
 */
function isConfigured(event: HookEvent, context: TurnContext | undefined, ownerId?: string): boolean {
  const owner = ownerId ?? context?.agentId ?? getEngineHost().getSessionId();
  return hasHooksForEvent(event, context?.getAppState?.() as SessionHooksState | undefined, owner);
}

/**
 * Adds the signal and the timeout only when given. The timeout is compared with undefined, so a
 * value of 0 is still passed on.
 */
function withOptions(base: RunHooksForEventArgs, signal?: AbortSignal, timeoutMs?: number): RunHooksForEventArgs {
  return { ...base, ...(signal ? { signal } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
}

/**
 * Accepts content as a plain string or as a list of blocks. Text blocks are joined with newlines
 * and the result is trimmed once at the outer ends, so "a " and "b " give "a ", a newline and "b".
 * Blank text becomes undefined, which leaves callers a single case to check.
 */
function assistantText(message: MessageLike | undefined): string | undefined {
  const content = message?.message?.content;
  if (typeof content === 'string') return content.trim() || undefined;
  if (!Array.isArray(content)) return undefined;
  const text = (content as TextBlockLike[])
    .filter((b) => b.type === 'text' && typeof b.text === 'string')
    .map((b) => b.text)
    .join('\n')
    .trim();
  return text || undefined;
}

/** The text of the newest assistant message among the given ones, if it has any. */
export function lastAssistantText(messages: readonly MessageLike[] | undefined): string | undefined {
  if (!messages) return undefined;
  // Stops at the newest assistant message even if it has no text. For "a" followed by a blank
  // assistant message the result is undefined, not the older "a".
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.type === 'assistant') return assistantText(messages[i]);
  return undefined;
}

/** Stop hooks of the main thread, or SubagentStop hooks when a sub-agent id is given. */
export async function* executeStopHooks(
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
  stopHookActive = false,
  subagentId?: string,
  toolUseContext?: TurnContext,
  messages?: readonly MessageLike[],
  agentType?: string,
  requestPrompt?: PromptRequester,
): AsyncGenerator<HookItem> {
  const event: HookEvent = subagentId ? 'SubagentStop' : 'Stop';
  // The sub-agent id is passed as owner, so it takes precedence over the agent id in the context.
  if (!isConfigured(event, toolUseContext, subagentId)) return;
  const last = lastAssistantText(messages);
  const hookInput: Record<string, unknown> = { ...createBaseHookInput(permissionMode), hook_event_name: event, stop_hook_active: stopHookActive };
  if (subagentId) {
    hookInput['agent_id'] = subagentId;
    hookInput['agent_transcript_path'] = getAgentTranscriptPath(subagentId);
    // Falls back to empty text, so the key is present for every SubagentStop hook; matchQuery
    // below uses the same value.
    hookInput['agent_type'] = agentType ?? '';
  }
  // Left out when there is no text, so a hook can tell a missing message by the missing key.
  if (last !== undefined) hookInput['last_assistant_message'] = last;
  // A plain Stop run gets no matchQuery, since there is no agent type to select by. The messages
  // are copied, so the runner holds its own array and not the caller's.
  yield* runHooksForEvent(
    withOptions(
      {
        hookInput,
        toolUseID: randomUUID(),
        ...(subagentId ? { matchQuery: agentType ?? '' } : {}),
        ...(toolUseContext ? { toolUseContext } : {}),
        ...(messages ? { messages: [...messages] } : {}),
        ...(requestPrompt ? { requestPrompt } : {}),
      },
      signal,
      timeoutMs,
    ),
  );
}

/** StopFailure hooks after a turn ended on a model error; their results are not used. */
export async function executeStopFailureHooks(message: MessageLike, toolUseContext?: TurnContext, timeoutMs?: number): Promise<void> {
  // Naming the session id as owner overrides an agent id in the context, which would otherwise be
  // chosen.
  if (!isConfigured('StopFailure', toolUseContext, getEngineHost().getSessionId())) return;
  // This text is also what matchers are compared with, so it must not be empty: undefined, null
  // and empty text become "unknown", and other values are turned into strings.
  const error = message.error === undefined || message.error === null || message.error === '' ? 'unknown' : String(message.error);
  const hookInput: Record<string, unknown> = {
    ...createBaseHookInput(undefined, undefined, toolUseContext as never),
    hook_event_name: 'StopFailure',
    error,
  };
  if (message.errorDetails !== undefined) hookInput['error_details'] = message.errorDetails;
  const last = assistantText(message);
  if (last !== undefined) hookInput['last_assistant_message'] = last;
  // The wait lasts until the run is over, but its result is dropped. Only the state accessor is
  // handed on from the context, and no signal is passed, so a caller can limit the run just by the
  // timeout.
  await runHooksOutsideTurn({
    hookInput,
    matchQuery: error,
    ...(toolUseContext?.getAppState ? { getAppState: toolUseContext.getAppState } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
  });
}

/**
 * Does not check for configured hooks first: the input is built and the runner is called on each
 * run.
 */
export async function* executeTeammateIdleHooks(
  teammateName: string,
  teamName: string,
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
): AsyncGenerator<HookItem> {
  const hookInput = { ...createBaseHookInput(permissionMode), hook_event_name: 'TeammateIdle', teammate_name: teammateName, team_name: teamName };
  yield* runHooksForEvent(withOptions({ hookInput, toolUseID: randomUUID() }, signal, timeoutMs));
}

/**
 * Shared by both task events so that their inputs have the same fields. Only undefined leaves a
 * field out; an empty description is kept as empty text.
 */
function taskInput(
  event: 'TaskCreated' | 'TaskCompleted',
  taskId: string,
  subject: string,
  description: string | undefined,
  teammateName: string | undefined,
  teamName: string | undefined,
  permissionMode: string | undefined,
): Record<string, unknown> {
  const input: Record<string, unknown> = { ...createBaseHookInput(permissionMode), hook_event_name: event, task_id: taskId, task_subject: subject };
  if (description !== undefined) input['task_description'] = description;
  if (teammateName !== undefined) input['teammate_name'] = teammateName;
  if (teamName !== undefined) input['team_name'] = teamName;
  return input;
}

/**
 * Binds the event name and returns the generator function, so both exports share one parameter
 * order and one body. As with the idle hooks, there is no check for configured hooks before the
 * run.
 */
function runTaskHooks(event: 'TaskCreated' | 'TaskCompleted') {
  return async function* (
    taskId: string,
    subject: string,
    description?: string,
    teammateName?: string,
    teamName?: string,
    permissionMode?: string,
    signal?: AbortSignal,
    timeoutMs?: number,
    toolUseContext?: TurnContext,
  ): AsyncGenerator<HookItem> {
    const hookInput = taskInput(event, taskId, subject, description, teammateName, teamName, permissionMode);
    yield* runHooksForEvent(withOptions({ hookInput, toolUseID: randomUUID(), ...(toolUseContext ? { toolUseContext } : {}) }, signal, timeoutMs));
  };
}

export const executeTaskCreatedHooks = runTaskHooks('TaskCreated');
export const executeTaskCompletedHooks = runTaskHooks('TaskCompleted');

/** UserPromptSubmit hooks; the signal is the context's own. */
export async function* executeUserPromptSubmitHooks(
  prompt: string,
  permissionMode: string | undefined,
  toolUseContext: TurnContext & { abortController?: AbortController },
  requestPrompt?: PromptRequester,
): AsyncGenerator<HookItem> {
  // No owner is given, so the context's agent id is used, or the session id when it has none.
  if (!isConfigured('UserPromptSubmit', toolUseContext)) return;
  const hookInput = { ...createBaseHookInput(permissionMode), hook_event_name: 'UserPromptSubmit', prompt };
  const signal = toolUseContext.abortController?.signal;
  yield* runHooksForEvent({
    hookInput,
    toolUseID: randomUUID(),
    toolUseContext,
    ...(signal ? { signal } : {}),
    ...(requestPrompt ? { requestPrompt } : {}),
  });
}

/** PermissionRequest hooks for the permission step that runs without a person to ask. */
export async function* executePermissionRequestHooks(
  toolName: string,
  toolUseId: string,
  input: unknown,
  toolUseContext: TurnContext,
  permissionMode?: string,
  permissionSuggestions?: unknown,
  signal?: AbortSignal,
  timeoutMs?: number,
  requestPrompt?: PromptRequester,
  toolInputSummary?: string | null,
): AsyncGenerator<HookItem> {
  // Logged when iteration begins and not at the call, because a generator's body does not run
  // until then.
  logForDebugging(`executePermissionRequestHooks called for tool: ${toolName}`);
  const hookInput: Record<string, unknown> = {
    ...createBaseHookInput(permissionMode, undefined, toolUseContext as never),
    hook_event_name: 'PermissionRequest',
    tool_name: toolName,
    tool_input: input,
  };
  if (permissionSuggestions !== undefined) hookInput['permission_suggestions'] = permissionSuggestions;
  // The caller's tool use id identifies the run here instead of a fresh random one, and it is not
  // added to the hook input. Matchers are compared with the tool name. A summary that is null or
  // empty is dropped.
  yield* runHooksForEvent(
    withOptions(
      {
        hookInput,
        toolUseID: toolUseId,
        matchQuery: toolName,
        toolUseContext,
        ...(requestPrompt ? { requestPrompt } : {}),
        ...(toolInputSummary ? { toolInputSummary } : {}),
      },
      signal,
      timeoutMs,
    ),
  );
}

/**
 * Takes bare text or a blocking error. The label TaskCreated with a blocking error "no" gives
 * "TaskCreated hook feedback:", a newline and "no".
 */
function feedback(label: string, text: string | { blockingError: string }): string {
  return `${label} hook feedback:\n${typeof text === 'string' ? text : text.blockingError}`;
}

export const getTeammateIdleHookMessage = (text: string | { blockingError: string }): string => feedback('TeammateIdle', text);
export const getTaskCreatedHookMessage = (text: string | { blockingError: string }): string => feedback('TaskCreated', text);
export const getTaskCompletedHookMessage = (text: string | { blockingError: string }): string => feedback('TaskCompleted', text);

/**
 * Has its own opening line and does not go through feedback, so a change of wording there leaves
 * this text as it is.
 */
export function getUserPromptSubmitHookBlockingMessage(text: string | { blockingError: string }): string {
  return `UserPromptSubmit operation blocked by hook:\n${typeof text === 'string' ? text : text.blockingError}`;
}
