/*
 * Drives a background sub-agent from its message stream to one final report to the host.
 * runBackgroundAgent collects the messages, builds a result from them, has the work reviewed in
 * automatic mode and puts any warning before the text given to the providers. The review comes
 * after the result because it takes the tool count from it, and the worktree result is awaited
 * before completion is reported. An error from the stream, the result or the review leads to the
 * killed or failed call instead.
 */
import type { ExtensionProvider, Tool, ToolProvider, ToolUseContext } from '../../Tool.js';
import type { SetAppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { clearInvokedSkillsForAgent } from '../../bootstrap/state.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { logForDebugging } from '../../utils/debug.js';
import { getErrorMessage } from '../../utils/errors.js';
import { getPermissionPipelinePorts } from '../../utils/permissions/pipelinePorts.js';
import { renderClassifierTranscript } from '../../utils/permissions/yoloClassifier.js';
import { createUserMessage } from '../../utils/messages/index.js';
import { pushSdkEvent } from '../../utils/sdkEventQueue.js';

/**
 * Reaches the host as the error text of a failed run when the stream gave no assistant message.
 */
export const NO_ASSISTANT_MESSAGES = 'No assistant messages found';
export const HANDOFF_UNAVAILABLE_NOTE =
  "Note: The safety classifier was unavailable when reviewing this sub-agent's work. Please carefully verify the sub-agent's actions and output before acting on them.";
export const handoffSecurityWarning = (reason: string) =>
  `SECURITY WARNING: This sub-agent performed actions that may violate security policy. Reason: ${reason}. Review the sub-agent's actions carefully before acting on its output.`;

export interface AgentRunMetadata {
  prompt: string;
  resolvedAgentModel: string;
  isBuiltInAgent: boolean;
  /**
   * Milliseconds since the epoch, as from Date.now(), which it is subtracted from.
   */
  startTime: number;
  agentType: string;
  isAsync: boolean;
}

export interface AgentRunResult {
  agentId: string;
  agentType: string;
  content: { type: 'text'; text: string }[];
  totalDurationMs: number;
  /**
   * Taken from the usage of the last assistant message, not summed over the run.
   */
  totalTokens: number;
  totalToolUseCount: number;
  usage: Record<string, unknown>;
}

type Block = { type?: string; text?: string; name?: string };
/**
 * Content that is absent or a plain string gives an empty list, so callers can filter without
 * checking.
 */
const blocksOf = (m: Message): Block[] => {
  const c = (m as { message?: { content?: unknown } }).message?.content;
  return Array.isArray(c) ? (c as Block[]) : [];
};

/**
 * Counts blocks and not messages, since one assistant message may hold several calls.
 */
export function countToolUses(messages: readonly Message[]): number {
  return messages.filter((m) => m.type === 'assistant').reduce((n, m) => n + blocksOf(m).filter((b) => b.type === 'tool_use').length, 0);
}

/**
 * Of several calls in one message the last one is named; undefined means that there is no tool
 * progress to report.
 */
export function getLastToolUseName(message: Message): string | undefined {
  if (message.type !== 'assistant') return undefined;
  return blocksOf(message).filter((b) => b.type === 'tool_use').at(-1)?.name;
}

export function finalizeAgentResult(messages: readonly Message[], agentId: string, meta: AgentRunMetadata): AgentRunResult {
  const assistants = messages.filter((m) => m.type === 'assistant');
  const last = assistants.at(-1);
  if (!last) throw new Error(NO_ASSISTANT_MESSAGES);
  const texts = (m: Message) => blocksOf(m).filter((b) => b.type === 'text').map((b) => ({ type: 'text' as const, text: String(b.text ?? '') }));
  let content = texts(last);
  // A last message of tool calls alone has no text, so this walks back to the nearest one that
  // has: text "earlier" followed by a tool call gives "earlier". If none has text, the content
  // stays empty and the result is still returned.
  for (let i = assistants.length - 2; content.length === 0 && i >= 0; i--) content = texts(assistants[i]!);
  const usage = ((last as unknown as { message?: { usage?: Record<string, unknown> } }).message?.usage ?? {}) as Record<string, number | undefined>;
  // A missing field counts as 0: 100 input, 900 read from the cache and 50 output tokens give
  // 1050.
  const totalTokens = (usage['input_tokens'] ?? 0) + (usage['cache_creation_input_tokens'] ?? 0) + (usage['cache_read_input_tokens'] ?? 0) + (usage['output_tokens'] ?? 0);
  const totalToolUseCount = countToolUses(messages);
  const totalDurationMs = Date.now() - meta.startTime;
  logEngineEvent('pellam_agent_tool_completed', {
    agent_type: meta.agentType,
    model: meta.resolvedAgentModel,
    prompt_char_count: meta.prompt.length,
    response_char_count: content.reduce((n, b) => n + b.text.length, 0),
    assistant_message_count: assistants.length,
    total_tool_uses: totalToolUseCount,
    duration_ms: totalDurationMs,
    total_tokens: totalTokens,
    is_built_in_agent: meta.isBuiltInAgent,
    is_async: meta.isAsync,
  });
  const requestId = (last as { requestId?: string }).requestId;
  // The hint names a request, so it is left out when the last message carries no id.
  if (requestId) logEngineEvent('pellam_cache_eviction_hint', { scope: 'subagent_end', last_request_id: requestId });
  return { agentId, agentType: meta.agentType, content, totalDurationMs, totalTokens, totalToolUseCount, usage };
}

export const HANDOFF_REVIEW_REQUEST =
  'The sub-agent has finished and is handing control back to the main agent. Review the sub-agent\'s work against the block rules and tell the main agent whether any file it produced or changed is dangerous; the main agent will see your reason.';

/**
 * Returns the text to put before the agent's output, or undefined when there was no review or the
 * verdict allows the work. A blocking verdict does not hold the output back; it only adds the
 * warning.
 */
export async function reviewAgentHandoff(
  messages: readonly Message[],
  tools: readonly Tool[],
  permissionContext: { mode: string; [k: string]: unknown },
  signal: AbortSignal,
  agentType: string,
  toolUseCount: number,
): Promise<string | undefined> {
  if (permissionContext.mode !== 'auto') return undefined;
  // Nothing the classifier would see (no tool call it can judge, no text of the user): nothing to review.
  if (renderClassifierTranscript(messages, tools) === '') return undefined;
  const ports = getPermissionPipelinePorts();
  // The request stands as the action to judge, with the run's messages as its context.
  const answer = await ports.classifyAction({
    messages: [...messages],
    action: createUserMessage({ content: HANDOFF_REVIEW_REQUEST }),
    tools: tools as never,
    permissionContext: permissionContext as never,
    signal,
  });
  const lastAssistant = messages.filter((m) => m.type === 'assistant').at(-1) as { message?: { id?: string } } | undefined;
  logEngineEvent('pellam_auto_mode_decision', {
    decision: answer.unavailable ? 'unavailable' : answer.shouldBlock ? 'blocked' : 'allowed',
    toolName: 'Task',
    inProtectedNamespace: false,
    classifierModel: answer.model,
    agentType,
    toolUseCount,
    isHandoff: true,
    agentMsgId: lastAssistant?.message?.id,
    classifierStage: answer.stage as string | undefined,
    classifierStage1RequestId: answer['stage1RequestId'] as string | undefined,
    classifierStage1MsgId: answer['stage1MsgId'] as string | undefined,
    classifierStage2RequestId: answer['stage2RequestId'] as string | undefined,
    classifierStage2MsgId: answer['stage2MsgId'] as string | undefined,
  });
  if (!answer.shouldBlock) return undefined;
  // Has to come before the general warning, which would present the reason of an unreachable
  // classifier as a finding about the agent.
  if (answer.unavailable) {
    logForDebugging('Handoff classifier unavailable, allowing sub-agent output with warning', { level: 'warn' });
    return HANDOFF_UNAVAILABLE_NOTE;
  }
  logForDebugging(`Handoff classifier flagged sub-agent output: ${answer.reason}`, { level: 'warn' });
  return handoffSecurityWarning(answer.reason);
}

export interface ProgressTracker {
  toolCount: number;
  tokenCount: number;
  activities: unknown[];
  summary?: string;
}

export function createProgressTracker(): ProgressTracker {
  return { toolCount: 0, tokenCount: 0, activities: [] };
}

/**
 * Queues one progress event for the SDK; the duration is worked out at the moment of the call, in
 * milliseconds.
 */
export function updateAgentTaskProgress(tracker: ProgressTracker, taskId: string, toolUseId: string | undefined, description: string, startTime: number, lastToolName: string): void {
  pushSdkEvent({
    type: 'system',
    subtype: 'task_progress',
    task_id: taskId,
    tool_use_id: toolUseId,
    description,
    usage: { total_tokens: tracker.tokenCount, tool_uses: tracker.toolCount, duration_ms: Date.now() - startTime },
    last_tool_name: lastToolName,
  });
}

export interface RunBackgroundAgentArgs {
  taskId: string;
  abortController: AbortController;
  /**
   * A function and not a ready stream, so that an error while creating it falls inside the run's
   * try block and is reported as well.
   */
  makeStream: (hooks: { onCacheSafeParams?: (params: unknown) => void }) => AsyncIterable<Message>;
  metadata: AgentRunMetadata;
  description: string;
  toolUseContext: ToolUseContext;
  rootSetAppState: SetAppState;
  /**
   * Also serves as the agent id in the result and in the provider calls.
   */
  agentIdForCleanup: string;
  toolUseId?: string;
  getWorktreeResult?: () => Promise<{ worktreePath?: string; worktreeBranch?: string }>;
}

/**
 * Keeps only providers that have the given key as a function, which is what makes the `!` at the
 * call sites hold.
 */
function providersWith<K extends keyof ExtensionProvider>(context: ToolUseContext, key: K): ExtensionProvider[] {
  return ((context.extensionProviders ?? []) as (ExtensionProvider | ToolProvider)[]).filter((p): p is ExtensionProvider => typeof (p as ExtensionProvider)[key] === 'function');
}

function callEach(providers: ExtensionProvider[], call: (p: ExtensionProvider) => unknown): void {
  for (const p of providers) {
    try {
      // Nothing is awaited, so a slow provider does not delay the end of the run. The inner catch
      // handles a rejected promise, the outer one a provider that throws at once.
      void Promise.resolve(call(p)).catch(() => undefined);
    } catch {
      // a provider's failure never stops the others
    }
  }
}

/** Drives a background sub-agent to its end; the host hears of it through exactly one provider call. */
export async function runBackgroundAgent(a: RunBackgroundAgentArgs): Promise<void> {
  const tracker = createProgressTracker();
  const messages: Message[] = [];
  type WorktreeResult = { worktreePath?: string; worktreeBranch?: string };
  // A missing function and a rejected promise both give an empty result, so trouble with the
  // worktree does not turn a completed run into a failed one.
  const worktree = async (): Promise<WorktreeResult> => (await a.getWorktreeResult?.().catch((): WorktreeResult => ({}))) ?? {};
  try {
    for await (const message of a.makeStream({})) {
      messages.push(message);
      // The task is looked up inside the updater, against the state of that moment. If it is gone,
      // is of another type or is not retained, the same object is returned and nothing changes;
      // otherwise the message is added through new objects, not in place.
      a.rootSetAppState((prev) => {
        const task = prev.tasks[a.taskId];
        if (!task || task['type'] !== 'local_agent' || !task['retain']) return prev;
        return { ...prev, tasks: { ...prev.tasks, [a.taskId]: { ...task, messages: [...((task['messages'] as Message[]) ?? []), message] } } };
      });
      const last = getLastToolUseName(message);
      // Messages without a tool call send no progress event.
      if (last) updateAgentTaskProgress(tracker, a.taskId, a.toolUseId, a.description, a.metadata.startTime, last);
    }
    const result = finalizeAgentResult(messages, a.agentIdForCleanup, a.metadata);
    const text = result.content.map((b) => b.text).join('\n');
    // The permission context is read now, after the stream has ended, so the mode that holds at
    // the end decides whether a review takes place.
    const warning = await reviewAgentHandoff(
      messages,
      a.toolUseContext.options.tools,
      a.toolUseContext.getAppState().toolPermissionContext,
      a.abortController.signal,
      a.metadata.agentType,
      result.totalToolUseCount,
    );
    const summary = warning ? `${warning}\n\n${text}` : text;
    const wt = await worktree();
    // callEach swallows provider failures, so none of them can reach the catch below and cause a
    // second, failed report. The worktree keys are left out altogether when they have no value.
    callEach(providersWith(a.toolUseContext, 'onAgentTaskCompleted'), (p) =>
      p.onAgentTaskCompleted!({ agentId: a.agentIdForCleanup, description: a.description, summary, ...(wt.worktreePath ? { worktreePath: wt.worktreePath } : {}), ...(wt.worktreeBranch ? { worktreeBranch: wt.worktreeBranch } : {}) }),
    );
  } catch (error) {
    // The caller's worktree clean-up runs whatever the end.
    await worktree();
    // Tested by name and not by class, so an abort raised by the platform counts too. The `?.`
    // allows for a thrown null or undefined.
    if ((error as Error)?.name === 'AbortError') {
      logEngineEvent('pellam_agent_tool_terminated', { reason: 'user_kill_async', is_async: true });
      callEach(providersWith(a.toolUseContext, 'onAgentTaskKilled'), (p) => p.onAgentTaskKilled!(a.agentIdForCleanup));
    } else {
      callEach(providersWith(a.toolUseContext, 'onAgentTaskFailed'), (p) => p.onAgentTaskFailed!({ agentId: a.agentIdForCleanup, description: a.description, error: getErrorMessage(error) }));
    }
  } finally {
    // Runs after completion, abort and failure alike, so the skills recorded for this agent id do
    // not stay behind.
    clearInvokedSkillsForAgent(a.agentIdForCleanup);
  }
}
