/*
 * Turns the results of hooks run around a tool call into typed event streams, and settles whether
 * the call may go ahead. Before the call, each hook result is unpacked into events for messages,
 * permission decisions, changed input and stop requests. A permission decision of that kind can
 * then be weighed against the permission rules and the canUseTool callback, which gives the final
 * decision together with the input it applies to. After the call, the success and failure paths
 * share one generator that differs by stage name. The streams are lazy, so no hook is started
 * until a consumer begins iterating.
 */
import { randomUUID } from 'node:crypto';
import type { AssistantMessage, AttachmentMessage, Message } from '../../types/message.js';
import type { CanUseToolFn, Tool, ToolUseContext } from '../../Tool.js';
import type { PermissionDecision } from '../../types/permissions.js';
import { logEngineEvent } from '../analytics/index.js';
import { logEngineError } from '../../utils/log.js';
import { logForDebugging } from '../../utils/debug.js';
import { nowIso } from '../../utils/messages/constructors.js';
import { getHooksPort, DEFAULT_HOOK_TIMEOUT_MS, type HookResultItem } from '../../query/hooksPort.js';
import { getPermissionPort } from './permissionPort.js';
import { formatToolErrorText } from './toolErrors.js';

/**
 * One hook result can produce several of these events, in the order the generator tests its
 * fields. 'stop' is terminal: the stream ends right after it. 'preventContinuation' is not, so
 * later events may still follow, beginning with 'stopReason' when the hook gave a non-empty
 * reason.
 */
export type PreToolHookEvent =
  | { type: 'message'; message: Message }
  | { type: 'hookPermissionResult'; decision: PermissionDecision }
  | { type: 'hookUpdatedInput'; input: Record<string, unknown> }
  | { type: 'preventContinuation' }
  | { type: 'stopReason'; reason: string }
  | { type: 'additionalContext'; message: AttachmentMessage }
  | { type: 'stop' };

/**
 * Wraps the fields as an attachment message with a fresh uuid and timestamp, so two calls with
 * equal fields still give distinct messages.
 */
export function hookAttachment(fields: Record<string, unknown> & { type: string }): AttachmentMessage {
  return { attachment: fields, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() };
}

/**
 * Accepts both shapes of blockingError, a plain string or an object holding the text under the
 * same key, and falls back to an empty string when neither yields text.
 */
function blockingText(item: HookResultItem): string {
  const b = item.blockingError;
  return typeof b === 'string' ? b : (b?.blockingError ?? '');
}

/**
 * Reads the mode from app state at call time, so a change between the pre and post stages is
 * picked up. A missing context or mode becomes 'default'.
 */
function permissionMode(context: ToolUseContext): string {
  return String(context.getAppState().toolPermissionContext?.mode ?? 'default');
}

export async function* runPreToolHooks(
  context: ToolUseContext,
  tool: Tool,
  input: unknown,
  toolUseId: string,
): AsyncGenerator<PreToolHookEvent, void, unknown> {
  const hookName = `PreToolUse:${tool.name}`;
  const started = Date.now();
  const signal = context.abortController.signal;
  let summary: string | null | undefined;
  try {
    // The summary is optional extra data for the hooks, so a tool that throws here loses only its
    // summary and the hooks still run.
    summary = tool.getToolUseSummary?.(input);
  } catch {
    summary = undefined;
  }
  let items: AsyncIterable<HookResultItem>;
  try {
    items = getHooksPort().executePreToolHooks({
      toolName: tool.name,
      toolUseId,
      input,
      toolUseContext: context,
      permissionMode: permissionMode(context),
      signal,
      timeoutMs: DEFAULT_HOOK_TIMEOUT_MS,
      toolInputSummary: summary,
    });
  } catch (error) {
    // Failing to start the hooks ends in 'stop' rather than a silent finish, so the consumer can
    // tell this from a run in which the hooks raised no objection.
    logEngineError(error);
    yield { type: 'stop' };
    return;
  }
  try {
    for await (const item of items) {
      try {
        if (item.message) yield { type: 'message', message: item.message };
        // A blocking error is translated into a deny decision. For a tool named Edit and the text
        // "locked", the message reads "PreToolUse:Edit hook error: locked". The remaining fields
        // of the item are still examined, so a second permission decision can follow from the same
        // result.
        if (item.blockingError) {
          const text = `${hookName} hook error: ${blockingText(item)}`;
          yield { type: 'hookPermissionResult', decision: { behavior: 'deny', message: text, decisionReason: { type: 'hook', hookName, reason: text } } };
        }
        if (item.preventContinuation) {
          yield { type: 'preventContinuation' };
          if (item.stopReason) yield { type: 'stopReason', reason: item.stopReason };
        }
        // With an explicit behavior, changed input travels inside the allow or ask decision, and a
        // deny drops it. The separate 'hookUpdatedInput' event is therefore used only when the
        // hook changed the input without taking a position on permission.
        if (item.permissionBehavior !== undefined) {
          logForDebugging(`Hook result has permissionBehavior=${item.permissionBehavior}`);
          const reason = item.hookPermissionDecisionReason;
          const decisionReason = { type: 'hook', hookName, hookSource: item.hookSource, reason };
          if (item.permissionBehavior === 'allow') {
            yield { type: 'hookPermissionResult', decision: { behavior: 'allow', updatedInput: item.updatedInput, decisionReason } };
          } else if (item.permissionBehavior === 'deny') {
            // The || also replaces an empty reason, so a deny never carries a blank message.
            yield { type: 'hookPermissionResult', decision: { behavior: 'deny', message: reason || `Hook ${hookName} denied this tool`, decisionReason } };
          } else {
            yield {
              type: 'hookPermissionResult',
              decision: {
                behavior: item.permissionBehavior as PermissionDecision['behavior'],
                updatedInput: item.updatedInput,
                message: reason || `Hook ${hookName} asked for confirmation for this tool`,
                decisionReason,
              },
            };
          }
        } else if (item.updatedInput) {
          yield { type: 'hookUpdatedInput', input: item.updatedInput };
        }
        if (item.additionalContexts && item.additionalContexts.length > 0) {
          yield {
            type: 'additionalContext',
            message: hookAttachment({ type: 'hook_additional_context', content: item.additionalContexts, hookName, toolUseID: toolUseId, hookEvent: 'PreToolUse' }),
          };
        }
        // Tested after the item's own events have been yielded, so a result that has already
        // arrived is delivered in full before the cancellation notice and 'stop'.
        if (signal.aborted) {
          logEngineEvent('pellam_pre_tool_hooks_cancelled', {
            toolName: tool.name,
            queryChainId: context.queryTracking?.chainId,
            queryDepth: context.queryTracking?.depth,
          });
          yield { type: 'message', message: hookAttachment({ type: 'hook_cancelled', hookName, toolUseID: toolUseId, hookEvent: 'PreToolUse' }) };
          yield { type: 'stop' };
          return;
        }
      } catch (error) {
        // Covers failures while one item is being handled, and reports them to the conversation as
        // an attachment before stopping. An error thrown by the hook iterator itself reaches the
        // outer catch instead, which logs it and yields just 'stop'.
        logEngineError(error);
        logEngineEvent('pellam_pre_tool_hook_error', { toolName: tool.name, duration: Date.now() - started });
        yield {
          type: 'message',
          message: hookAttachment({ type: 'hook_error_during_execution', content: formatToolErrorText(error), hookName, toolUseID: toolUseId, hookEvent: 'PreToolUse' }),
        };
        yield { type: 'stop' };
        return;
      }
    }
  } catch (error) {
    logEngineError(error);
    yield { type: 'stop' };
  }
}

/** Combines a hook's decision with the rules and the permission callback; deny always wins. */
export async function resolveHookPermissionDecision(
  hookDecision: PermissionDecision | undefined,
  tool: Tool,
  input: unknown,
  context: ToolUseContext,
  canUseTool: CanUseToolFn,
  assistantMessage: AssistantMessage,
  toolUseId: string,
): Promise<{ decision: PermissionDecision; input: unknown }> {
  if (hookDecision?.behavior === 'allow') {
    // Tested against undefined rather than truthiness, so whatever input the hook supplied
    // replaces the original, and all later checks see the replacement.
    const hookInput = hookDecision.updatedInput !== undefined ? hookDecision.updatedInput : input;
    let needsInteraction = false;
    try {
      needsInteraction = tool.requiresUserInteraction?.() === true;
    } catch {
      needsInteraction = false;
    }
    // A hook's allow can stand in for user interaction only if it also supplied updatedInput,
    // which is taken as the answer the user would have given. Without it, an interactive tool
    // still goes to canUseTool. The requireCanUseTool flag forces the callback in either case.
    if ((needsInteraction && hookDecision.updatedInput === undefined) || context.requireCanUseTool) {
      logForDebugging(`Hook approved tool use for ${tool.name}, but canUseTool is required`);
      return { decision: await canUseTool(tool, hookInput, context, assistantMessage, toolUseId), input: hookInput };
    }
    // A hook's allow skips the prompt but not the configured rules. No matching rule lets the
    // allow stand, a deny rule replaces it, and any other rule result falls through to canUseTool.
    const rule = await getPermissionPort().checkRuleBasedPermissions(tool, hookInput, context);
    if (!rule) {
      logForDebugging(
        needsInteraction
          ? `Hook satisfied user interaction for ${tool.name} via updatedInput`
          : `Hook approved tool use for ${tool.name}, bypassing permission prompt`,
      );
      // Writes the effective input back into the decision, so decision.updatedInput and the
      // returned input agree even when the hook changed nothing.
      return { decision: { ...hookDecision, updatedInput: hookInput }, input: hookInput };
    }
    if (rule.behavior === 'deny') {
      logForDebugging(`Hook approved tool use for ${tool.name}, but deny rule overrides: ${rule.message ?? ''}`);
      return { decision: rule, input: hookInput };
    }
    logForDebugging(`Hook approved tool use for ${tool.name}, but ask rule requires prompt`);
    return { decision: await canUseTool(tool, hookInput, context, assistantMessage, toolUseId), input: hookInput };
  }
  if (hookDecision?.behavior === 'deny') {
    logForDebugging(`Hook denied tool use for ${tool.name}`);
    return { decision: hookDecision, input };
  }
  // Reached for an ask, for no hook decision, or for any other behavior. Only an ask may
  // substitute its input, and only an ask is handed to canUseTool as the last argument; otherwise
  // the callback decides from the original input alone.
  const askInput = hookDecision?.behavior === 'ask' && hookDecision.updatedInput !== undefined ? hookDecision.updatedInput : input;
  const decision = await canUseTool(tool, askInput, context, assistantMessage, toolUseId, hookDecision?.behavior === 'ask' ? hookDecision : undefined);
  return { decision, input: askInput };
}

export type PostToolHookEvent = { type: 'message'; message: Message } | { type: 'updatedMCPToolOutput'; output: unknown };

/**
 * Shared by both post stages. The hook call comes in as a function so that it runs inside the try
 * below: a synchronous throw is logged and ends the stream instead of reaching the consumer.
 */
async function* runPostStage(
  stage: 'PostToolUse' | 'PostToolUseFailure',
  items: () => AsyncIterable<HookResultItem>,
  tool: Tool,
  toolUseId: string,
  isMcp: boolean,
): AsyncGenerator<PostToolHookEvent, void, unknown> {
  const hookName = `${stage}:${tool.name}`;
  const cancelledEvent = stage === 'PostToolUse' ? 'pellam_post_tool_hooks_cancelled' : 'pellam_post_tool_failure_hooks_cancelled';
  const errorEvent = stage === 'PostToolUse' ? 'pellam_post_tool_hook_error' : 'pellam_post_tool_failure_hook_error';
  let source: AsyncIterable<HookResultItem>;
  try {
    source = items();
  } catch (error) {
    logEngineError(error);
    return;
  }
  try {
    for await (const item of source) {
      try {
        const m = item.message;
        // The cancellation notice is rebuilt with this stage's hook name and tool use id, and the
        // rest of that item is skipped. The loop goes on, since other hooks may still have
        // results.
        if (m && m.type === 'attachment' && m.attachment.type === 'hook_cancelled') {
          logEngineEvent(cancelledEvent, { toolName: tool.name });
          yield { type: 'message', message: hookAttachment({ type: 'hook_cancelled', hookName, toolUseID: toolUseId, hookEvent: stage }) };
          continue;
        }
        // Blocking error attachments are held back here because the next step builds one from
        // item.blockingError; passing both through would show the same error twice.
        if (m && !(m.type === 'attachment' && m.attachment.type === 'hook_blocking_error')) yield { type: 'message', message: m };
        if (item.blockingError) {
          yield {
            type: 'message',
            message: hookAttachment({ type: 'hook_blocking_error', blockingError: item.blockingError, hookName, toolUseID: toolUseId, hookEvent: stage }),
          };
        }
        // Returning here abandons the remaining results, and also this item's additional contexts
        // and MCP output. A failed tool call ignores preventContinuation.
        if (stage === 'PostToolUse' && item.preventContinuation) {
          yield {
            type: 'message',
            message: hookAttachment({
              type: 'hook_stopped_continuation',
              message: item.stopReason || 'Execution stopped by PostToolUse hook',
              hookName,
              toolUseID: toolUseId,
              hookEvent: stage,
            }),
          };
          return;
        }
        if (item.additionalContexts && item.additionalContexts.length > 0) {
          yield {
            type: 'message',
            message: hookAttachment({ type: 'hook_additional_context', content: item.additionalContexts, hookName, toolUseID: toolUseId, hookEvent: stage }),
          };
        }
        // Output can be replaced only for a successful MCP call. The test against undefined lets a
        // hook substitute null or an empty value.
        if (stage === 'PostToolUse' && isMcp && item.updatedMCPToolOutput !== undefined) {
          yield { type: 'updatedMCPToolOutput', output: item.updatedMCPToolOutput };
        }
      } catch (error) {
        // Unlike the pre-tool stage, an error on one item is reported and the loop moves on to the
        // next, as the tool has already run and there is no call left to stop.
        logEngineEvent(errorEvent, { toolName: tool.name });
        yield {
          type: 'message',
          message: hookAttachment({ type: 'hook_error_during_execution', content: formatToolErrorText(error), hookName, toolUseID: toolUseId, hookEvent: stage }),
        };
      }
    }
  } catch (error) {
    logEngineError(error);
  }
}

/**
 * Not async itself: it returns the generator at once, and the permission mode and abort signal are
 * read when iteration starts.
 */
export function runPostToolHooks(context: ToolUseContext, tool: Tool, toolUseId: string, input: unknown, output: unknown, isMcp: boolean) {
  return runPostStage(
    'PostToolUse',
    () =>
      getHooksPort().executePostToolHooks({
        toolName: tool.name,
        toolUseId,
        input,
        response: output,
        toolUseContext: context,
        permissionMode: permissionMode(context),
        signal: context.abortController.signal,
      }),
    tool,
    toolUseId,
    isMcp,
  );
}

/**
 * Passes the error text and interrupt flag in place of a response, and fixes isMcp to false
 * because a failed call has no output to replace.
 */
export function runPostToolFailureHooks(context: ToolUseContext, tool: Tool, toolUseId: string, input: unknown, errorText: string, isInterrupt: boolean) {
  return runPostStage(
    'PostToolUseFailure',
    () =>
      getHooksPort().executePostToolUseFailureHooks({
        toolName: tool.name,
        toolUseId,
        input,
        error: errorText,
        toolUseContext: context,
        isInterrupt,
        permissionMode: permissionMode(context),
        signal: context.abortController.signal,
      }),
    tool,
    toolUseId,
    false,
  );
}
