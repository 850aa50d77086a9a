/*
 * Runs the Stop hooks once a reply is finished and decides whether the request may end, must go on
 * with feedback, or must halt. Hook results stream in from the hooks port; their messages are
 * yielded at once, while errors, blocking feedback and the prevent flag build up in local
 * variables for the summary and the verdict. If the Stop hooks neither block nor prevent, a
 * teammate then goes through the TaskCompleted and TeammateIdle hooks under the same rules. An
 * exception anywhere ends in a warning and an outcome that blocks nothing.
 */
import type { AssistantMessage, AttachmentMessage, HookInfo, Message, UserMessage } from '../types/message.js';
import type { ToolUseContext } from '../Tool.js';
import { randomUUID } from 'node:crypto';
import { logEngineEvent } from '../services/analytics/index.js';
import { createStopHookSummaryMessage, createSystemMessage, createUserInterruptionMessage, createUserMessage, nowIso } from '../utils/messages/constructors.js';
import { DEFAULT_HOOK_TIMEOUT_MS, getHooksPort, type HookResultItem } from './hooksPort.js';

/**
 * The two fields are never set together: when `preventContinuation` is true, `blockingErrors` is
 * empty, even if hooks had also blocked.
 */
export interface StopHookOutcome {
  blockingErrors: UserMessage[];
  preventContinuation: boolean;
}

export interface StopHookPhaseInput {
  messages: Message[];
  assistantMessages: AssistantMessage[];
  systemPrompt: string[];
  userContext: Record<string, string>;
  systemContext: Record<string, string>;
  toolUseContext: ToolUseContext;
  querySource: string;
  stopHookActive?: boolean;
}

function attachment(attachment: Record<string, unknown> & { type: string }): AttachmentMessage {
  return { attachment, type: 'attachment', uuid: randomUUID(), timestamp: nowIso() };
}

/**
 * Accepts both shapes of a blocking error, a plain string or an object wrapping one, and gives an
 * empty string when there is none.
 */
function blockingText(item: HookResultItem): string {
  const b = item.blockingError;
  return typeof b === 'string' ? b : (b?.blockingError ?? '');
}

/** Runs the Stop hooks; yields their messages and returns whether to block or prevent. */
export async function* handleStopHooks(input: StopHookPhaseInput): AsyncGenerator<Message, StopHookOutcome, unknown> {
  const started = Date.now();
  const ctx = input.toolUseContext;
  const signal = ctx.abortController.signal;
  try {
    const hooks = getHooksPort();
    const permissionMode = String(ctx.getAppState().toolPermissionContext?.mode ?? 'default');
    let hookCount = 0;
    let toolUseID: string | undefined;
    const infos: HookInfo[] = [];
    const errors: string[] = [];
    let hasOutput = false;
    let prevent = false;
    let stopReason: string | undefined;
    const blocking: UserMessage[] = [];
    const items = hooks.executeStopHooks({
      permissionMode,
      signal,
      timeoutMs: DEFAULT_HOOK_TIMEOUT_MS,
      stopHookActive: input.stopHookActive ?? false,
      agentId: ctx.agentId,
      toolUseContext: ctx,
      messages: [...input.messages, ...input.assistantMessages],
      agentType: ctx.agentType as string | undefined,
    });
    for await (const item of items) {
      if (item.message) {
        yield item.message;
        const m = item.message;
        // Progress messages are how hooks are counted. The last one seen also lends its
        // `toolUseID` to later stop attachments and to the summary.
        if (m.type === 'progress' && m.toolUseID) {
          toolUseID = m.toolUseID;
          hookCount++;
          const command = m.data.command;
          // A progress message without a string command still counts, so `infos` can be shorter
          // than `hookCount`.
          if (typeof command === 'string') infos.push({ command, promptText: m.data.promptText as string | undefined });
        }
        if (m.type === 'attachment' && (m.attachment.hookEvent === 'Stop' || m.attachment.hookEvent === 'SubagentStop')) {
          const a = m.attachment as Record<string, unknown>;
          if (a.type === 'hook_non_blocking_error') {
            // `||` makes an empty stderr fall back to the exit code, so exit code 2 with no stderr
            // is listed as "Exit code 2".
            errors.push((a.stderr as string) || `Exit code ${a.exitCode}`);
            hasOutput = true;
          } else if (a.type === 'hook_error_during_execution') {
            errors.push(String(a.content));
            hasOutput = true;
          } else if (a.type === 'hook_success') {
            // Output of nothing but whitespace does not count as output.
            if (String(a.stdout ?? '').trim() || String(a.stderr ?? '').trim()) hasOutput = true;
          }
          if (typeof a.durationMs === 'number' && typeof a.command === 'string') {
            // Durations arrive apart from the progress message and are matched by command. Looking
            // for an entry with no duration yet lets a command that ran twice fill its two entries
            // in turn, instead of overwriting the first.
            const info = infos.find((i) => i.command === a.command && i.durationMs === undefined);
            if (info) info.durationMs = a.durationMs;
          }
        }
      }
      if (item.blockingError) {
        const text = blockingText(item);
        const feedback = createUserMessage({ content: `Stop hook feedback:\n${text}`, isMeta: true });
        // The same message object is yielded and kept for the outcome, so both carry the same
        // feedback.
        blocking.push(feedback);
        yield feedback;
        hasOutput = true;
        errors.push(text);
      }
      if (item.preventContinuation) {
        prevent = true;
        // An empty reason also gets the default text. When several hooks prevent continuation,
        // each gets its own attachment and the last reason goes into the summary.
        stopReason = item.stopReason || 'Stop hook prevented continuation';
        yield attachment({ type: 'hook_stopped_continuation', message: stopReason, hookName: 'Stop', toolUseID, hookEvent: 'Stop' });
      }
      // Checked after the item's own messages are out. An abort drops the feedback gathered so
      // far, skips the summary and halts the request.
      if (signal.aborted) {
        logEngineEvent('pellam_pre_stop_hooks_cancelled', {});
        yield createUserInterruptionMessage({ toolUse: false });
        return { blockingErrors: [], preventContinuation: true };
      }
    }
    // Items that came without any progress message produce no summary, even if one of them
    // blocked.
    if (hookCount > 0) {
      yield createStopHookSummaryMessage(hookCount, infos, errors, prevent, stopReason, hasOutput, 'suggestion', toolUseID);
      if (errors.length > 0 && typeof ctx.addNotification === 'function') {
        (ctx.addNotification as (n: Record<string, unknown>) => void)({ key: 'stop-hook-error', text: 'Stop hook error occurred · ctrl+o to see', priority: 'immediate' });
      }
    }
    // Prevention is tested first, so it wins over blocking feedback from another hook.
    if (prevent) return { blockingErrors: [], preventContinuation: true };
    if (blocking.length > 0) return { blockingErrors: blocking, preventContinuation: false };

    if (hooks.isTeammate?.() && hooks.executeTaskCompletedHooks && hooks.executeTeammateIdleHooks) {
      const teamBlocking: UserMessage[] = [];
      let teamPrevent = false;
      // Shares `toolUseID`, `teamBlocking` and `teamPrevent` with the enclosing call, so findings
      // from both team hooks add up. Its return value says whether the signal was aborted.
      const runTeamHooks = async function* (source: AsyncIterable<HookResultItem>, label: 'TaskCompleted' | 'TeammateIdle') {
        for await (const item of source) {
          if (item.message) {
            yield item.message;
            if (item.message.type === 'progress') toolUseID = item.message.toolUseID;
          }
          if (item.blockingError) {
            const fb = createUserMessage({ content: `${label} hook feedback:\n${blockingText(item)}`, isMeta: true });
            teamBlocking.push(fb);
            yield fb;
          }
          if (item.preventContinuation) {
            teamPrevent = true;
            yield attachment({
              type: 'hook_stopped_continuation',
              message: item.stopReason || `${label} hook prevented continuation`,
              hookName: label,
              toolUseID,
              hookEvent: label,
            });
          }
          if (signal.aborted) return true;
        }
        return false;
      };
      // `yield*` passes the hook messages through and evaluates to the returned abort flag.
      const abortedA = yield* runTeamHooks(hooks.executeTaskCompletedHooks({ permissionMode, signal, timeoutMs: DEFAULT_HOOK_TIMEOUT_MS, toolUseContext: ctx }), 'TaskCompleted');
      if (abortedA) return { blockingErrors: [], preventContinuation: true };
      // TeammateIdle runs even when TaskCompleted blocked or prevented; the combined verdict is
      // taken after both.
      const abortedB = yield* runTeamHooks(hooks.executeTeammateIdleHooks({ permissionMode, signal }), 'TeammateIdle');
      if (abortedB) return { blockingErrors: [], preventContinuation: true };
      if (teamPrevent) return { blockingErrors: [], preventContinuation: true };
      if (teamBlocking.length > 0) return { blockingErrors: teamBlocking, preventContinuation: false };
    }
    return { blockingErrors: [], preventContinuation: false };
  } catch (error) {
    // Feedback collected before the exception is dropped with it, so a broken runner cannot keep
    // the request going.
    logEngineEvent('pellam_stop_hook_error', { duration: Date.now() - started });
    yield createSystemMessage(`Stop hook failed: ${error instanceof Error ? error.message : String(error)}`, 'warning');
    return { blockingErrors: [], preventContinuation: false };
  }
}
