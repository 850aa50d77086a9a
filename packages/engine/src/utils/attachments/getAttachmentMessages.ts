/*
 * Collects the records for a turn from many small producers and yields each one as an attachment
 * message. Producers are held as pairs of label and function, and a wrapper runs each of them, so
 * a broken source costs its own records and no others. Prompt mentions finish first; then the
 * group for every thread and the group for the main thread run side by side. Output order follows
 * the lists, not the finishing times. Some producers get a copy of the context whose abort
 * controller fires at a time limit, which bounds their file reads.
 */
import type { ToolUseContext } from '../../Tool.js';
import type { AttachmentMessage, Message } from '../../types/message.js';
import { logEngineEvent } from '../../services/analytics/index.js';
import { isAgentTeamsEnabled } from '../model/agentTeams.js';
import { createAbortController } from '../abortController.js';
import { isTruthyEnvValue } from '../envUtils.js';
import { logEngineError } from '../log.js';
import { logErrorStack } from '../debug.js';
import type { QueuedCommand } from '../messageQueueManager.js';
import { ATTACHMENT_READ_LIMIT_MS } from './attachmentConfig.js';
import type { AttachmentRecord } from './attachmentTypes.js';
import { getAgentListingDeltaAttachment, getDeferredToolsDeltaAttachment, getMcpInstructionsDeltaAttachment } from './attachmentDeltas.js';
import { getChangedFileAttachments } from './changedFileAttachments.js';
import { createAttachmentMessage } from './createAttachmentMessage.js';
import { getDynamicSkillAttachments } from './dynamicSkillAttachments.js';
import { getOpenedFileAttachments, getSelectedLinesAttachment, type IdeSelection } from './ideAttachments.js';
import { getAgentMentionAttachments, getAtMentionedFileAttachments, getMcpResourceAttachments } from './mentionAttachments.js';
import { getAutoModeAttachments, getAutoModeExitAttachment, getPlanModeAttachments, getPlanModeExitAttachment } from './modeAttachments.js';
import { getNestedMemoryAttachments } from './nestedMemoryAttachments.js';
import { getQueuedCommandAttachments } from './queuedCommandAttachments.js';
import { getTodoReminderAttachments, getVerifyPlanReminderAttachment } from './reminderAttachments.js';
import {
  getAsyncHookResponseAttachments,
  getCriticalSystemReminderAttachment,
  getDateChangeAttachment,
  getOutputStyleAttachment,
  getSkillListingAttachment,
  getTaskStatusAttachments,
  getTeamContextAttachment,
} from './sessionAttachments.js';
import { getTeammateMailboxAttachments } from './teammateMailboxAttachments.js';
import { getBudgetUsdAttachment, getOutputTokenUsageAttachment, getTokenUsageAttachment } from './usageAttachments.js';
import type { McpClientForInstructions } from '../../services/mcp/mcpInstructionsDelta.js';

/**
 * Producers may leave gaps in their list; the wrapper takes them out, so later code sees real
 * records only.
 */
type Produced = readonly (AttachmentRecord | null | undefined)[];

/**
 * About one run in twenty reports its duration.
 */
const DURATION_SAMPLE_RATE = 0.05;

/** One producer, timed; a failure is recorded and gives nothing, so it cannot spoil the pass. */
export async function runAttachmentProducer(label: string, producer: () => Produced | Promise<Produced>): Promise<AttachmentRecord[]> {
  const started = Date.now();
  try {
    // The await has to stay inside the try: it brings a rejected promise to the same catch as a
    // synchronous throw.
    const list = await producer();
    // Sampling also spares the other runs the cost of serialising every record just to measure it.
    if (Math.random() < DURATION_SAMPLE_RATE) {
      const present = list.filter((r) => r != null);
      logEngineEvent('pellam_attachment_compute_duration', {
        label,
        duration_ms: Date.now() - started,
        attachment_size_bytes: present.reduce((n, r) => n + JSON.stringify(r).length, 0),
        attachment_count: list.length,
      });
    }
    return list.filter((r): r is AttachmentRecord => r != null);
  } catch (error) {
    // The duration event is sampled for failures too, but the two error logs after it are written
    // every time.
    if (Math.random() < DURATION_SAMPLE_RATE) logEngineEvent('pellam_attachment_compute_duration', { label, duration_ms: Date.now() - started, error: true });
    logEngineError(error);
    logErrorStack(`Attachment error in ${label}`, error);
    return [];
  }
}

type Entry = [label: string, producer: () => Produced | Promise<Produced>];

/**
 * Promise.all keeps the order of its input, so records come out by place in the list even when a
 * later producer finishes first. A failed producer resolves to an empty list, so it does not
 * reject the group.
 */
const runGroup = async (entries: Entry[]): Promise<AttachmentRecord[]> =>
  (await Promise.all(entries.map(([label, producer]) => runAttachmentProducer(label, producer)))).flat();

/**
 * What the engine adds between two model calls. Records come in a fixed order: prompt mentions,
 * then the producers of every thread, then those of the main thread only.
 */
export async function* getAttachmentMessages(
  prompt: string | null,
  context: ToolUseContext,
  ideSelection: IdeSelection | null,
  queuedCommands: readonly QueuedCommand[] | undefined,
  messages: readonly Message[] | undefined,
  querySource: string | undefined,
  readLimitMs: number = ATTACHMENT_READ_LIMIT_MS,
): AsyncGenerator<AttachmentMessage> {
  let records: AttachmentRecord[];
  // Either variable is enough to switch off every producer, but queued commands are still
  // delivered.
  if (isTruthyEnvValue(process.env.TOLVEX_CODE_DISABLE_ATTACHMENTS) || isTruthyEnvValue(process.env.TOLVEX_CODE_SIMPLE)) {
    records = await getQueuedCommandAttachments(queuedCommands);
  } else {
    // Bounds the file reads of the limited producers only; the wait for every producer is never cut.
    const limiter = createAbortController();
    // The clock starts before any producer, so mentions and the later groups share one limit: time
    // spent on mentions is gone for the changed files.
    const timer = setTimeout(() => limiter.abort(), readLimitMs);
    try {
      // The spread is a shallow copy: only the abort controller differs, and objects held by the
      // other fields are shared with the original context.
      records = await collect(prompt, context, { ...context, abortController: limiter }, ideSelection, queuedCommands, messages ?? [], querySource);
    } finally {
      // Runs on failure as well; otherwise the pending timer would outlive the pass and could keep
      // the process waiting for it.
      clearTimeout(timer);
    }
  }
  // An empty pass ends before the event, so the log holds only passes that added something.
  if (records.length === 0) return;
  // Logged before the first yield, so the list of kinds is complete even if the consumer stops
  // early.
  logEngineEvent('pellam_attachments', { attachment_types: JSON.stringify(records.map((r) => r.type)) });
  for (const r of records) yield createAttachmentMessage(r);
}

/**
 * Takes two contexts: `limited` goes to producers whose work may be cut at the time limit,
 * `context` to those that must run on regardless. Passing the wrong one either lets a slow read
 * hold up the turn or cancels work that should finish.
 */
async function collect(
  prompt: string | null,
  context: ToolUseContext,
  limited: ToolUseContext,
  ideSelection: IdeSelection | null,
  queuedCommands: readonly QueuedCommand[] | undefined,
  messages: readonly Message[],
  querySource: string | undefined,
): Promise<AttachmentRecord[]> {
  // The absence of an agentId is what marks the main thread.
  const isMainThread = context.agentId === undefined;
  // A null or empty prompt skips the mentions. This await comes before the other lists are run, so
  // those producers start after the mentions have settled.
  const promptRecords = prompt
    ? await runGroup([
        ['at_mentioned_files', () => getAtMentionedFileAttachments(prompt, limited)],
        ['mcp_resources', () => getMcpResourceAttachments(prompt, limited)],
        ['agent_mentions', () => getAgentMentionAttachments(prompt, context)],
      ])
    : [];

  const tools = context.options.tools;
  const model = context.options.mainLoopModel;
  // The position in this list is the position in the output. The entries are closures, so nothing
  // runs until runGroup calls them.
  const everyThread: Entry[] = [
    ['queued_commands', () => getQueuedCommandAttachments(queuedCommands)],
    ['date_change', () => getDateChangeAttachment()],
    [
      'deferred_tools_delta',
      () =>
        getDeferredToolsDeltaAttachment(
          tools,
          model,
          messages,
          { callSite: isMainThread ? 'attachments_main' : 'attachments_subagent', querySource },
          (context.options.language as string | undefined) ?? 'zh',
        ),
    ],
    ['agent_listing_delta', () => getAgentListingDeltaAttachment(context, messages)],
    ['mcp_instructions_delta', () => getMcpInstructionsDeltaAttachment((context.options.mcpClients ?? []) as McpClientForInstructions[], tools, model, messages)],
    ['changed_files', () => getChangedFileAttachments(limited)],
    ['nested_memory', () => getNestedMemoryAttachments(limited)],
    ['dynamic_skill', () => getDynamicSkillAttachments(limited)],
    ['skill_listing', () => getSkillListingAttachment(limited)],
    ['plan_mode', () => getPlanModeAttachments(context, messages)],
    ['plan_mode_exit', () => getPlanModeExitAttachment(context)],
    ['auto_mode', () => getAutoModeAttachments(context, messages)],
    ['auto_mode_exit', () => getAutoModeExitAttachment(context)],
    ['todo_reminders', () => getTodoReminderAttachments(context, messages)],
  ];
  // With teams enabled, a session_memory query goes without the mailbox but still gets the team
  // context.
  if (isAgentTeamsEnabled()) {
    if (querySource !== 'session_memory') everyThread.push(['teammate_mailbox', () => getTeammateMailboxAttachments(context)]);
    everyThread.push(['team_context', () => getTeamContextAttachment(messages)]);
  }
  // Pushed after the optional team entries, so the reminder stays last in this group whether teams
  // are enabled or not.
  everyThread.push(['critical_system_reminder', () => getCriticalSystemReminderAttachment(context)]);

  // For a sub-agent the list is empty, and runGroup then gives an empty array.
  const mainThread: Entry[] = isMainThread
    ? [
        ['ide_selection', () => getSelectedLinesAttachment(ideSelection, context)],
        ['ide_opened_file', () => getOpenedFileAttachments(ideSelection, context)],
        ['output_style', () => getOutputStyleAttachment()],
        ['unified_tasks', () => getTaskStatusAttachments(context)],
        ['async_hook_responses', () => getAsyncHookResponseAttachments()],
        ['token_usage', () => getTokenUsageAttachment(context, messages)],
        ['budget_usd', () => getBudgetUsdAttachment(context)],
        ['output_token_usage', () => getOutputTokenUsageAttachment()],
        ['verify_plan_reminder', () => getVerifyPlanReminderAttachment(context, messages)],
      ]
    : [];

  // Both groups start together, so the wait is that of the slowest producer, not the sum of the
  // two groups.
  const [every, main] = await Promise.all([runGroup(everyThread), runGroup(mainThread)]);
  return [...promptRecords, ...every, ...main];
}
