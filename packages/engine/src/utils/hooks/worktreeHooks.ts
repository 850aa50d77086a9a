/*
 * Lets configured hooks create and remove worktrees in place of built-in logic. Both executors
 * build an input from the shared base fields plus the event name, run the hooks outside a turn and
 * read the list of results, but they treat failure differently: creation throws without a usable
 * path, while removal only logs failed hooks.
 */
import { getRegisteredHooks } from '../../bootstrap/state.js';
import { logForDebugging } from '../debug.js';
import { createBaseHookInput } from './hookInput.js';
import { runHooksOutsideTurn } from './hookRunner.js';
import { getHooksConfigSnapshot, shouldAllowManagedHooksOnly } from './hooksConfigSnapshot.js';
import type { HookMatcherEntry } from './types.js';

/**
 * 600,000 ms is ten minutes for either event.
 */
const WORKTREE_HOOK_TIMEOUT_MS = 600_000;

function hasConfigured(event: 'WorktreeCreate' | 'WorktreeRemove'): boolean {
  const snapshot = getHooksConfigSnapshot() as Record<string, unknown[] | undefined>;
  // A non-empty snapshot settles the answer, so registered hooks are consulted only when it has
  // nothing for the event.
  if ((snapshot[event]?.length ?? 0) > 0) return true;
  const registered = (getRegisteredHooks()?.[event] ?? []) as unknown as HookMatcherEntry[];
  const managedOnly = shouldAllowManagedHooksOnly();
  // Under the managed-only policy, entries with a pluginRoot do not count; registered entries
  // without one still do.
  return registered.some((m) => !(managedOnly && m.pluginRoot));
}

export function hasWorktreeCreateHook(): boolean {
  return hasConfigured('WorktreeCreate');
}

export function hasWorktreeRemoveHook(): boolean {
  return hasConfigured('WorktreeRemove');
}

/** The path that the first successful hook printed; a creation without one fails with every hook's output. */
export async function executeWorktreeCreateHook(name: string): Promise<{ worktreePath: string }> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'WorktreeCreate', name };
  const results = await runHooksOutsideTurn({ hookInput, timeoutMs: WORKTREE_HOOK_TIMEOUT_MS });
  const ok = results.find((r) => r.succeeded && r.output.trim() !== '');
  if (ok) return { worktreePath: ok.output.trim() };
  const failed = results.filter((r) => !r.succeeded).map((r) => `${r.command}: ${r.output.trim() || 'no output'}`);
  throw new Error(`WorktreeCreate hook failed: ${failed.length > 0 ? failed.join('; ') : 'no successful output'}`);
}

/** False when no remove hook is configured or none ran. */
export async function executeWorktreeRemoveHook(worktreePath: string): Promise<boolean> {
  if (!hasWorktreeRemoveHook()) return false;
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'WorktreeRemove', worktree_path: worktreePath };
  const results = await runHooksOutsideTurn({ hookInput, timeoutMs: WORKTREE_HOOK_TIMEOUT_MS });
  // Hooks can be configured and still yield no result, and the caller must then not take the
  // worktree as handled.
  if (results.length === 0) return false;
  for (const r of results) if (!r.succeeded) logForDebugging(`WorktreeRemove hook failed [${r.command}]: ${r.output}`, { level: 'error' });
  return true;
}
