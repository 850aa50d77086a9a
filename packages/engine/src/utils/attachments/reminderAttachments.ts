/*
 * Decides when to remind the model of its checklist, its task list or a plan verification that has
 * not begun. Each function returns an empty list or a single record, so results can simply be
 * joined. Timing comes from counting back through the messages, with no counter kept here, so the
 * outcome depends on the history passed in.
 */
import type { ToolUseContext } from '../../Tool.js';
import type { Message } from '../../types/message.js';
import { getSessionId } from '../../bootstrap/state.js';
import { getTaskListId, isTaskListEnabled, listTaskRecords } from '../tasks.js';
import { TODO_REMINDER_CONFIG, VERIFY_PLAN_REMINDER_CONFIG } from './attachmentConfig.js';
import type { TaskReminderAttachment, TodoReminderAttachment, TodoReminderItem, VerifyPlanReminderAttachment } from './attachmentTypes.js';
import { humanTurnsSinceRecord, repliesSinceToolAndReminder } from './conversationCounts.js';

type ReminderContext = Pick<ToolUseContext, 'options' | 'getAppState' | 'agentId' | 'sessionId'>;

const CHECKLIST_TOOLS: ReadonlySet<string> = new Set(['TodoWrite']);
const TASK_TOOLS: ReadonlySet<string> = new Set(['TaskCreate', 'TaskUpdate']);
const PLAN_EXIT: ReadonlySet<string> = new Set(['plan_mode_exit']);
const hasTool = (context: ReminderContext, name: string) => context.options.tools.some((t) => t.name === name);
const isInternalUser = () => process.env.USER_TYPE === 'zib';

/**
 * Both counts must reach their thresholds. A long silence since the last write is not enough if a
 * reminder of this `kind` was given recently.
 */
function due(messages: readonly Message[], tools: ReadonlySet<string>, kind: string): boolean {
  const { sinceWrite, sinceReminder } = repliesSinceToolAndReminder(messages, tools, kind);
  return sinceWrite >= TODO_REMINDER_CONFIG.TURNS_SINCE_WRITE && sinceReminder >= TODO_REMINDER_CONFIG.TURNS_BETWEEN_REMINDERS;
}

/** The checklist, or the task list when that is in use, after ten replies without touching it. */
export async function getTodoReminderAttachments(
  context: ReminderContext,
  messages?: readonly Message[],
): Promise<(TodoReminderAttachment | TaskReminderAttachment)[]> {
  if (!messages || messages.length === 0) return [];
  // This branch returns in every case, so the checklist is never considered while the task list is
  // enabled.
  if (isTaskListEnabled()) {
    if (isInternalUser() || !hasTool(context, 'TaskUpdate')) return [];
    if (!due(messages, TASK_TOOLS, 'task_reminder')) return [];
    // The tasks are loaded only once a reminder is due. An empty list still gives a reminder, with
    // `itemCount` 0.
    const tasks = await listTaskRecords(getTaskListId());
    const content = tasks.map((t) => ({ id: t.id, subject: t.subject, status: t.status }));
    return [{ type: 'task_reminder', content, itemCount: content.length }];
  }
  if (!hasTool(context, 'TodoWrite')) return [];
  if (!due(messages, CHECKLIST_TOOLS, 'todo_reminder')) return [];
  const key = context.agentId ?? context.sessionId ?? getSessionId();
  const content = (context.getAppState().todos[key] ?? []) as TodoReminderItem[];
  return [{ type: 'todo_reminder', content, itemCount: content.length }];
}

type PendingVerification = { verificationStarted?: boolean; verificationCompleted?: boolean };

/** Every tenth human turn after the plan was left, while its verification is still to start. */
export function getVerifyPlanReminderAttachment(context: ReminderContext, messages?: readonly Message[]): VerifyPlanReminderAttachment[] {
  if (!isInternalUser() || process.env.TOLVEX_CODE_VERIFY_PLAN !== 'true') return [];
  const pending = (context.getAppState() as unknown as { pendingPlanVerification?: PendingVerification }).pendingPlanVerification;
  // The reminders end as soon as verification has started or completed.
  if (!pending || pending.verificationStarted || pending.verificationCompleted) return [];
  if (messages && messages.length > 0) {
    const sinceExit = humanTurnsSinceRecord(messages, PLAN_EXIT);
    // No recorded plan exit counts as zero turns. Zero needs its own test below because 0 % 10 is
    // also 0; with an interval of ten, turns 10 and 20 remind and 11 does not. Without messages
    // this whole check is skipped and the reminder is given.
    const turns = sinceExit.found ? sinceExit.turns : 0;
    if (turns === 0 || turns % VERIFY_PLAN_REMINDER_CONFIG.TURNS_BETWEEN_REMINDERS !== 0) return [];
  }
  return [{ type: 'verify_plan_reminder' }];
}
