/*
 * Walks the known hook events, picks out the entries a definition holds for each, and registers
 * every command under the agent's id.
 */
import { HOOK_EVENTS, type HookEvent } from '../../schemas/hookEvents.js';
import { logForDebugging } from '../../utils/debug.js';
import { addSessionHook } from '../../utils/hooks/sessionHooks.js';

/**
 * Both types are read from addSessionHook by parameter position, so reordering its parameters
 * changes them.
 */
type Setter = Parameters<typeof addSessionHook>[0];
type HookCommand = Parameters<typeof addSessionHook>[4];

/** A definition's hooks become session hooks of the agent; an agent's Stop fires as SubagentStop. */
export function registerAgentFrontmatterHooks(setAppState: Setter, agentId: string, hooks: Record<string, unknown>, label: string, isAgent: boolean): void {
  let count = 0;
  for (const event of HOOK_EVENTS) {
    const entries = hooks[event];
    // An event that is absent, not an array or empty is skipped.
    if (!Array.isArray(entries) || entries.length === 0) continue;
    let target: HookEvent = event;
    if (isAgent && event === 'Stop') {
      target = 'SubagentStop';
      logForDebugging(`Converting Stop hook to SubagentStop for ${label} (subagents trigger SubagentStop)`);
    }
    for (const entry of entries as { matcher?: string; hooks?: HookCommand[] }[]) {
      for (const hook of entry.hooks ?? []) {
        addSessionHook(setAppState, agentId, target, entry.matcher ?? '', hook);
        // Counts commands, not entries: two entries holding two hooks and one hook give 3.
        count++;
      }
    }
  }
  if (count > 0) logForDebugging(`Registered ${count} frontmatter hook(s) from ${label} for session ${agentId}`);
}
