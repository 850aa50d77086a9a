/*
 * Turns what a hook writes to stdout into the fields and the single message that the engine acts
 * on. parseHookOutput sorts the text into plain, valid JSON or invalid JSON, and processHookOutput
 * then maps a validated sync answer onto permission, blocking, context and input fields. Unknown
 * decisions and a wrong event name leave by a thrown HookOutputError, so a caller must be ready to
 * catch. The remaining helpers stand apart from that path: one merges abort signals with a time
 * limit, the other answers for HTTP hooks with a fixed refusal.
 */
import { createAttachmentMessage as createTurnAttachmentMessage } from '../attachments/createAttachmentMessage.js';
import type { Attachment } from '../../types/message.js';
import { getEngineHost } from '../settings/engineHost.js';
import { validateHookJsonOutput as validateHookJson, type HookJsonOutput, type SyncHookJsonOutput } from '../../schemas/hooks.js';
import type { HookAttachment, HookAttachmentMessage, HookBlockingError, HookResult } from './types.js';

/**
 * blockedByHook is the last fallback when a hook blocks without a reason, so a blocking error
 * still carries text. The runner tests match the start of validationHeader, so rewording it breaks
 * them.
 */
export const HOOK_OUTPUT_TEXTS = {
  blockedByHook: 'Blocked by hook',
  notJsonDebug: 'Hook output does not start with {, treating as plain text',
  validatedDebug: 'Successfully parsed and validated hook JSON output',
  validationHeader: 'Hook JSON output validation failed:',
} as const;

/**
 * In both text variants plainText is the raw stdout, not the trimmed copy used for parsing, so
 * leading and trailing whitespace is still there for the caller.
 */
export type ParsedHookOutput =
  | { kind: 'plain'; plainText: string }
  | { kind: 'json'; json: HookJsonOutput }
  | { kind: 'invalid'; plainText: string; validationError: string };

/**
 * Help text that gets printed after a validation error. It takes no part in validation, which
 * validateHookJson does alone, so a change to the accepted shape has to be repeated here by hand.
 */
const EXPECTED_SCHEMA = {
  continue: 'boolean (optional)',
  suppressOutput: 'boolean (optional)',
  stopReason: 'string (optional)',
  decision: '"approve" | "block" (optional)',
  reason: 'string (optional)',
  systemMessage: 'string (optional)',
  permissionDecision: '"allow" | "deny" | "ask" (optional)',
  hookSpecificOutput: {
    'for PreToolUse': {
      hookEventName: '"PreToolUse"',
      permissionDecision: '"allow" | "deny" | "ask" (optional)',
      permissionDecisionReason: 'string (optional)',
      updatedInput: 'object (optional) - Modified tool input to use',
    },
    'for UserPromptSubmit': { hookEventName: '"UserPromptSubmit"', additionalContext: 'string (required)' },
    'for PostToolUse': { hookEventName: '"PostToolUse"', additionalContext: 'string (optional)' },
  },
};

/**
 * Both casts are for the type checker only; nothing checks at run time that the record has the
 * fields its attachment type needs.
 */
export function createAttachmentMessage(attachment: HookAttachment | Record<string, unknown>): HookAttachmentMessage {
  return createTurnAttachmentMessage(attachment as Attachment) as HookAttachmentMessage;
}

/** Validates trimmed JSON text; throws when the text is not JSON. */
export function parseHookJsonOutput(text: string): { json: HookJsonOutput } | { validationError: string } {
  const parsed = JSON.parse(text) as unknown;
  const r = validateHookJson(parsed);
  if (r.success) {
    getEngineHost().logForDebugging(HOOK_OUTPUT_TEXTS.validatedDebug);
    return { json: r.data };
  }
  // An issue with path ['a', 0] becomes "  - a.0: message". An issue on the whole value has an
  // empty path and shows nothing before the colon.
  const lines = r.issues.map((i) => `  - ${i.path.map(String).join('.')}: ${i.message}`);
  return {
    validationError: `${HOOK_OUTPUT_TEXTS.validationHeader}\n${lines.join('\n')}\n\nThe hook's output was: ${JSON.stringify(parsed, null, 2)}`,
  };
}

export function parseHookOutput(stdout: string): ParsedHookOutput {
  const host = getEngineHost();
  const trimmed = stdout.trim();
  // Only an object counts as a JSON answer. Output such as [1] or "text" is valid JSON but stays
  // plain, because it does not start with a brace.
  if (!trimmed.startsWith('{')) {
    host.logForDebugging(HOOK_OUTPUT_TEXTS.notJsonDebug);
    return { kind: 'plain', plainText: stdout };
  }
  let result: ReturnType<typeof parseHookJsonOutput>;
  try {
    result = parseHookJsonOutput(trimmed);
  } catch (error) {
    host.logForDebugging(`Failed to parse hook output as JSON: ${error instanceof Error ? error.message : String(error)}`);
    // Text like {oops starts with a brace but does not parse. It is handled as ordinary output,
    // not as a validation error, which is kept for real JSON of the wrong shape.
    return { kind: 'plain', plainText: stdout };
  }
  if ('json' in result) return { kind: 'json', json: result.json };
  const validationError = `${result.validationError}\n\nExpected schema:\n${JSON.stringify(EXPECTED_SCHEMA, null, 2)}`;
  host.logForDebugging(validationError);
  return { kind: 'invalid', plainText: stdout, validationError };
}

export class HookOutputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HookOutputError';
  }
}

export function incorrectEventNameError(expected: string, given: string, json: unknown): HookOutputError {
  return new HookOutputError(
    `Hook returned incorrect event name: expected '${expected}' but got '${given}'. Full stdout: ${JSON.stringify(json, null, 2)}`,
  );
}

/**
 * expectedHookEvent switches on the event name check; when it is absent or empty, any event name
 * is accepted. The process fields are copied into the success message only when they are defined.
 */
export interface ProcessHookOutputArgs {
  json: SyncHookJsonOutput;
  command: string;
  hookName: string;
  toolUseID: string;
  hookEvent: string;
  expectedHookEvent?: string;
  stdout?: string;
  stderr?: string;
  exitCode?: number;
  durationMs?: number;
}

/** Turns validated sync hook JSON into hook result fields and a message. */
export function processHookOutput(args: ProcessHookOutputArgs): Omit<HookResult, 'hook' | 'outcome'> {
  const { json, command } = args;
  const out: Omit<HookResult, 'hook' | 'outcome'> = {};
  // Only an explicit false stops the run; a missing field means carry on. A stopReason without
  // continue: false is ignored.
  if (json.continue === false) {
    out.preventContinuation = true;
    if (json.stopReason) out.stopReason = json.stopReason;
  }
  if (json.decision !== undefined) {
    const decision = json.decision as string;
    if (decision === 'approve') out.permissionBehavior = 'allow';
    else if (decision === 'block') {
      out.permissionBehavior = 'deny';
      // The || also replaces an empty reason, so reason: "" yields the fixed text and not a blank
      // error.
      out.blockingError = { blockingError: json.reason || HOOK_OUTPUT_TEXTS.blockedByHook, command };
    } else throw new HookOutputError(`Unknown hook decision type: ${decision}. Valid types are: approve, block`);
  }
  if (json.systemMessage) out.systemMessage = json.systemMessage;
  const specific = json.hookSpecificOutput as (Record<string, unknown> & { hookEventName: string }) | undefined;
  // This pass rejects unknown permissionDecision values, and does so before the event name is
  // compared. The PreToolUse case below relies on it and has no error branch of its own.
  if (specific?.hookEventName === 'PreToolUse' && specific['permissionDecision'] !== undefined) {
    const pd = specific['permissionDecision'] as string;
    if (pd === 'allow' || pd === 'ask') out.permissionBehavior = pd;
    else if (pd === 'deny') {
      out.permissionBehavior = 'deny';
      out.blockingError = { blockingError: json.reason || HOOK_OUTPUT_TEXTS.blockedByHook, command };
    } else throw new HookOutputError(`Unknown hook permissionDecision type: ${pd}. Valid types are: allow, deny, ask`);
  }
  // At this point the general reason serves any permission answer; the PreToolUse case below may
  // replace or remove it.
  if (out.permissionBehavior && json.reason) out.hookPermissionDecisionReason = json.reason;
  if (specific) {
    // Throwing here discards everything gathered in out so far, so a hook answering for another
    // event has no partial effect.
    if (args.expectedHookEvent && specific.hookEventName !== args.expectedHookEvent) {
      throw incorrectEventNameError(args.expectedHookEvent, specific.hookEventName, json);
    }
    const ctx = specific['additionalContext'] as string | undefined;
    switch (specific.hookEventName) {
      case 'PreToolUse': {
        const pd = specific['permissionDecision'];
        const reason = specific['permissionDecisionReason'] as string | undefined;
        if (pd === 'allow' || pd === 'ask') out.permissionBehavior = pd;
        else if (pd === 'deny') {
          out.permissionBehavior = 'deny';
          // The specific reason wins over the general one, and the fixed text comes last. With
          // reason "a" and permissionDecisionReason "b", the first pass stored "a" and this line
          // overwrites it with "b".
          out.blockingError = { blockingError: reason || json.reason || HOOK_OUTPUT_TEXTS.blockedByHook, command };
        }
        // For this event only the specific reason is reported as the decision reason. With reason
        // "policy" and a deny that has no permissionDecisionReason, the blocking error says
        // "policy" while hookPermissionDecisionReason is removed.
        if (reason !== undefined) out.hookPermissionDecisionReason = reason;
        else delete out.hookPermissionDecisionReason;
        if (specific['updatedInput']) out.updatedInput = specific['updatedInput'] as Record<string, unknown>;
        if (ctx !== undefined) out.additionalContext = ctx;
        break;
      }
      case 'UserPromptSubmit':
      case 'Setup':
      case 'SubagentStart':
      case 'PostToolUseFailure':
        if (ctx !== undefined) out.additionalContext = ctx;
        break;
      case 'SessionStart':
        if (ctx !== undefined) out.additionalContext = ctx;
        if (specific['initialUserMessage'] !== undefined) out.initialUserMessage = specific['initialUserMessage'] as string;
        if (specific['watchPaths'] !== undefined) out.watchPaths = specific['watchPaths'] as string[];
        break;
      case 'PostToolUse':
        if (ctx !== undefined) out.additionalContext = ctx;
        // Testing for the key, not the value, lets a hook replace the output with null, false or
        // an empty string.
        if ('updatedMCPToolOutput' in specific) out.updatedMCPToolOutput = specific['updatedMCPToolOutput'];
        break;
      case 'PermissionDenied':
        if (specific['retry'] !== undefined) out.retry = specific['retry'] as boolean;
        break;
      case 'PermissionRequest': {
        const decision = specific['decision'] as HookResult['permissionRequestResult'];
        if (decision) {
          out.permissionRequestResult = decision;
          // Any behavior other than allow counts as deny. An updated input is taken over only
          // together with an allow.
          out.permissionBehavior = decision.behavior === 'allow' ? 'allow' : 'deny';
          if (decision.behavior === 'allow' && decision.updatedInput) out.updatedInput = decision.updatedInput;
        }
        break;
      }
      case 'Elicitation':
      case 'ElicitationResult': {
        const action = specific['action'] as string | undefined;
        if (action) {
          const response = { action, ...(specific['content'] ? { content: specific['content'] as Record<string, unknown> } : {}) };
          if (specific.hookEventName === 'Elicitation') out.elicitationResponse = response;
          else out.elicitationResultResponse = response;
          // Of the possible actions only decline blocks; the others are just passed on in the
          // response.
          if (action === 'decline') {
            const fallback = specific.hookEventName === 'Elicitation' ? 'Elicitation denied by hook' : 'Elicitation result blocked by hook';
            out.blockingError = { blockingError: json.reason || fallback, command };
          }
        }
        break;
      }
      default:
        break;
    }
  }
  const base = { hookName: args.hookName, toolUseID: args.toolUseID, hookEvent: args.hookEvent };
  // Decided last, since any branch above may have set the blocking error. The blocking message
  // leaves out stdout, stderr, exit code and duration.
  out.message = out.blockingError
    ? createAttachmentMessage({ type: 'hook_blocking_error', ...base, blockingError: out.blockingError as HookBlockingError })
    : createAttachmentMessage({
        type: 'hook_success',
        ...base,
        content: '',
        ...(args.stdout !== undefined ? { stdout: args.stdout } : {}),
        ...(args.stderr !== undefined ? { stderr: args.stderr } : {}),
        ...(args.exitCode !== undefined ? { exitCode: args.exitCode } : {}),
        command,
        ...(args.durationMs !== undefined ? { durationMs: args.durationMs } : {}),
      });
  return out;
}

/** One signal that fires when either given signal fires or the time limit passes. */
export function createCombinedAbortSignal(
  signal?: AbortSignal,
  options: { signalB?: AbortSignal; timeoutMs?: number } = {},
): { signal: AbortSignal; cleanup: () => void } {
  const controller = new AbortController();
  const { signalB, timeoutMs } = options;
  // A signal that has already aborted does not send its event again, so listeners added now would
  // wait in vain. The result is therefore aborted at once and has nothing to clean up.
  if (signal?.aborted || signalB?.aborted) {
    controller.abort();
    return { signal: controller.signal, cleanup: () => {} };
  }
  let timer: NodeJS.Timeout | undefined;
  const fire = () => {
    if (timer) clearTimeout(timer);
    controller.abort();
  };
  signal?.addEventListener('abort', fire, { once: true });
  signalB?.addEventListener('abort', fire, { once: true });
  if (timeoutMs !== undefined) {
    timer = setTimeout(fire, timeoutMs);
    // Without unref a pending limit would keep the process alive until it ran out.
    timer.unref();
  }
  return {
    signal: controller.signal,
    // Detaches from the source signals without aborting the combined one. Callers should run it
    // when their work ends, because a long-lived signal would otherwise hold on to the listeners.
    cleanup: () => {
      if (timer) clearTimeout(timer);
      signal?.removeEventListener('abort', fire);
      signalB?.removeEventListener('abort', fire);
    },
  };
}

export const HTTP_HOOKS_DISABLED = 'HTTP hooks are disabled in Tolvex';

/**
 * Resolves with ok: false instead of rejecting, so callers have to look at the result; a catch
 * will not see the refusal.
 */
export async function execHttpHook(
  _hook: unknown,
  _event: string,
  _jsonInput: string,
  _signal?: AbortSignal,
): Promise<{ ok: boolean; body: string; error?: string }> {
  return { ok: false, body: '', error: HTTP_HOOKS_DISABLED };
}
