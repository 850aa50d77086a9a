import { randomUUID } from 'node:crypto';
import { getEngineHost } from '../settings/engineHost.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { getSessionTrustAccepted } from '../../bootstrap/state.js';
import type { HookEvent } from '../../schemas/hookEvents.js';
import { isAsyncHookOutput, type SyncHookJsonOutput } from '../../schemas/hooks.js';
import { getHookPorts } from './hookPorts.js';
import { areAllHooksDisabledByPolicy, shouldAllowManagedHooksOnly } from './hooksConfigSnapshot.js';
import { getHookDisplayText, getSessionHookCallback, type SessionHooksState } from './sessionHooks.js';
import { getMatchingHooks, type MatchedHook } from './hookSelection.js';
import { emitHookResponse, emitHookStarted } from './hookEvents.js';
import {
  createAttachmentMessage,
  createCombinedAbortSignal,
  execHttpHook,
  HTTP_HOOKS_DISABLED,
  parseHookOutput,
  processHookOutput,
} from './hookOutput.js';
import { execCommandHook, type PromptHandler } from './execCommandHook.js';
import type { HookToolLike } from './hookInput.js';
import type { CallbackHook, FunctionHook, HookAttachmentMessage, HookCommand, HookResult } from './types.js';

export const DEFAULT_HOOK_RUN_TIMEOUT_MS = 600_000;

export const RUNNER_TEXTS = {
  noStderr: 'No stderr output',
  nonBlockingPrefix: 'Failed with non-blocking status code: ',
  failedToRun: 'Failed to run: ',
  jsonValidationFailed: 'JSON validation failed: ',
  hookCancelled: 'Hook cancelled',
  messagesMissing: 'Messages not provided for function hook',
  functionCancelled: 'Function hook cancelled',
  functionError: 'Function hook execution error',
  contextMissing: 'ToolUseContext is required for prompt hooks. This is a bug.',
  agentMessagesMissing: 'Messages are required for agent hooks. This is a bug.',
  functionOutside: 'Internal error: function hook executed outside REPL context',
  promptOutside: 'Prompt stop hooks are not yet supported outside REPL',
  agentOutside: 'Agent stop hooks are not yet supported outside REPL',
} as const;

export interface HookRunToolUseContext {
  getAppState?: () => unknown;
  updateAttributionState?: (updater: (prev: unknown) => unknown) => void;
  agentId?: string;
  options?: { tools?: HookToolLike[] };
  [key: string]: unknown;
}

export interface HookItem {
  message?: HookAttachmentMessage | Record<string, unknown>;
  blockingError?: { blockingError: string; command: string };
  preventContinuation?: true;
  stopReason?: string;
  additionalContexts?: string[];
  initialUserMessage?: string;
  watchPaths?: string[];
  updatedMCPToolOutput?: unknown;
  permissionBehavior?: 'allow' | 'deny' | 'ask';
  hookPermissionDecisionReason?: string;
  hookSource?: string;
  updatedInput?: Record<string, unknown>;
  permissionRequestResult?: HookResult['permissionRequestResult'];
  retry?: boolean;
  elicitationResponse?: HookResult['elicitationResponse'];
  elicitationResultResponse?: HookResult['elicitationResultResponse'];
}

export interface OutsideTurnHookResult {
  command: string;
  succeeded: boolean;
  output: string;
  blocked: boolean;
  watchPaths?: string[];
  systemMessage?: string;
}

let trustRemembered = false;

export function resetHookTrustForTesting(): void {
  trustRemembered = false;
}

/** Hooks are skipped only in an interactive session whose workspace is not trusted. */
export function shouldSkipHookDueToTrust(): boolean {
  const ports = getHookPorts();
  if (ports.getIsNonInteractiveSession()) return false;
  if (trustRemembered) return false;
  if (getSessionTrustAccepted() || getEngineHost().isWorkspaceTrusted() || ports.hasGlobalTrustAccepted()) {
    trustRemembered = true;
    return false;
  }
  return true;
}

function isBare(): boolean {
  return isTruthyEnvValue(process.env['TOLVEX_CODE_SIMPLE']);
}

function hookNameFor(event: string, matchQuery?: string): string {
  return matchQuery ? `${event}:${matchQuery}` : event;
}

function definitionsSummary(hooks: MatchedHook[]): string {
  return JSON.stringify(
    hooks.map(({ hook }) => {
      switch (hook.type) {
        case 'command':
          return { type: 'command', command: hook.command };
        case 'prompt':
          return { type: 'prompt', prompt: hook.prompt };
        case 'http':
          return { type: 'http', command: hook.url };
        case 'function':
        case 'callback':
          return { type: hook.type, name: hook.type };
        default:
          return { type: 'unknown' };
      }
    }),
  );
}

function timeoutOf(hook: HookCommand, runTimeoutMs: number): number {
  if (hook.type === 'function') return hook.timeout || runTimeoutMs;
  return hook.timeout ? hook.timeout * 1000 : runTimeoutMs;
}

function isAbortError(e: unknown): boolean {
  return e instanceof Error && (e.name === 'AbortError' || (e as { code?: string }).code === 'ABORT_ERR');
}

interface SingleHookArgs {
  matched: MatchedHook;
  index: number;
  event: HookEvent;
  hookName: string;
  hookInput: Record<string, unknown>;
  jsonInput: () => string;
  toolUseID: string;
  signal: AbortSignal;
  timeoutMs: number;
  toolUseContext?: HookRunToolUseContext;
  messages?: unknown[];
  forceSyncExecution?: boolean;
  promptHandler?: PromptHandler;
}

async function runSingleHook(a: SingleHookArgs): Promise<HookResult> {
  const { hook } = a.matched;
  const host = getEngineHost();
  const ports = getHookPorts();
  const display = getHookDisplayText(hook);
  const started = Date.now();
  const { signal, cleanup } = createCombinedAbortSignal(a.signal, { timeoutMs: timeoutOf(hook, a.timeoutMs) });
  const base = { hookName: a.hookName, toolUseID: a.toolUseID, hookEvent: a.event };
  const nonBlocking = (stderr: string, stdout = '', exitCode = 1): HookResult => ({
    hook,
    outcome: 'non_blocking_error',
    message: createAttachmentMessage({
      type: 'hook_non_blocking_error',
      ...base,
      stderr,
      stdout,
      exitCode,
      command: display,
      durationMs: Date.now() - started,
    }),
  });
  try {
    if (hook.type === 'callback') {
      const answer = await (hook as CallbackHook).callback(a.hookInput, a.toolUseID, signal, a.index, {
        ...(a.toolUseContext?.getAppState ? { getAppState: a.toolUseContext.getAppState } : {}),
        ...(a.toolUseContext?.updateAttributionState ? { updateAttributionState: a.toolUseContext.updateAttributionState } : {}),
      });
      if (isAsyncHookOutput(answer)) return { hook, outcome: 'success' };
      return {
        hook,
        outcome: 'success',
        ...processHookOutput({
          json: answer as SyncHookJsonOutput,
          command: 'callback',
          hookName: `${a.event}:Callback`,
          toolUseID: a.toolUseID,
          hookEvent: a.event,
          expectedHookEvent: a.event,
        }),
      };
    }
    if (hook.type === 'function') {
      if (!a.messages) {
        return {
          hook,
          outcome: 'non_blocking_error',
          message: createAttachmentMessage({ type: 'hook_error_during_execution', ...base, content: RUNNER_TEXTS.messagesMissing, command: display }),
        };
      }
      return await runFunctionHook(hook as FunctionHook, a.messages, signal, base, display, started);
    }
    let json: string;
    try {
      json = a.jsonInput();
    } catch (error) {
      return {
        hook,
        outcome: 'non_blocking_error',
        message: createAttachmentMessage({
          type: 'hook_error_during_execution',
          ...base,
          content: `Failed to prepare hook input: ${error instanceof Error ? error.message : String(error)}`,
          command: display,
          durationMs: Date.now() - started,
        }),
      };
    }
    try {
      if (hook.type === 'prompt' || hook.type === 'agent') {
        if (!a.toolUseContext) throw new Error(RUNNER_TEXTS.contextMissing);
        if (hook.type === 'agent' && !a.messages) throw new Error(RUNNER_TEXTS.agentMessagesMissing);
        const args = {
          hook,
          hookName: a.hookName,
          hookEvent: a.event,
          jsonInput: json,
          signal,
          toolUseContext: a.toolUseContext,
          toolUseID: a.toolUseID,
          ...(a.messages ? { messages: a.messages } : {}),
          ...(typeof a.hookInput['agent_type'] === 'string' ? { agentType: a.hookInput['agent_type'] as string } : {}),
        };
        const result = hook.type === 'prompt' ? await ports.execPromptHook(args) : await ports.execAgentHook(args);
        const att = result.message?.attachment as Record<string, unknown> | undefined;
        if (att && (att['type'] === 'hook_success' || att['type'] === 'hook_non_blocking_error')) {
          result.message = { ...result.message!, attachment: { ...att, command: display, durationMs: Date.now() - started } };
        }
        return result;
      }
      if (hook.type === 'http') {
        const hookId = randomUUID();
        emitHookStarted(hookId, a.hookName, a.event);
        const r = await execHttpHook(hook, a.event, json, signal);
        const text = r.error ?? HTTP_HOOKS_DISABLED;
        emitHookResponse(hookId, a.hookName, a.event, text, '', text, undefined, 'error');
        return nonBlocking(text, '', 0);
      }
      const hookId = randomUUID();
      emitHookStarted(hookId, a.hookName, a.event);
      const raw = await execCommandHook({
        hook,
        hookEvent: a.event,
        hookName: a.hookName,
        jsonInput: json,
        signal,
        hookId,
        hookIndex: a.index,
        ...(a.matched.pluginRoot !== undefined ? { pluginRoot: a.matched.pluginRoot } : {}),
        ...(a.matched.pluginId !== undefined ? { pluginId: a.matched.pluginId } : {}),
        ...(a.matched.skillRoot !== undefined ? { skillRoot: a.matched.skillRoot } : {}),
        ...(a.forceSyncExecution ? { forceSyncExecution: true } : {}),
        ...(a.promptHandler ? { promptHandler: a.promptHandler } : {}),
      });
      const durationMs = Date.now() - started;
      if (raw.backgrounded) return { hook, outcome: 'success' };
      if (raw.aborted) {
        emitHookResponse(hookId, a.hookName, a.event, raw.output, raw.stdout, raw.stderr, raw.status, 'cancelled');
        return {
          hook,
          outcome: 'cancelled',
          message: createAttachmentMessage({ type: 'hook_cancelled', ...base, command: display, durationMs }),
        };
      }
      const parsed = parseHookOutput(raw.stdout);
      if (parsed.kind === 'invalid') {
        const text = RUNNER_TEXTS.jsonValidationFailed + parsed.validationError;
        emitHookResponse(hookId, a.hookName, a.event, raw.output, raw.stdout, text, 1, 'error');
        return {
          hook,
          outcome: 'non_blocking_error',
          message: createAttachmentMessage({ type: 'hook_non_blocking_error', ...base, stderr: text, stdout: raw.stdout, exitCode: 1, command: display, durationMs }),
        };
      }
      if (parsed.kind === 'json') {
        if (isAsyncHookOutput(parsed.json)) return { hook, outcome: 'success' };
        const fields = processHookOutput({
          json: parsed.json as SyncHookJsonOutput,
          command: display,
          hookName: a.hookName,
          toolUseID: a.toolUseID,
          hookEvent: a.event,
          expectedHookEvent: a.event,
          stdout: raw.stdout,
          stderr: raw.stderr,
          exitCode: raw.status,
          durationMs,
        });
        emitHookResponse(hookId, a.hookName, a.event, raw.output, raw.stdout, raw.stderr, raw.status, raw.status === 0 ? 'success' : 'error');
        return { hook, outcome: 'success', ...fields };
      }
      if (raw.status === 0) {
        emitHookResponse(hookId, a.hookName, a.event, raw.output, raw.stdout, raw.stderr, 0, 'success');
        return {
          hook,
          outcome: 'success',
          message: createAttachmentMessage({
            type: 'hook_success',
            ...base,
            content: raw.stdout.trim(),
            stdout: raw.stdout,
            stderr: raw.stderr,
            exitCode: 0,
            command: display,
            durationMs,
          }),
        };
      }
      emitHookResponse(hookId, a.hookName, a.event, raw.output, raw.stdout, raw.stderr, raw.status, 'error');
      if (raw.status === 2) {
        return {
          hook,
          outcome: 'blocking',
          blockingError: { blockingError: `[${hook.command}]: ${raw.stderr || RUNNER_TEXTS.noStderr}`, command: hook.command },
        };
      }
      return nonBlocking(RUNNER_TEXTS.nonBlockingPrefix + (raw.stderr.trim() || RUNNER_TEXTS.noStderr), raw.stdout, raw.status);
    } catch (error) {
      const text = RUNNER_TEXTS.failedToRun + (error instanceof Error ? error.message : String(error));
      host.logForDebugging(`${a.hookName} [${display}] ${text}`, { level: 'error' });
      return nonBlocking(text, '', 1);
    }
  } finally {
    cleanup();
  }
}

async function runFunctionHook(
  hook: FunctionHook,
  messages: unknown[],
  signal: AbortSignal,
  base: { hookName: string; toolUseID: string; hookEvent: string },
  display: string,
  started: number,
): Promise<HookResult> {
  if (signal.aborted) return { hook, outcome: 'cancelled' };
  try {
    const passed = await new Promise<boolean>((resolve, reject) => {
      const onAbort = () => reject(new Error(RUNNER_TEXTS.functionCancelled));
      signal.addEventListener('abort', onAbort, { once: true });
      Promise.resolve()
        .then(() => hook.callback(messages, signal))
        .then(resolve, reject)
        .finally(() => signal.removeEventListener('abort', onAbort));
    });
    if (passed) return { hook, outcome: 'success' };
    return { hook, outcome: 'blocking', blockingError: { blockingError: hook.errorMessage, command: 'function' } };
  } catch (error) {
    if (signal.aborted || isAbortError(error) || (error instanceof Error && error.message === RUNNER_TEXTS.functionCancelled)) {
      return { hook, outcome: 'cancelled' };
    }
    getEngineHost().logEngineError(error);
    return {
      hook,
      outcome: 'non_blocking_error',
      message: createAttachmentMessage({
        type: 'hook_error_during_execution',
        ...base,
        content: error instanceof Error && error.message ? error.message : RUNNER_TEXTS.functionError,
        command: display,
        durationMs: Date.now() - started,
      }),
    };
  }
}

export interface RunHooksForEventArgs {
  hookInput: Record<string, unknown>;
  toolUseID: string;
  matchQuery?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
  toolUseContext?: HookRunToolUseContext;
  messages?: unknown[];
  forceSyncExecution?: boolean;
  requestPrompt?: (hookName: string, toolInputSummary?: string) => PromptHandler | undefined;
  toolInputSummary?: string;
}

function recordDuration(ms: number): void {
  const ports = getHookPorts();
  ports.observeMetric('hook_duration_ms', ms);
  ports.addToTurnHookDuration(ms);
}

/** Runs the hooks of an in-turn event and streams their items as each hook finishes. */
export async function* runHooksForEvent(args: RunHooksForEventArgs): AsyncGenerator<HookItem> {
  const host = getEngineHost();
  const ports = getHookPorts();
  const event = args.hookInput['hook_event_name'] as HookEvent;
  const hookName = hookNameFor(event, args.matchQuery);
  const signal = args.signal ?? new AbortController().signal;
  const timeoutMs = args.timeoutMs ?? DEFAULT_HOOK_RUN_TIMEOUT_MS;

  if (areAllHooksDisabledByPolicy() || isBare()) return;
  if (shouldSkipHookDueToTrust()) {
    host.logForDebugging(`Skipping ${hookName} hook execution - workspace trust not accepted`);
    return;
  }
  const promptHandler = args.requestPrompt?.(hookName, args.toolInputSummary);
  const appState = args.toolUseContext?.getAppState?.() as SessionHooksState | undefined;
  const ownerId = args.toolUseContext?.agentId ?? host.getSessionId();
  const matched = await getMatchingHooks(appState, ownerId, event, args.hookInput, args.toolUseContext?.options?.tools);
  if (matched.length === 0 || signal.aborted) return;

  const runStarted = Date.now();
  if (matched.every((m) => m.hook.type === 'callback' && (m.hook as CallbackHook).internal)) {
    for (let i = 0; i < matched.length; i++) {
      await (matched[i]!.hook as CallbackHook).callback(args.hookInput, args.toolUseID, signal, i, {
        ...(args.toolUseContext?.getAppState ? { getAppState: args.toolUseContext.getAppState } : {}),
        ...(args.toolUseContext?.updateAttributionState ? { updateAttributionState: args.toolUseContext.updateAttributionState } : {}),
      });
    }
    const ms = Date.now() - runStarted;
    recordDuration(ms);
    ports.logEngineEvent('pellam_repl_hook_finished', {
      hookName,
      numCommands: matched.length,
      numSuccess: matched.length,
      numBlocking: 0,
      numNonBlockingError: 0,
      numCancelled: 0,
      totalDurationMs: ms,
    });
    return;
  }

  const counted = matched.filter((m) => !(m.hook.type === 'callback' && (m.hook as CallbackHook).internal));
  const typeCounts: Record<string, number> = {};
  for (const m of counted) typeCounts[m.hook.type] = (typeCounts[m.hook.type] ?? 0) + 1;
  const pluginCounts: Record<string, number> = {};
  for (const m of matched) if (m.pluginId) pluginCounts['third-party'] = (pluginCounts['third-party'] ?? 0) + 1;
  ports.logEngineEvent('pellam_run_hook', {
    hookName,
    numCommands: counted.length,
    hookTypeCounts: JSON.stringify(typeCounts),
    ...(Object.keys(pluginCounts).length ? { pluginHookCounts: JSON.stringify(pluginCounts) } : {}),
  });
  const managedOnly = shouldAllowManagedHooksOnly();
  const definitions = definitionsSummary(matched);
  const logFields = {
    hook_event: event,
    hook_name: hookName,
    num_hooks: matched.length,
    managed_only: managedOnly,
    hook_definitions: definitions,
    hook_source: managedOnly ? 'policySettings' : 'merged',
  };
  ports.logEvent('hook_execution_start', logFields);
  const span = ports.startHookSpan(event, hookName, matched.length, definitions);

  for (const m of matched) {
    yield {
      message: {
        type: 'progress',
        data: {
          type: 'hook_progress',
          hookEvent: event,
          hookName,
          command: getHookDisplayText(m.hook),
          ...(m.hook.type === 'prompt' ? { promptText: m.hook.prompt } : {}),
          ...('statusMessage' in m.hook && m.hook.statusMessage ? { statusMessage: m.hook.statusMessage } : {}),
        },
        parentToolUseID: args.toolUseID,
        toolUseID: args.toolUseID,
        timestamp: new Date().toISOString(),
        uuid: randomUUID(),
      },
    };
  }

  let jsonText: string | undefined;
  let jsonError: unknown;
  const jsonInput = () => {
    if (jsonText !== undefined) return jsonText;
    if (jsonError) throw jsonError;
    try {
      jsonText = JSON.stringify(args.hookInput);
      return jsonText;
    } catch (error) {
      jsonError = error;
      host.logEngineError(new Error(`Failed to stringify hook ${hookName} input`, { cause: error }));
      throw error;
    }
  };

  // Hooks run at once; results are taken as they finish, ties in matched order.
  const pending = new Map<number, Promise<{ index: number; result: HookResult }>>();
  matched.forEach((m, index) => {
    pending.set(
      index,
      runSingleHook({
        matched: m,
        index,
        event,
        hookName,
        hookInput: args.hookInput,
        jsonInput,
        toolUseID: args.toolUseID,
        signal,
        timeoutMs,
        ...(args.toolUseContext ? { toolUseContext: args.toolUseContext } : {}),
        ...(args.messages ? { messages: args.messages } : {}),
        ...(args.forceSyncExecution ? { forceSyncExecution: true } : {}),
        ...(promptHandler ? { promptHandler } : {}),
      }).then((result) => ({ index, result })),
    );
  });

  const counts = { numSuccess: 0, numBlocking: 0, numNonBlockingError: 0, numCancelled: 0 };
  let combined: 'allow' | 'deny' | 'ask' | undefined;
  while (pending.size > 0) {
    const { index, result } = await Promise.race(pending.values());
    pending.delete(index);
    const m = matched[index]!;
    const display = getHookDisplayText(m.hook);
    if (result.outcome === 'success') counts.numSuccess++;
    else if (result.outcome === 'blocking') counts.numBlocking++;
    else if (result.outcome === 'non_blocking_error') counts.numNonBlockingError++;
    else counts.numCancelled++;

    if (result.preventContinuation) {
      host.logForDebugging(`Hook ${event} (${display}) requested preventContinuation`);
      yield { preventContinuation: true, ...(result.stopReason !== undefined ? { stopReason: result.stopReason } : {}) };
    }
    if (result.blockingError) yield { blockingError: result.blockingError };
    if (result.message) yield { message: result.message };
    if (result.systemMessage) {
      yield {
        message: createAttachmentMessage({ type: 'hook_system_message', content: result.systemMessage, hookName, toolUseID: args.toolUseID, hookEvent: event }),
      };
    }
    if (result.additionalContext) {
      host.logForDebugging(`Hook ${event} (${display}) provided additionalContext (${result.additionalContext.length} chars)`);
      yield { additionalContexts: [result.additionalContext] };
    }
    if (result.initialUserMessage) yield { initialUserMessage: result.initialUserMessage };
    if (result.watchPaths && result.watchPaths.length > 0) yield { watchPaths: result.watchPaths };
    if (result.updatedMCPToolOutput !== undefined) yield { updatedMCPToolOutput: result.updatedMCPToolOutput };
    if (result.permissionBehavior) {
      host.logForDebugging(
        `Hook ${event} (${display}) returned permissionDecision: ${result.permissionBehavior}` +
          (result.hookPermissionDecisionReason ? ` (reason: ${result.hookPermissionDecisionReason})` : ''),
      );
      if (result.permissionBehavior === 'deny') combined = 'deny';
      else if (result.permissionBehavior === 'ask') combined = combined === 'deny' ? 'deny' : 'ask';
      else if (combined === undefined) combined = 'allow';
    }
    if (combined !== undefined) {
      const ownInput = result.permissionBehavior === 'allow' || result.permissionBehavior === 'ask' ? result.updatedInput : undefined;
      if (ownInput) host.logForDebugging(`Hook ${event} (${display}) modified tool input keys: [${Object.keys(ownInput).join(', ')}]`);
      yield {
        permissionBehavior: combined,
        ...(result.hookPermissionDecisionReason !== undefined ? { hookPermissionDecisionReason: result.hookPermissionDecisionReason } : {}),
        hookSource: m.hookSource,
        ...(ownInput ? { updatedInput: ownInput } : {}),
      };
    }
    if (result.updatedInput && !result.permissionBehavior) yield { updatedInput: result.updatedInput };
    if (result.permissionRequestResult) yield { permissionRequestResult: result.permissionRequestResult };
    if (result.retry !== undefined) yield { retry: result.retry };
    if (result.elicitationResponse) yield { elicitationResponse: result.elicitationResponse };
    if (result.elicitationResultResponse) yield { elicitationResultResponse: result.elicitationResultResponse };

    if (appState && m.hook.type !== 'callback' && result.outcome === 'success') {
      const pair = getSessionHookCallback(appState, host.getSessionId(), event, args.matchQuery ?? '', m.hook);
      if (pair?.onHookSuccess) {
        try {
          pair.onHookSuccess(m.hook, result);
        } catch (error) {
          host.logEngineError(new Error('Session hook success callback failed', { cause: error }));
        }
      }
    }
  }

  const total = Date.now() - runStarted;
  recordDuration(total);
  ports.logEngineEvent('pellam_repl_hook_finished', { hookName, numCommands: matched.length, ...counts, totalDurationMs: total });
  ports.logEvent('hook_execution_complete', {
    ...logFields,
    num_success: counts.numSuccess,
    num_blocking: counts.numBlocking,
    num_non_blocking_error: counts.numNonBlockingError,
    num_cancelled: counts.numCancelled,
  });
  ports.endHookSpan(span, counts);
}

export interface RunHooksOutsideTurnArgs {
  getAppState?: () => unknown;
  hookInput: Record<string, unknown>;
  matchQuery?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

/** Runs the hooks of an event outside a turn and returns one plain result per hook. */
export async function runHooksOutsideTurn(args: RunHooksOutsideTurnArgs): Promise<OutsideTurnHookResult[]> {
  const host = getEngineHost();
  const ports = getHookPorts();
  const event = args.hookInput['hook_event_name'] as HookEvent;
  const hookName = hookNameFor(event, args.matchQuery);
  const outer = args.signal ?? new AbortController().signal;
  const timeoutMs = args.timeoutMs ?? DEFAULT_HOOK_RUN_TIMEOUT_MS;
  if (isBare()) return [];
  if (areAllHooksDisabledByPolicy()) {
    host.logForDebugging(`Skipping hooks for ${hookName} due to 'disableAllHooks' managed setting`);
    return [];
  }
  if (shouldSkipHookDueToTrust()) {
    host.logForDebugging(`Skipping ${hookName} hook execution - workspace trust not accepted`);
    return [];
  }
  const appState = args.getAppState?.() as SessionHooksState | undefined;
  const matched = await getMatchingHooks(appState, host.getSessionId(), event, args.hookInput);
  if (matched.length === 0 || outer.aborted) return [];
  const counted = matched.filter((m) => !(m.hook.type === 'callback' && (m.hook as CallbackHook).internal));
  const typeCounts: Record<string, number> = {};
  for (const m of counted) typeCounts[m.hook.type] = (typeCounts[m.hook.type] ?? 0) + 1;
  ports.logEngineEvent('pellam_run_hook', { hookName, numCommands: counted.length, hookTypeCounts: JSON.stringify(typeCounts) });
  let json: string;
  try {
    json = JSON.stringify(args.hookInput);
  } catch (error) {
    host.logEngineError(error);
    return [];
  }
  return Promise.all(
    matched.map(async (m, index): Promise<OutsideTurnHookResult> => {
      const hook = m.hook;
      const display = getHookDisplayText(hook);
      switch (hook.type) {
        case 'prompt':
          return { command: display, succeeded: false, output: RUNNER_TEXTS.promptOutside, blocked: false };
        case 'agent':
          return { command: display, succeeded: false, output: RUNNER_TEXTS.agentOutside, blocked: false };
        case 'function':
          host.logEngineError(
            new Error(`Function hook reached executeHooksOutsideREPL for ${event}. Function hooks should only be used in REPL context (Stop hooks).`),
          );
          return { command: 'function', succeeded: false, output: RUNNER_TEXTS.functionOutside, blocked: false };
        case 'http': {
          const r = await execHttpHook(hook, event, json, outer);
          host.logForDebugging(`${hookName} [${hook.url}] failed: ${r.error}`, { level: 'error' });
          return { command: hook.url, succeeded: false, output: r.error ?? HTTP_HOOKS_DISABLED, blocked: false };
        }
        default:
          break;
      }
      const { signal, cleanup } = createCombinedAbortSignal(outer, { timeoutMs: timeoutOf(hook, timeoutMs) });
      try {
        if (hook.type === 'callback') {
          try {
            const answer = await hook.callback(args.hookInput, randomUUID(), signal, index);
            if (isAsyncHookOutput(answer)) {
              host.logForDebugging(`${hookName} [callback] returned async response, returning empty output`);
              return { command: 'callback', succeeded: true, output: '', blocked: false };
            }
            const sync = answer as SyncHookJsonOutput;
            const specific = sync.hookSpecificOutput as { hookEventName?: string; worktreePath?: string } | undefined;
            const output =
              event === 'WorktreeCreate' && specific?.hookEventName === 'WorktreeCreate'
                ? (specific.worktreePath ?? '')
                : (sync.systemMessage ?? '');
            return { command: 'callback', succeeded: true, output, blocked: sync.decision === 'block' };
          } catch (error) {
            const message = error instanceof Error ? error.message : String(error);
            host.logForDebugging(`${hookName} [callback] failed to run: ${message}`, { level: 'error' });
            return { command: 'callback', succeeded: false, output: message, blocked: false };
          }
        }
        try {
          const raw = await execCommandHook({
            hook,
            hookEvent: event,
            hookName,
            jsonInput: json,
            signal,
            hookId: randomUUID(),
            hookIndex: index,
            ...(m.pluginRoot !== undefined ? { pluginRoot: m.pluginRoot } : {}),
            ...(m.pluginId !== undefined ? { pluginId: m.pluginId } : {}),
          });
          if (raw.backgrounded) return { command: display, succeeded: true, output: '', blocked: false };
          if (raw.aborted) {
            host.logForDebugging(`${hookName} [${hook.command}] cancelled`);
            return { command: display, succeeded: false, output: RUNNER_TEXTS.hookCancelled, blocked: false };
          }
          host.logForDebugging(`${hookName} [${hook.command}] completed with status ${raw.status}`);
          const parsed = parseHookOutput(raw.stdout);
          if (parsed.kind === 'invalid') return { command: display, succeeded: false, output: parsed.validationError, blocked: false };
          const sync = parsed.kind === 'json' && !isAsyncHookOutput(parsed.json) ? (parsed.json as SyncHookJsonOutput) : undefined;
          const watch = (sync?.hookSpecificOutput as { watchPaths?: string[] } | undefined)?.watchPaths;
          return {
            command: display,
            succeeded: raw.status === 0,
            output: raw.status === 0 ? raw.stdout || '' : raw.stderr,
            blocked: raw.status === 2 || sync?.decision === 'block',
            ...(watch ? { watchPaths: watch } : {}),
            ...(sync?.systemMessage !== undefined ? { systemMessage: sync.systemMessage } : {}),
          };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          host.logForDebugging(`${hookName} [${hook.command}] failed to run: ${message}`, { level: 'error' });
          return { command: display, succeeded: false, output: message, blocked: false };
        }
      } finally {
        cleanup();
      }
    }),
  );
}
