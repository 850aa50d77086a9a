// Texts of the scheduler and its channels, used by the code and by the tests. What a run writes into the chat
// follows the interface language: English for `en`, Chinese otherwise.
export const SCHEDULER_TEXTS = {
  stoppedMidTick: '[Scheduler] Scheduler stopped mid-tick, abandoning remaining due tasks',
  stopped: '[Scheduler] Stopped',
  accountUnavailable: 'Scheduled task account context is unavailable:',
  accountChanged: 'Scheduled task account changed before execution:',
  // The prefix carries its own trailing space, as the task name is appended directly.
  sessionTitlePrefix: (language: string) => (language === 'en' ? '[Task] ' : '[任务] '),
  addonPrompt: 'SCHEDULED_TASK_SYSTEM_ADDON.md',
  featureId: 'scheduled_task',
  contractKind: 'scheduled-required-notification',
  errorFallbackKey: 'schedulerNotification.errorFallback.body',
  notificationToolName: 'system_notification',
  // Expects the time already formatted; the caller formats it in the same language, so sentence
  // and date match.
  reminderSuccess: (name: string, time: string, language: string) =>
    language === 'en' ? `The scheduled task "${name}" finished at ${time}.` : `定时任务「${name}」已于 ${time} 执行完成。`,
  // The reason brings its own colon and no full stop is added after it: 'timeout' ends the English
  // text in ': timeout', while no reason ends it in a plain '.'.
  reminderFailure: (name: string, time: string, reason: string | undefined, language: string) =>
    language === 'en' ? `The scheduled task "${name}" failed at ${time}${reason ? `: ${reason}` : '.'}` : `定时任务「${name}」于 ${time} 执行失败${reason ? `：${reason}` : '。'}`,
  // The date goes in front because the session is reused over many days, so each turn states its
  // own day before the task's prompt.
  turnPrompt: (date: string, prompt: string, language: string) => (language === 'en' ? `Today is ${date}.\n\n${prompt}` : `今天是 ${date}。\n\n${prompt}`),
  notificationMissing: 'The task requires a notification, but the run sent none',
  taskStopped: 'Scheduled task was stopped',
} as const;

/**
 * These names are the contract between the two sides of a channel: a changed value must change for
 * sender and handler together, or calls find no handler.
 */
export const SCHEDULED_TASK_CHANNELS = {
  create: 'scheduledTask:create',
  update: 'scheduledTask:update',
  delete: 'scheduledTask:delete',
  deleteBatch: 'scheduledTask:deleteBatch',
  toggle: 'scheduledTask:toggle',
  list: 'scheduledTask:list',
  listRuns: 'scheduledTask:listRuns',
} as const;

/** Sent to every window when a task is created, deleted or toggled, so an open task list stays current. */
export const SCHEDULED_TASK_STATUS_UPDATE = 'scheduledTask:statusUpdate';

/**
 * Unlike the chat texts above, these do not follow the interface language. Plain strings are used
 * as they are, while entries that name an id, a type or a limit are functions.
 */
export const SCHEDULED_TASK_TEXTS = {
  createFailed: 'Failed to create task',
  updateFailed: 'Failed to update task',
  deleteFailed: 'Failed to delete task',
  deleteBatchFailed: 'Failed to delete tasks',
  toggleFailed: 'Failed to toggle task',
  listFailed: 'Failed to list tasks',
  listRunsFailed: 'Failed to list task runs',
  invalidTaskId: 'Invalid task id',
  invalidPage: 'Invalid page of runs',
  promptRequired: 'prompt is required for Agent tasks',
  bodyRequired: 'notificationBody is required for pure reminders',
  agentNoBody: 'Agent tasks do not accept notificationBody',
  reminderNoPrompt: 'Pure reminders use notificationBody, not prompt',
  requirementRequired: 'notificationRequirement is required for Agent tasks: use required or optional',
  legacyRequirement: 'Updating a legacy Agent task requires notificationRequirement: use required or optional',
  requirementInvalid: 'notificationRequirement must be required or optional',
  bodyNonEmpty: 'notificationBody must be a non-empty string',
  // The id is put in unchanged and in full, so the message can be matched to the task that was
  // asked for.
  taskNotFound: (id: string) => `Task not found: ${id}`,
  eventKindRequired: 'An event task needs the eventKind it waits for',
  // Names the type it was given, so the caller sees which value was turned down.
  unsupportedSchedule: (type: string) => `Unsupported schedule type: ${type}`,
  nameRequired: 'name must be a non-empty text',
  // The limit is passed in rather than written here, so the message cannot drift from the check:
  // 80 gives 'at most 80 characters'.
  nameTooLong: (max: number) => `name must be at most ${max} characters`,
  nameControlCharacters: 'name must not contain control characters or line breaks',
} as const;
