/*
 * Builds the JSON input for each out-of-turn hook event, hands it to the shared runner with the
 * value that matchers are tested against, and shapes the results for the caller. The status line
 * and file suggestion commands take another path: a gate on policy and trust, a lookup of the
 * setting, then a direct call of the command executor. Those two turn failures into an empty
 * answer and log thrown errors, whereas the hook functions let an error from the runner reach
 * their caller. No state is kept here; configuration is read anew on each call.
 */
import { randomUUID } from 'node:crypto';
import { createBaseHookInput } from './hookInput.js';
import { runHooksOutsideTurn, shouldSkipHookDueToTrust, type OutsideTurnHookResult } from './hookRunner.js';
import { execCommandHook } from './execCommandHook.js';
import { areAllHooksDisabledByPolicy, getHooksConfigSnapshot, shouldAllowManagedHooksOnly } from './hooksConfigSnapshot.js';
import { getRegisteredHooks } from '../../bootstrap/state.js';
import { getEngineSettings, getSettingsForSource } from '../settings/settings.js';
import { logForDebugging } from '../debug.js';
import type { CommandHook } from '../../schemas/hooks.js';

// Entry points of the hooks that run outside a turn: compaction, configuration, instruction files,
// set-up, and the two settings-driven commands that reuse the command-hook executor.

function withLimit(timeoutMs: number | undefined, signal?: AbortSignal): { timeoutMs?: number; signal?: AbortSignal } {
  // Leaves out keys that were not given instead of setting them to undefined, so spreading the
  // result adds nothing to the runner's arguments. The check against undefined lets a limit of 0
  // through.
  return { ...(timeoutMs !== undefined ? { timeoutMs } : {}), ...(signal ? { signal } : {}) };
}

/**
 * Gives one entry per result in the order received, failed ones included. Output is trimmed only
 * at its ends, so a hook that prints several lines makes its entry span several lines too.
 */
function compactLines(event: 'PreCompact' | 'PostCompact', results: OutsideTurnHookResult[]): string {
  return results
    .map((r) => {
      const output = r.output.trim();
      const state = r.succeeded ? 'completed successfully' : 'failed';
      return output ? `${event} [${r.command}] ${state}: ${output}` : `${event} [${r.command}] ${state}`;
    })
    .join('\n');
}

export async function executePreCompactHooks(
  args: { trigger: 'auto' | 'manual'; customInstructions: string | null },
  signal?: AbortSignal,
  timeoutMs?: number,
): Promise<{ newCustomInstructions?: string; userDisplayMessage?: string }> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'PreCompact', trigger: args.trigger, custom_instructions: args.customInstructions };
  const results = await runHooksOutsideTurn({ hookInput, matchQuery: args.trigger, ...withLimit(timeoutMs, signal) });
  // No results means that nothing ran for this trigger; returning early avoids an empty display
  // message.
  if (results.length === 0) return {};
  // Only successful hooks with visible output count. Outputs 'A\n' and ' B' become 'A\n\nB', and a
  // hook that prints only spaces adds no blank paragraph.
  const instructions = results
    .filter((r) => r.succeeded && r.output.trim())
    .map((r) => r.output.trim())
    .join('\n\n');
  // The instructions key is absent when no hook supplied any, so callers can tell that from a real
  // text. The display message is present even if every hook failed.
  return { ...(instructions ? { newCustomInstructions: instructions } : {}), userDisplayMessage: compactLines('PreCompact', results) };
}

export async function executePostCompactHooks(
  args: { trigger: 'auto' | 'manual'; compactSummary: string },
  signal?: AbortSignal,
  timeoutMs?: number,
): Promise<{ userDisplayMessage?: string }> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'PostCompact', trigger: args.trigger, compact_summary: args.compactSummary };
  const results = await runHooksOutsideTurn({ hookInput, matchQuery: args.trigger, ...withLimit(timeoutMs, signal) });
  if (results.length === 0) return {};
  return { userDisplayMessage: compactLines('PostCompact', results) };
}

export async function executeSetupHooks(trigger: string, signal?: AbortSignal, timeoutMs?: number): Promise<OutsideTurnHookResult[]> {
  const hookInput = { ...createBaseHookInput(), hook_event_name: 'Setup', trigger };
  return runHooksOutsideTurn({ hookInput, matchQuery: trigger, ...withLimit(timeoutMs, signal) });
}

/** Policy settings may not be blocked by a hook: an administrator's change always applies. */
export async function executeConfigChangeHooks(source: string, filePath: string | undefined, timeoutMs?: number): Promise<OutsideTurnHookResult[]> {
  const hookInput: Record<string, unknown> = { ...createBaseHookInput(), hook_event_name: 'ConfigChange', source };
  // The key is added only for a known path, so hooks see no file_path at all otherwise.
  if (filePath !== undefined) hookInput['file_path'] = filePath;
  const results = await runHooksOutsideTurn({ hookInput, matchQuery: source, ...withLimit(timeoutMs) });
  // The hooks have already run by now and their output is kept; only the blocked flag is
  // overridden, on copies of the results. Callers should therefore judge by the returned list, for
  // example through hasBlockingResult.
  return source === 'policy_settings' ? results.map((r) => ({ ...r, blocked: false })) : results;
}

export interface InstructionsLoadedOptions {
  globs?: string[];
  triggerFilePath?: string;
  parentFilePath?: string;
  timeoutMs?: number;
}

export async function executeInstructionsLoadedHooks(
  filePath: string,
  memoryType: string,
  loadReason: string,
  options: InstructionsLoadedOptions = {},
): Promise<void> {
  // Typed as an open record because the optional fields are added afterwards, each only when it is
  // defined. An empty globs array is defined and is still sent.
  const hookInput: Record<string, unknown> = {
    ...createBaseHookInput(),
    hook_event_name: 'InstructionsLoaded',
    file_path: filePath,
    memory_type: memoryType,
    load_reason: loadReason,
  };
  if (options.globs !== undefined) hookInput['globs'] = options.globs;
  if (options.triggerFilePath !== undefined) hookInput['trigger_file_path'] = options.triggerFilePath;
  if (options.parentFilePath !== undefined) hookInput['parent_file_path'] = options.parentFilePath;
  // The load reason is the match query. The results are dropped, so these hooks can observe a load
  // but cannot block it through this function.
  await runHooksOutsideTurn({ hookInput, matchQuery: loadReason, ...withLimit(options.timeoutMs) });
}

export function hasBlockingResult(results: readonly OutsideTurnHookResult[]): boolean {
  return results.some((r) => r.blocked);
}

/**
 * Looks at both the configured snapshot and the hooks registered at run time. It counts matcher
 * entries without testing them, so true does not promise that a hook matches a particular load
 * reason.
 */
export function hasInstructionsLoadedHook(): boolean {
  const configured = (getHooksConfigSnapshot() as Record<string, unknown[] | undefined>)['InstructionsLoaded'];
  const registered = (getRegisteredHooks() as Record<string, unknown[] | undefined> | null)?.['InstructionsLoaded'];
  return (configured?.length ?? 0) > 0 || (registered?.length ?? 0) > 0;
}

// ---- settings-driven commands ----

type CommandSetting = { type?: string; command?: string };

function commandSetting(key: 'statusLine' | 'fileSuggestion'): CommandSetting | undefined {
  // When only managed hooks are allowed, the value comes from the policy source alone. A user's
  // status line is then ignored even if the policy defines none, and the lookup gives undefined.
  const settings = shouldAllowManagedHooksOnly() ? getSettingsForSource('policySettings') : getEngineSettings();
  return (settings as Record<string, unknown> | null)?.[key] as CommandSetting | undefined;
}

/**
 * Returns true when the command must not run. The policy switch is tested first and stays silent;
 * only a skip for missing trust writes the given debug line.
 */
function blockedByGate(skipLine: string): boolean {
  if (areAllHooksDisabledByPolicy()) return true;
  if (shouldSkipHookDueToTrust()) {
    logForDebugging(skipLine);
    return true;
  }
  return false;
}

/**
 * Splitting empty text yields one empty string, so the final filter is what turns blank output
 * into an empty list.
 */
function linesOf(stdout: string): string[] {
  return stdout
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
}

async function runSettingCommand(
  hook: CommandHook,
  event: string,
  hookName: string,
  input: Record<string, unknown>,
  signal: AbortSignal | undefined,
  timeoutMs: number,
) {
  // A caller's signal takes the place of the time limit: timeoutMs counts only when no signal is
  // passed.
  const own = signal ?? AbortSignal.timeout(timeoutMs);
  return execCommandHook({ hook, hookEvent: event, hookName, jsonInput: JSON.stringify(input), signal: own, hookId: randomUUID() });
}

export async function executeStatusLineCommand(
  input: Record<string, unknown>,
  signal?: AbortSignal,
  timeoutMs = 5000,
  log = false,
): Promise<string | undefined> {
  if (blockedByGate('Skipping StatusLine command execution - workspace trust not accepted')) return undefined;
  const setting = commandSetting('statusLine');
  // A setting of another type, or one without a command string, is treated as if there were no
  // status line. The checks are needed because the lookup only casts the raw settings value.
  if (setting?.type !== 'command' || typeof setting.command !== 'string') return undefined;
  try {
    const raw = await runSettingCommand(setting as CommandHook, 'StatusLine', 'statusLine', input, signal, timeoutMs);
    // An aborted run is dropped before its status is looked at, so partial output never reaches
    // the status line.
    if (raw.aborted) return undefined;
    if (raw.status === 0) {
      const text = linesOf(raw.stdout).join('\n');
      if (log) logForDebugging(`StatusLine [${setting.command}] completed with status ${raw.status}`);
      // Blank output gives an empty string here, which becomes undefined so that callers have a
      // single value for nothing to show.
      return text || undefined;
    }
    if (log) logForDebugging(`StatusLine [${setting.command}] completed with status ${raw.status}`, { level: 'warn' });
    return undefined;
  } catch (error) {
    logForDebugging(`Status hook failed: ${error instanceof Error ? error.message : String(error)}`, { level: 'error' });
    return undefined;
  }
}

export async function executeFileSuggestionCommand(input: Record<string, unknown>, signal?: AbortSignal, timeoutMs = 5000): Promise<string[]> {
  if (blockedByGate('Skipping FileSuggestion command execution - workspace trust not accepted')) return [];
  const setting = commandSetting('fileSuggestion');
  if (typeof setting?.command !== 'string') return [];
  try {
    // The hook is rebuilt from the command string alone, so the setting's type is not checked and
    // its other fields do not reach the executor.
    const hook = { type: 'command', command: setting.command } as CommandHook;
    const raw = await runSettingCommand(hook, 'FileSuggestion', 'FileSuggestion', input, signal, timeoutMs);
    // Paths printed before an abort or a failing exit are thrown away; an empty list therefore
    // means either no matches or no usable run.
    if (raw.aborted || raw.status !== 0) return [];
    return linesOf(raw.stdout);
  } catch (error) {
    logForDebugging(`File suggestion helper failed: ${error instanceof Error ? error.message : String(error)}`, { level: 'error' });
    return [];
  }
}
