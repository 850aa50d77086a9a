/*
 * Tracks hooks that continue in the background and turns their output into response payloads once
 * they finish. Registration puts an entry in a module-level map and starts progress reporting;
 * checkForAsyncHookResponses later examines the entries and removes the ones that are finished.
 * Delivery emits a hook response event as well as returning the payload. Entries leave the map
 * only after their progress interval is stopped.
 */
import { getEngineHost } from '../settings/engineHost.js';
import { getHookPorts } from './hookPorts.js';
import { emitHookResponse, startHookProgressInterval } from './hookEvents.js';
import type { HookShellCommand } from './hookProcess.js';

export interface PendingAsyncHook {
  processId: string;
  hookId: string;
  hookName: string;
  hookEvent: string;
  pluginId?: string;
  command: string;
  startTime: number;
  timeout: number;
  responseAttachmentSent: boolean;
  shellCommand?: HookShellCommand;
  stopProgressInterval: () => void;
}

export interface AsyncHookResponsePayload {
  processId: string;
  hookName: string;
  hookEvent: string;
  pluginId?: string;
  response: Record<string, unknown>;
  stdout: string;
  stderr: string;
  exitCode: number;
}

export const DEFAULT_ASYNC_HOOK_TIMEOUT_MS = 15_000;

const registry = new Map<string, PendingAsyncHook>();

export function getPendingAsyncHooks(): ReadonlyMap<string, PendingAsyncHook> {
  return registry;
}

export function resetAsyncHookRegistryForTesting(): void {
  for (const entry of registry.values()) entry.stopProgressInterval();
  registry.clear();
}

export function registerPendingAsyncHook(args: {
  processId: string;
  hookId: string;
  asyncResponse: { async: true; asyncTimeout?: number };
  hookName: string;
  hookEvent: string;
  command: string;
  shellCommand: HookShellCommand;
  pluginId?: string;
}): void {
  // The value is in milliseconds and taken as given, so 1 stays 1; only a missing value becomes
  // 15000.
  const timeout = args.asyncResponse.asyncTimeout ?? DEFAULT_ASYNC_HOOK_TIMEOUT_MS;
  getEngineHost().logForDebugging(`Hooks: Registering async hook ${args.processId} (${args.hookName}) with timeout ${timeout}ms`);
  // The entry is looked up at each tick, not captured, so a tick after the entry is removed
  // reports empty text.
  const stopProgressInterval = startHookProgressInterval(args.hookId, args.hookName, args.hookEvent, async () => {
    const entry = registry.get(args.processId);
    if (!entry?.shellCommand) return { stdout: '', stderr: '', output: '' };
    const stdout = await entry.shellCommand.taskOutput.getStdout();
    const stderr = entry.shellCommand.taskOutput.getStderr();
    return { stdout, stderr, output: stdout + stderr };
  });
  registry.set(args.processId, {
    processId: args.processId,
    hookId: args.hookId,
    hookName: args.hookName,
    hookEvent: args.hookEvent,
    ...(args.pluginId !== undefined ? { pluginId: args.pluginId } : {}),
    command: args.command,
    startTime: Date.now(),
    timeout,
    responseAttachmentSent: false,
    shellCommand: args.shellCommand,
    stopProgressInterval,
  });
}

/**
 * Output is read before cleanup is called on the process handle, and progress stops first so that
 * no progress event follows the final response.
 */
export async function finalizeAsyncHook(entry: PendingAsyncHook, exitCode: number, outcome: 'success' | 'error' | 'cancelled'): Promise<void> {
  entry.stopProgressInterval();
  const stdout = entry.shellCommand ? await entry.shellCommand.taskOutput.getStdout() : '';
  const stderr = entry.shellCommand ? entry.shellCommand.taskOutput.getStderr() : '';
  entry.shellCommand?.cleanup();
  emitHookResponse(entry.hookId, entry.hookName, entry.hookEvent, stdout + stderr, stdout, stderr, exitCode, outcome);
}

/**
 * Finds the first line that is a JSON object without an async key. For the lines progress,
 * {"async":true} and {"systemMessage":"x"}, the first is skipped for lacking a brace, the second
 * for its key, and the third is returned. A line that fails to parse is logged and passed over,
 * and no match gives an empty object.
 */
function firstAnswerLine(stdout: string): Record<string, unknown> {
  for (const line of stdout.split('\n')) {
    const trimmed = line.trim();
    if (!trimmed.startsWith('{')) continue;
    try {
      const parsed = JSON.parse(trimmed) as unknown;
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && !('async' in parsed)) {
        return parsed as Record<string, unknown>;
      }
    } catch (error) {
      getEngineHost().logForDebugging(`Hooks: Failed to parse async hook output line: ${String(error)}`);
    }
  }
  return {};
}

type Examination = { kind: 'remove' } | { kind: 'keep' } | { kind: 'deliver'; payload: AsyncHookResponsePayload; sessionStart: boolean };

/**
 * Decides the fate of one entry without touching the map, which the caller updates. A killed hook
 * is dropped without a payload, and so is a completed one with blank output; a hook still running
 * is kept.
 */
async function examine(entry: PendingAsyncHook): Promise<Examination> {
  const handle = entry.shellCommand;
  const stdout = handle ? await handle.taskOutput.getStdout() : '';
  if (!handle) {
    entry.stopProgressInterval();
    return { kind: 'remove' };
  }
  if (handle.status === 'killed') {
    entry.stopProgressInterval();
    handle.cleanup();
    return { kind: 'remove' };
  }
  if (handle.status !== 'completed') return { kind: 'keep' };
  if (entry.responseAttachmentSent || stdout.trim() === '') {
    entry.stopProgressInterval();
    return { kind: 'remove' };
  }
  const stderr = handle.taskOutput.getStderr();
  const { code } = await handle.result;
  const response = firstAnswerLine(stdout);
  // Set before the awaits inside finalizeAsyncHook, so that another check arriving in the meantime
  // takes the removal branch above instead of delivering again.
  entry.responseAttachmentSent = true;
  await finalizeAsyncHook(entry, code, code === 0 ? 'success' : 'error');
  return {
    kind: 'deliver',
    sessionStart: entry.hookEvent === 'SessionStart',
    payload: {
      processId: entry.processId,
      hookName: entry.hookName,
      hookEvent: entry.hookEvent,
      ...(entry.pluginId !== undefined ? { pluginId: entry.pluginId } : {}),
      response,
      stdout,
      stderr,
      exitCode: code,
    },
  };
}

export async function checkForAsyncHookResponses(): Promise<AsyncHookResponsePayload[]> {
  const host = getEngineHost();
  const entries = [...registry.values()];
  host.logForDebugging(`Hooks: Checking ${entries.length} async hooks for responses`);
  // Entries are examined in parallel, and allSettled keeps one failure from losing the others'
  // payloads. Results come back in the order of the snapshot, which lets the index below find the
  // entry.
  const settled = await Promise.allSettled(entries.map(examine));
  const payloads: AsyncHookResponsePayload[] = [];
  let sessionStartDone = false;
  settled.forEach((s, i) => {
    const entry = entries[i]!;
    // A rejected entry stays in the map and is examined again on the next check.
    if (s.status === 'rejected') {
      host.logForDebugging(`Hooks: checkForAsyncHookResponses callback rejected: ${String(s.reason)}`, { level: 'error' });
      return;
    }
    if (s.value.kind === 'remove') registry.delete(entry.processId);
    else if (s.value.kind === 'deliver') {
      registry.delete(entry.processId);
      payloads.push(s.value.payload);
      if (s.value.sessionStart) sessionStartDone = true;
    }
  });
  // Done once after the loop, however many SessionStart hooks finished in this check.
  if (sessionStartDone) {
    host.logForDebugging('Invalidating session env cache after SessionStart hook completed');
    getHookPorts().invalidateSessionEnvCache();
  }
  return payloads;
}

/**
 * Unknown ids and entries not yet delivered are skipped, so passing the id of a running hook does
 * not drop it.
 */
export function removeDeliveredAsyncHooks(processIds: readonly string[]): void {
  for (const id of processIds) {
    const entry = registry.get(id);
    if (!entry || !entry.responseAttachmentSent) continue;
    entry.stopProgressInterval();
    registry.delete(id);
    getEngineHost().logForDebugging(`Hooks: Removing delivered hook ${id}`);
  }
}
