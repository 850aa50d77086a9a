/*
 * Runs the hooks for a session start and sorts what they yield into messages, context texts and
 * watch paths. Messages keep the order in which the run yields them, while the context texts of
 * all hooks are gathered into one attachment at the end. Watch paths do not reach the caller; they
 * go to the file watcher. In bare mode nothing is loaded or run and the list is empty.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { isBareMode } from '../envUtils.js';
import { getMainThreadAgentType } from '../../bootstrap/state.js';
import { withDiagnosticsTiming } from '../diagLogs.js';
import { getHookPorts } from './hookPorts.js';
import { shouldAllowManagedHooksOnly } from './hooksConfigSnapshot.js';
import { executeSessionStartHooks } from './hookEntryPoints.js';
import { createAttachmentMessage } from './hookOutput.js';
import { updateFileChangedWatchPaths } from './fileChangedWatcher.js';

/** Runs the SessionStart hooks and returns the messages the caller places into the conversation. */
export async function processSessionStartHooks(
  source: 'startup' | 'resume' | 'clear' | 'compact',
  options: { sessionId?: string; agentType?: string; model?: string; forceSyncExecution?: boolean } = {},
): Promise<unknown[]> {
  if (isBareMode()) return [];
  const host = getEngineHost();
  // Awaited, so that plugin hooks are loaded before the run below starts.
  if (shouldAllowManagedHooksOnly()) host.logForDebugging('Skipping plugin hooks - allowManagedHooksOnly is enabled');
  else await withDiagnosticsTiming('load_plugin_hooks', () => getHookPorts().loadPluginHooks());
  const agentType = options.agentType ?? getMainThreadAgentType();
  const messages: unknown[] = [];
  const contexts: string[] = [];
  const watchPaths: string[] = [];
  for await (const item of executeSessionStartHooks(
    source,
    options.sessionId,
    agentType,
    options.model,
    undefined,
    undefined,
    options.forceSyncExecution,
  )) {
    if (item.message) messages.push(item.message);
    if (item.additionalContexts) contexts.push(...item.additionalContexts);
    if (item.watchPaths) watchPaths.push(...item.watchPaths);
  }
  // Skipped when no hook returned a path, so the watcher's present list is left as it is and not
  // replaced by an empty one.
  if (watchPaths.length > 0) updateFileChangedWatchPaths(watchPaths);
  if (contexts.length > 0) {
    messages.push(
      createAttachmentMessage({
        type: 'hook_additional_context',
        content: contexts,
        hookName: 'SessionStart',
        toolUseID: 'SessionStart',
        hookEvent: 'SessionStart',
      }),
    );
  }
  return messages;
}
