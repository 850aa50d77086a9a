/*
 * Picks the hook runner and the message formatter that belong to the event, then reads the
 * runner's stream to its end. An empty array means that no hook blocked.
 */
import type { ToolUseContext } from '../../Tool.js';
import { executeTaskCompletedHooks, executeTaskCreatedHooks, getTaskCompletedHookMessage, getTaskCreatedHookMessage } from '../../utils/hooks/turnEndEntryPoints.js';
import { getAgentName, getTeamName } from '../../utils/teammate.js';

interface HookedTask {
  id: string;
  subject: string;
  description: string;
}

/** Runs the TaskCreated or TaskCompleted hooks and returns their blocking errors as model-facing texts. */
export async function collectTaskHookFeedback(event: 'TaskCreated' | 'TaskCompleted', task: HookedTask, context: ToolUseContext): Promise<string[]> {
  const run = event === 'TaskCreated' ? executeTaskCreatedHooks : executeTaskCompletedHooks;
  const message = event === 'TaskCreated' ? getTaskCreatedHookMessage : getTaskCompletedHookMessage;
  // The optional calls accept a context without app state; the mode is then undefined.
  const mode = context.getAppState?.()?.toolPermissionContext?.mode;
  const texts: string[] = [];
  for await (const item of run(
    task.id,
    task.subject,
    task.description,
    getAgentName(),
    getTeamName(),
    mode === undefined ? undefined : String(mode),
    context.abortController?.signal,
    undefined,
    context as never,
  )) {
    // The loop goes on after a blocking error, so several hooks can each add a text.
    if (item.blockingError) texts.push(message(item.blockingError));
  }
  return texts;
}
