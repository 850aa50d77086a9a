/*
 * Turns hook events into input objects and hands them to the hook runner. Session start, subagent
 * start, elicitation and tool events go through runHooksForEvent, which yields items as a stream.
 * Folder changes, file changes, notifications and session end go through runHooksOutsideTurn and
 * resolve once its results are in. The elicitation functions drain their stream into a single
 * result instead of passing it on. Inputs start from createBaseHookInput, and the event's own
 * fields are laid over that base. Some events first check that a hook is configured, which spares
 * building an input nobody would read.
 */
import { createBaseHookInput } from './hookInput.js';
import { runHooksForEvent, runHooksOutsideTurn, type HookItem, type HookRunToolUseContext, type OutsideTurnHookResult, type RunHooksForEventArgs } from './hookRunner.js';
import { getMatchQuery, hasHooksForEvent } from './hookSelection.js';
import { getEngineHost } from '../settings/engineHost.js';
import { logForDebugging } from '../debug.js';
import type { HookEvent } from '../../schemas/hookEvents.js';
import { clearSessionHooks, type SessionHooksSetter, type SessionHooksState } from './sessionHooks.js';
import { sanitizeForDisk } from '../persistedLogText.js';
import { writeToStderr } from '../debug.js';

export * from './turnEndEntryPoints.js';
export * from './outsideTurnEntryPoints.js';

/**
 * Keeps the raw results next to two lists gathered from them, so a caller can act on paths and
 * messages without walking the results again.
 */
export interface WatchHookRunResult {
  results: OutsideTurnHookResult[];
  watchPaths: string[];
  systemMessages: string[];
}

/**
 * A plain function rather than a generator: the input is built at the call, so session id and
 * folder are those of that moment, not of the first iteration. The source doubles as the match
 * query, so a hook can match on 'resume' alone, for example.
 */
export function executeSessionStartHooks(
  source: 'startup' | 'resume' | 'clear' | 'compact',
  sessionId?: string,
  agentType?: string,
  model?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
  forceSyncExecution?: boolean,
): AsyncGenerator<HookItem> {
  const base = createBaseHookInput(undefined, sessionId);
  // The base falls back to the main thread's agent type. Removing it leaves the agentType argument
  // as the only source, so the key is absent when the caller passes none.
  delete base['agent_type'];
  const hookInput: Record<string, unknown> = {
    ...base,
    hook_event_name: 'SessionStart',
    source,
    ...(agentType !== undefined ? { agent_type: agentType } : {}),
    ...(model !== undefined ? { model } : {}),
  };
  return runHooksForEvent({
    hookInput,
    toolUseID: 'SessionStart',
    matchQuery: source,
    ...(signal ? { signal } : {}),
    ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    ...(forceSyncExecution ? { forceSyncExecution } : {}),
  });
}

/**
 * Both lists follow the order of the results. Paths are not deduplicated: watchPaths of ['/a'],
 * undefined and ['/a', '/b'] give ['/a', '/a', '/b']. Missing and empty system messages are
 * dropped.
 */
function summarise(results: OutsideTurnHookResult[]): WatchHookRunResult {
  return {
    results,
    watchPaths: results.flatMap((r) => r.watchPaths ?? []),
    systemMessages: results.map((r) => r.systemMessage).filter((m): m is string => !!m),
  };
}

/**
 * Passes no match query, as the input has only the two folders to tell one change from another.
 */
export async function executeCwdChangedHooks(oldCwd: string, newCwd: string, timeoutMs?: number): Promise<WatchHookRunResult> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'CwdChanged', old_cwd: oldCwd, new_cwd: newCwd };
  return summarise(await runHooksOutsideTurn({ hookInput, ...(timeoutMs !== undefined ? { timeoutMs } : {}) }));
}

export async function executeFileChangedHooks(
  filePath: string,
  event: 'change' | 'add' | 'unlink',
  timeoutMs?: number,
): Promise<WatchHookRunResult> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'FileChanged', file_path: filePath, event };
  // The query is derived from the finished input, so hookInput has to be built first. When nothing
  // comes back, the key is left out rather than passed as undefined.
  const matchQuery = getMatchQuery('FileChanged', hookInput);
  return summarise(
    await runHooksOutsideTurn({ hookInput, ...(matchQuery ? { matchQuery } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) }),
  );
}

/**
 * In milliseconds; applies when the environment variable is unset, unparsable, zero or negative.
 */
const SESSION_END_DEFAULT_TIMEOUT_MS = 1500;

/** The SessionEnd time limit: leading decimal digits of the variable, when they give a positive number. */
export function getSessionEndHookTimeoutMs(): number {
  // parseInt stops at the first non-digit, so '2500ms' gives 2500 and '1.5' gives 1. 'abc' gives
  // NaN, and '0' and '-5' fail the positive check, so these three end at 1500.
  const value = parseInt(process.env['TOLVEX_CODE_SESSIONEND_HOOKS_TIMEOUT_MS'] ?? '', 10);
  return Number.isFinite(value) && value > 0 ? value : SESSION_END_DEFAULT_TIMEOUT_MS;
}

/**
 * Without setAppState the session's hooks stay registered after the run. The index signature lets
 * callers hand over a wider options object; the extra fields are not read here.
 */
export interface SessionEndHookOptions {
  getAppState?: () => unknown;
  setAppState?: SessionHooksSetter;
  signal?: AbortSignal;
  timeoutMs?: number;
  [field: string]: unknown;
}

/**
 * Runs the hooks, reports failures on stderr, then clears the session's hooks. Hook failures that
 * come back as results do not reject the promise; they are only printed.
 */
export async function executeSessionEndHooks(reason: string, options: SessionEndHookOptions = {}): Promise<void> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'SessionEnd', reason };
  // Without a timeoutMs the limit is 600,000 ms, or ten minutes. The shorter limit from
  // getSessionEndHookTimeoutMs takes effect only when a caller passes it in.
  const results = await runHooksOutsideTurn({
    hookInput,
    matchQuery: reason,
    ...(options.getAppState ? { getAppState: options.getAppState } : {}),
    ...(options.signal ? { signal: options.signal } : {}),
    timeoutMs: options.timeoutMs ?? 600_000,
  });
  // Only a failed hook that produced output is printed. A failure without output and a success
  // with output both stay silent.
  for (const result of results) {
    // Hook output can carry secrets or paths; this line may end up in the host's log.
    if (!result.succeeded && result.output) writeToStderr(sanitizeForDisk(`SessionEnd hook [${result.command}] failed: ${result.output}`) + '\n');
  }
  // Clearing has to wait for the run above, so that hooks registered for this session are still
  // there while it selects and runs them. If the run rejects, this step is not reached.
  if (options.setAppState) clearSessionHooks(options.setAppState, getEngineHost().getSessionId());
}

/**
 * Both fields may be set at once, since a response and a blocking error are collected
 * independently. An empty object means that no hook gave either.
 */
export interface ElicitationHookResult {
  elicitationResponse?: { action: string; content?: Record<string, unknown> };
  blockingError?: { blockingError: string; command: string };
}

/**
 * Waits for the whole stream before resolving, so the caller sees one outcome and not the single
 * items. The server name is the match query, which lets hooks be limited to one server.
 */
export async function executeElicitationHooks(args: {
  serverName: string;
  message: string;
  requestedSchema?: unknown;
  signal?: AbortSignal;
  mode: 'url' | 'form';
  url?: string;
  elicitationId?: string;
}): Promise<ElicitationHookResult> {
  const hookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'Elicitation',
    mcp_server_name: args.serverName,
    message: args.message,
    mode: args.mode,
    ...(args.url !== undefined ? { url: args.url } : {}),
    ...(args.elicitationId !== undefined ? { elicitation_id: args.elicitationId } : {}),
    ...(args.requestedSchema !== undefined ? { requested_schema: args.requestedSchema } : {}),
  };
  const out: ElicitationHookResult = {};
  // The loop does not stop at a blocking error, and later items overwrite earlier ones. If the
  // first hook answers 'accept' and the second 'decline', 'decline' is returned.
  for await (const item of runHooksForEvent({ hookInput, toolUseID: 'Elicitation', matchQuery: args.serverName, ...(args.signal ? { signal: args.signal } : {}) })) {
    if (item.elicitationResponse) out.elicitationResponse = item.elicitationResponse;
    if (item.blockingError) out.blockingError = item.blockingError;
  }
  return out;
}

/**
 * Same shape as ElicitationHookResult except for the name of the response field, which matches the
 * item field it is copied from.
 */
export interface ElicitationResultHookResult {
  elicitationResultResponse?: { action: string; content?: Record<string, unknown> };
  blockingError?: { blockingError: string; command: string };
}

/**
 * Runs once an elicitation has an answer: action and content describe that answer, and hooks can
 * replace it through elicitationResultResponse. Absent content is left out of the input, so a hook
 * can tell it from an empty object.
 */
export async function executeElicitationResultHooks(args: {
  serverName: string;
  action: string;
  content?: Record<string, unknown>;
  signal?: AbortSignal;
  mode: 'url' | 'form';
  elicitationId?: string;
}): Promise<ElicitationResultHookResult> {
  const hookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'ElicitationResult',
    mcp_server_name: args.serverName,
    ...(args.elicitationId !== undefined ? { elicitation_id: args.elicitationId } : {}),
    mode: args.mode,
    action: args.action,
    ...(args.content !== undefined ? { content: args.content } : {}),
  };
  const out: ElicitationResultHookResult = {};
  // As with Elicitation, the last response and the last blocking error win, each on its own.
  for await (const item of runHooksForEvent({ hookInput, toolUseID: 'ElicitationResult', matchQuery: args.serverName, ...(args.signal ? { signal: args.signal } : {}) })) {
    if (item.elicitationResultResponse) out.elicitationResultResponse = item.elicitationResultResponse;
    if (item.blockingError) out.blockingError = item.blockingError;
  }
  return out;
}

/**
 * Results are discarded, so output from these hooks does not reach the caller. The notification
 * type, when given, is also the match query.
 */
export async function executeNotificationHooks(args: { message: string; title?: string; notificationType?: string }): Promise<void> {
  const hookInput = {
    ...createBaseHookInput(),
    hook_event_name: 'Notification',
    message: args.message,
    ...(args.title !== undefined ? { title: args.title } : {}),
    ...(args.notificationType !== undefined ? { notification_type: args.notificationType } : {}),
  };
  await runHooksOutsideTurn({ hookInput, ...(args.notificationType ? { matchQuery: args.notificationType } : {}) });
}

/** Whether any SubagentStart hook could run: without a tool context only configured and registered ones match. */
export function hasSubagentStartHooks(): boolean {
  return hasHooksForEvent('SubagentStart', undefined, getEngineHost().getSessionId());
}

/** The SubagentStart hooks of an agent type; their items carry the additional contexts for the agent. */
export async function* executeSubagentStartHooks(agentId: string, agentType: string, signal?: AbortSignal): AsyncGenerator<HookItem> {
  // Most runs have none.
  if (!hasSubagentStartHooks()) return;
  // The agent_type given here comes after the base and so replaces the main thread's type that the
  // base may have filled in.
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'SubagentStart', agent_id: agentId, agent_type: agentType };
  yield* runHooksForEvent({ hookInput, toolUseID: 'SubagentStart', matchQuery: agentType, ...(signal ? { signal } : {}) });
}

// ---- in-turn entry points ----

type TurnContext = HookRunToolUseContext & { agentId?: string; agentType?: string; sessionId?: string };
type PromptRequester = RunHooksForEventArgs['requestPrompt'];

/** A gated event runs only when some hook is configured for it. */
function isConfigured(event: HookEvent, context: TurnContext | undefined): boolean {
  // Hooks are looked up under the sub-agent's id when there is one, otherwise under the session's.
  // Registered hooks therefore count for the owner that is running, not for both.
  const owner = context?.agentId ?? getEngineHost().getSessionId();
  return hasHooksForEvent(event, context?.getAppState?.() as SessionHooksState | undefined, owner);
}

/**
 * Builds the input for the tool events: base fields first, then the event name, then the given
 * fields, which would win over a base field of the same name.
 */
function toolInput(
  event: string,
  permissionMode: string | undefined,
  context: TurnContext,
  fields: Record<string, unknown>,
): Record<string, unknown> {
  const input: Record<string, unknown> = { ...createBaseHookInput(permissionMode, undefined, context as never), hook_event_name: event };
  // Only undefined is skipped. An is_interrupt of false or a tool_input of null still reaches the
  // hook, while an undefined tool_response leaves no key at all.
  for (const [k, v] of Object.entries(fields)) if (v !== undefined) input[k] = v;
  return input;
}

/**
 * Adds the optional limits without creating keys that hold undefined. A timeoutMs of 0 counts as
 * given and is passed on.
 */
function runArgs(base: RunHooksForEventArgs, signal?: AbortSignal, timeoutMs?: number): RunHooksForEventArgs {
  return { ...base, ...(signal ? { signal } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) };
}

/**
 * Being an async generator, it does nothing until the caller starts iterating, not even the log
 * line. A caller that drops the returned object runs no hooks.
 */
export async function* executePreToolHooks(
  toolName: string,
  toolUseId: string,
  input: unknown,
  context: TurnContext,
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
  requestPrompt?: PromptRequester,
  toolInputSummary?: string | null,
): AsyncGenerator<HookItem> {
  logForDebugging(`executePreToolHooks called for tool: ${toolName}`, { level: 'verbose' });
  // Checked before the input is built, so a tool call without PreToolUse hooks ends with an empty
  // stream and little work.
  if (!isConfigured('PreToolUse', context)) return;
  const hookInput = toolInput('PreToolUse', permissionMode, context, { tool_name: toolName, tool_input: input, tool_use_id: toolUseId });
  yield* runHooksForEvent(
    runArgs(
      {
        hookInput,
        toolUseID: toolUseId,
        matchQuery: toolName,
        toolUseContext: context,
        ...(requestPrompt ? { requestPrompt } : {}),
        ...(toolInputSummary ? { toolInputSummary } : {}),
      },
      signal,
      timeoutMs,
    ),
  );
}

/**
 * Takes the tool's response as well as its input, and goes to the runner without asking
 * isConfigured first.
 */
export async function* executePostToolHooks(
  toolName: string,
  toolUseId: string,
  input: unknown,
  response: unknown,
  context: TurnContext,
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
): AsyncGenerator<HookItem> {
  const hookInput = toolInput('PostToolUse', permissionMode, context, { tool_name: toolName, tool_input: input, tool_response: response, tool_use_id: toolUseId });
  yield* runHooksForEvent(runArgs({ hookInput, toolUseID: toolUseId, matchQuery: toolName, toolUseContext: context }, signal, timeoutMs));
}

/**
 * The failure counterpart of executePostToolHooks: it carries the error text instead of a
 * response. isInterrupt is required, so the flag is in the input whether true or false.
 */
export async function* executePostToolUseFailureHooks(
  toolName: string,
  toolUseId: string,
  input: unknown,
  error: string,
  context: TurnContext,
  isInterrupt: boolean,
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
): AsyncGenerator<HookItem> {
  if (!isConfigured('PostToolUseFailure', context)) return;
  const hookInput = toolInput('PostToolUseFailure', permissionMode, context, {
    tool_name: toolName,
    tool_input: input,
    tool_use_id: toolUseId,
    error,
    is_interrupt: isInterrupt,
  });
  yield* runHooksForEvent(runArgs({ hookInput, toolUseID: toolUseId, matchQuery: toolName, toolUseContext: context }, signal, timeoutMs));
}

/**
 * Passes on why the tool was denied. The tool name is the match query, as for the other tool
 * events, so the same kind of matcher works here.
 */
export async function* executePermissionDeniedHooks(
  toolName: string,
  toolUseId: string,
  input: unknown,
  reason: string,
  context: TurnContext,
  permissionMode?: string,
  signal?: AbortSignal,
  timeoutMs?: number,
): AsyncGenerator<HookItem> {
  if (!isConfigured('PermissionDenied', context)) return;
  const hookInput = toolInput('PermissionDenied', permissionMode, context, { tool_name: toolName, tool_input: input, tool_use_id: toolUseId, reason });
  yield* runHooksForEvent(runArgs({ hookInput, toolUseID: toolUseId, matchQuery: toolName, toolUseContext: context }, signal, timeoutMs));
}

/**
 * Accepts the error as an object or as bare text. 'PreToolUse:Bash' with { blockingError: 'no' }
 * gives 'PreToolUse:Bash hook error: no'.
 */
export function getPreToolHookBlockingMessage(hookName: string, blockingError: { blockingError: string } | string): string {
  return `${hookName} hook error: ${typeof blockingError === 'string' ? blockingError : blockingError.blockingError}`;
}

/**
 * Puts the feedback on a line of its own after the heading, so text of several lines keeps its
 * layout.
 */
export function getStopHookMessage(blockingError: { blockingError: string } | string): string {
  return `Stop hook feedback:\n${typeof blockingError === 'string' ? blockingError : blockingError.blockingError}`;
}
