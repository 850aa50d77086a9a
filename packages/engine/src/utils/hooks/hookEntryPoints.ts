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
