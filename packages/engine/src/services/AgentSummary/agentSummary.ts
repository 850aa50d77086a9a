/*
 * Periodically asks a forked copy of an agent for a few words on its latest action and keeps the
 * answer in memory. A timer starts a pass, which reads the agent's transcript, forks a tool-less
 * query over it and stores the first usable text; the pass then sets the next timer. The stored
 * text also feeds the next prompt, so that the model says something new. The closure's stopped
 * flag, timer and abort controller are shared between the pass and stop.
 */
import type { CanUseToolFn } from '../../Tool.js';
import type { SetAppState } from '../../state/AppStateStore.js';
import type { Message } from '../../types/message.js';
import { dropUnansweredToolCalls } from '../../tools/AgentTool/agentToolSelection.js';
import { runForkedAgent, type CacheSafeParams } from '../../tools/AgentTool/forkedAgent.js';
import { logForDebugging } from '../../utils/debug.js';
import { logEngineError } from '../../utils/log.js';
import { createUserMessage } from '../../utils/messages/constructors.js';
import { getAgentTranscript } from '../../utils/sessionStorage/agentTranscripts.js';

export const SUMMARY_INTERVAL_MS = 30_000;
const MIN_MESSAGES = 3;
const SOURCE = 'agent_summary';

/**
 * With no previous summary, or an empty one, the spread adds nothing, not even a blank line.
 */
export function buildSummaryPrompt(previous: string | undefined): string {
  return [
    'Describe your most recent action in 3-5 words using present tense (-ing). Name the file or function, not the branch. Do not use tools.',
    ...(previous ? [`Previous: "${previous}" — say something new.`] : []),
    '',
    'Good: "Reading runAgent.ts"',
    'Good: "Fixing null check in validate.ts"',
    'Good: "Running auth module tests"',
    'Good: "Adding retry logic to fetchUser"',
    '',
    'Bad (past tense): "Analyzed the branch diff"',
    'Bad (too vague): "Investigating the issue"',
    'Bad (too long): "Reviewing full branch diff and AgentTool.tsx integration"',
    'Bad (branch name): "Analyzed adam/background-summary branch diff"',
  ].join('\n');
}

/**
 * Refuses any tool call the fork attempts, so a summary cannot act on the agent's behalf.
 */
const denyAll: CanUseToolFn = async () =>
  ({ behavior: 'deny', message: 'No tools needed for summary', decisionReason: { type: 'other', reason: 'summary only' } }) as never;

type Block = { type?: string; text?: string };
/**
 * Looks at the first content block only: a message that opens with a tool call yields undefined
 * even if text follows.
 */
const firstText = (m: Message): string | undefined => {
  const c = (m as { message?: { content?: unknown } }).message?.content;
  const first = Array.isArray(c) ? (c[0] as Block | undefined) : undefined;
  return first?.type === 'text' ? first.text : undefined;
};

/** Every 30 s, after the previous pass ended, a side query names what the agent is doing. */
export function startAgentSummarization(taskId: string, agentId: string, cacheSafe: CacheSafeParams, _setAppState: SetAppState): { stop: () => void; getSummary: () => string | undefined } {
  // The caller's messages are dropped because each pass supplies fresh ones from the transcript.
  const base: CacheSafeParams = { ...cacheSafe, forkContextMessages: [] };
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: AbortController | undefined;
  let previous: string | undefined;

  const pass = async () => {
    if (stopped) return;
    logForDebugging(`[AgentSummary] Timer fired for agent ${agentId}`);
    try {
      const transcript = await getAgentTranscript(agentId);
      const count = transcript?.messages.length ?? 0;
      if (!transcript || count < MIN_MESSAGES) {
        logForDebugging(`[AgentSummary] Skipping summary for ${taskId}: not enough messages (${count})`);
        // The finally block still runs on this return, so a short transcript is tried again after
        // the next interval.
        return;
      }
      const context = dropUnansweredToolCalls(transcript.messages as Message[]);
      logForDebugging(`[AgentSummary] Forking for summary, ${context.length} messages in context`);
      // A new controller per pass gives stop something to abort while the fork runs.
      running = new AbortController();
      const { messages } = await runForkedAgent({
        promptMessages: [createUserMessage({ content: buildSummaryPrompt(previous) })],
        cacheSafeParams: { ...base, forkContextMessages: context },
        canUseTool: denyAll,
        querySource: SOURCE,
        forkLabel: SOURCE,
        overrides: { abortController: running },
        skipTranscript: true,
      });
      // A stop during the fork discards its result and leaves the previous summary in place.
      if (stopped) return;
      for (const m of messages) {
        if (m.type !== 'assistant') continue;
        if ((m as { isApiErrorMessage?: boolean }).isApiErrorMessage) {
          logForDebugging(`[AgentSummary] Skipping API error message for ${taskId}`);
          continue;
        }
        const text = firstText(m)?.trim();
        // Blank or non-text replies fall through to the next assistant message.
        if (!text) continue;
        previous = text;
        logForDebugging(`[AgentSummary] Summary result for ${taskId}: ${text}`);
        break;
      }
    } catch (error) {
      // After a stop, an error is the expected result of the abort and is not logged.
      if (!stopped) logEngineError(error);
    } finally {
      running = undefined;
      // Scheduling at the end keeps passes from overlapping: one that takes 10 s puts 40 s between
      // two starts.
      schedule();
    }
  };
  const schedule = () => {
    if (stopped) return;
    timer = setTimeout(() => void pass(), SUMMARY_INTERVAL_MS);
    // Keeps a waiting timer from holding the process open.
    timer.unref?.();
  };
  schedule();
  return {
    stop: () => {
      logForDebugging(`[AgentSummary] Stopping summarization for ${taskId}`);
      // Set before the abort, so the interrupted pass sees it, logs no error and sets no new
      // timer.
      stopped = true;
      if (timer) clearTimeout(timer);
      running?.abort();
    },
    getSummary: () => previous,
  };
}
