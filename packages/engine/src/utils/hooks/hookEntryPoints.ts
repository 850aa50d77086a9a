import { createBaseHookInput } from './hookInput.js';
import { runHooksForEvent, runHooksOutsideTurn, type HookItem, type OutsideTurnHookResult } from './hookRunner.js';
import { getMatchQuery } from './hookSelection.js';

export interface WatchHookRunResult {
  results: OutsideTurnHookResult[];
  watchPaths: string[];
  systemMessages: string[];
}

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

function summarise(results: OutsideTurnHookResult[]): WatchHookRunResult {
  return {
    results,
    watchPaths: results.flatMap((r) => r.watchPaths ?? []),
    systemMessages: results.map((r) => r.systemMessage).filter((m): m is string => !!m),
  };
}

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
  const matchQuery = getMatchQuery('FileChanged', hookInput);
  return summarise(
    await runHooksOutsideTurn({ hookInput, ...(matchQuery ? { matchQuery } : {}), ...(timeoutMs !== undefined ? { timeoutMs } : {}) }),
  );
}

export interface ElicitationHookResult {
  elicitationResponse?: { action: string; content?: Record<string, unknown> };
  blockingError?: { blockingError: string; command: string };
}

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
  for await (const item of runHooksForEvent({ hookInput, toolUseID: 'Elicitation', matchQuery: args.serverName, ...(args.signal ? { signal: args.signal } : {}) })) {
    if (item.elicitationResponse) out.elicitationResponse = item.elicitationResponse;
    if (item.blockingError) out.blockingError = item.blockingError;
  }
  return out;
}

export interface ElicitationResultHookResult {
  elicitationResultResponse?: { action: string; content?: Record<string, unknown> };
  blockingError?: { blockingError: string; command: string };
}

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
  for await (const item of runHooksForEvent({ hookInput, toolUseID: 'ElicitationResult', matchQuery: args.serverName, ...(args.signal ? { signal: args.signal } : {}) })) {
    if (item.elicitationResultResponse) out.elicitationResultResponse = item.elicitationResultResponse;
    if (item.blockingError) out.blockingError = item.blockingError;
  }
  return out;
}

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

/** The SubagentStart hooks of an agent type; their items carry the additional contexts for the agent. */
export function executeSubagentStartHooks(agentId: string, agentType: string, signal?: AbortSignal): AsyncGenerator<HookItem> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'SubagentStart', agent_id: agentId, agent_type: agentType };
  return runHooksForEvent({ hookInput, toolUseID: 'SubagentStart', matchQuery: agentType, ...(signal ? { signal } : {}) });
}
