/** Tag names of the markers the engine writes into message texts; readers test for the opening tag. */
export const COMMAND_NAME_TAG = 'command-name';
export const COMMAND_MESSAGE_TAG = 'command-message';
export const LOCAL_COMMAND_STDOUT_TAG = 'local-command-stdout';
export const LOCAL_COMMAND_STDERR_TAG = 'local-command-stderr';
export const TICK_TAG = 'tick';
export const TASK_NOTIFICATION_TAG = 'task-notification';
export const TASK_ID_TAG = 'task-id';
export const TOOL_USE_ID_TAG = 'tool-use-id';
export const TASK_TYPE_TAG = 'task-type';
export const OUTPUT_FILE_TAG = 'output-file';
export const STATUS_TAG = 'status';
export const SUMMARY_TAG = 'summary';
export const TEAMMATE_MESSAGE_TAG = 'teammate-message';
export const FORK_BOILERPLATE_TAG = 'fork-boilerplate';
/**
 * Ends in a space because the directive is appended straight after it.
 */
export const FORK_DIRECTIVE_PREFIX = 'Your directive: ';

/**
 * Attributes come out in the insertion order of the object, each with a leading space, so a tag
 * without attributes has no stray blank. Undefined values are dropped, but an empty string is kept
 * and gives color="".
 */
export function wrapInTag(tag: string, content: string, attributes: Record<string, string | undefined> = {}): string {
  const attrs = Object.entries(attributes)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => ` ${k}="${v}"`)
    .join('');
  return `<${tag}${attrs}>${content}</${tag}>`;
}

/**
 * Tests for the tag name followed by either ">" or a space, which covers tags with and without
 * attributes. The closing character matters: looking for "command" does not match
 * "<command-name>". A closing tag alone does not match either.
 */
export function containsTag(text: string, tag: string): boolean {
  return text.includes(`<${tag}>`) || text.includes(`<${tag} `);
}

export interface TaskNotificationFields {
  taskId: string;
  toolUseId?: string;
  taskType: string;
  outputFile: string;
  status: string;
  summary: string;
}

/** The notice that a background task finished: one field tag per line, in this order. */
export function formatTaskNotification(f: TaskNotificationFields): string {
  // The tool-use line is left out for an empty id as well as an undefined one, so the notice has
  // five or six field lines.
  const lines = [
    wrapInTag(TASK_ID_TAG, f.taskId),
    ...(f.toolUseId ? [wrapInTag(TOOL_USE_ID_TAG, f.toolUseId)] : []),
    wrapInTag(TASK_TYPE_TAG, f.taskType),
    wrapInTag(OUTPUT_FILE_TAG, f.outputFile),
    wrapInTag(STATUS_TAG, f.status),
    wrapInTag(SUMMARY_TAG, f.summary),
  ];
  return `<${TASK_NOTIFICATION_TAG}>\n${lines.join('\n')}\n</${TASK_NOTIFICATION_TAG}>`;
}

export interface TeammateMessage {
  teammateId: string;
  text: string;
  color?: string;
  summary?: string;
}

/**
 * Messages keep the order of the array, and an empty array gives an empty string. The text goes
 * inside the tag, while the sender, color and summary become attributes.
 */
export function formatTeammateMessages(messages: readonly TeammateMessage[]): string {
  return messages
    .map((m) => wrapInTag(TEAMMATE_MESSAGE_TAG, m.text, { teammate_id: m.teammateId, color: m.color, summary: m.summary }))
    .join('\n\n');
}

export function formatForkDirective(boilerplate: string, directive: string): string {
  return `${wrapInTag(FORK_BOILERPLATE_TAG, boilerplate)}\n\n${FORK_DIRECTIVE_PREFIX}${directive}`;
}
