/** One-line summaries of a tool call: its input, its result text and the checklist of a todo tool. */
import type { ChatMessage } from './chatMessage.js';

export type TodoStatus = 'completed' | 'in_progress' | 'pending' | 'failed' | 'cancelled' | 'blocked';

export interface TodoEntry {
  readonly primaryText: string;
  readonly secondaryText: string | null;
  readonly status: TodoStatus;
}

/** Translator of the chat texts; answers the key itself when it has no text. */
export type Translate = (key: string) => string;

const DEFAULT_TEXTS: Record<string, string> = {
  agentTodoUntitled: '未命名任务',
  agentTodoItems: '项任务',
  agentTodoCompleted: '已完成',
  agentTodoInProgress: '进行中',
  agentTodoPending: '待处理',
  agentTodoFailed: '失败',
  agentTodoCancelled: '已取消',
  agentTodoBlocked: '受阻',
  chatThinkingDone: '已思考',
  chatThinkingRunning: '思考中',
};

export const defaultTranslate: Translate = (key) => DEFAULT_TEXTS[key] ?? key;

/** Tool names whose input is a checklist. */
export const TODO_TOOL_NAMES: ReadonlySet<string> = new Set(['TodoWrite', 'todo_write']);

const STATUS_ORDER: readonly TodoStatus[] = ['completed', 'in_progress', 'pending', 'failed', 'cancelled', 'blocked'];
const STATUS_TEXT_KEY: Record<TodoStatus, string> = {
  completed: 'agentTodoCompleted',
  in_progress: 'agentTodoInProgress',
  pending: 'agentTodoPending',
  failed: 'agentTodoFailed',
  cancelled: 'agentTodoCancelled',
  blocked: 'agentTodoBlocked',
};

const STATUS_ALIASES: Record<string, TodoStatus> = {
  completed: 'completed',
  complete: 'completed',
  done: 'completed',
  in_progress: 'in_progress',
  inprogress: 'in_progress',
  running: 'in_progress',
  active: 'in_progress',
  pending: 'pending',
  todo: 'pending',
  failed: 'failed',
  error: 'failed',
  cancelled: 'cancelled',
  canceled: 'cancelled',
  blocked: 'blocked',
};

function normaliseStatus(value: unknown): TodoStatus {
  if (typeof value !== 'string') return 'pending';
  const key = value.trim().toLowerCase().replace(/[\s-]+/g, '_');
  return STATUS_ALIASES[key] ?? STATUS_ALIASES[key.replace(/_/g, '')] ?? 'pending';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function parseTodoItems(input: unknown, t: Translate = defaultTranslate): TodoEntry[] | null {
  if (!isRecord(input) || !Array.isArray(input.todos)) return null;
  const entries: TodoEntry[] = [];
  for (const element of input.todos) {
    if (!isRecord(element)) continue;
    const primaryText = nonBlank(element.activeForm)
      ? element.activeForm
      : nonBlank(element.content)
        ? element.content
        : t('agentTodoUntitled');
    const content = element.content;
    const secondaryText = typeof content === 'string' && content !== primaryText ? content : null;
    entries.push({ primaryText, secondaryText, status: normaliseStatus(element.status) });
  }
  return entries.length > 0 ? entries : null;
}

export function summarizeTodos(entries: readonly TodoEntry[], t: Translate = defaultTranslate): string {
  const parts = [`${entries.length} ${t('agentTodoItems')}`];
  for (const status of STATUS_ORDER) {
    const count = entries.filter((e) => e.status === status).length;
    if (count > 0) parts.push(`${count} ${t(STATUS_TEXT_KEY[status])}`);
  }
  const inProgress = entries.find((e) => e.status === 'in_progress');
  if (inProgress) parts.push(inProgress.primaryText);
  return parts.join(' · ');
}

export function summarizeToolInput(toolName: string | undefined | null, input: unknown, t: Translate = defaultTranslate): string | null {
  if (!toolName || input === undefined || input === null) return null;
  if (TODO_TOOL_NAMES.has(toolName)) {
    const todos = parseTodoItems(input, t);
    return todos ? summarizeTodos(todos, t) : null;
  }
  if (!isRecord(input)) return null;
  const str = (key: string) => (typeof input[key] === 'string' ? (input[key] as string) : null);
  switch (toolName) {
    case 'Bash':
      if (typeof input.command === 'string') return input.command;
      if (Array.isArray(input.commands)) return input.commands.filter((c) => typeof c === 'string').join(' && ') || null;
      return null;
    case 'Read':
    case 'Write':
    case 'Edit':
    case 'MultiEdit':
      return str('file_path');
    case 'Glob':
    case 'Grep':
      return str('pattern');
    case 'Task':
      return str('description');
    case 'WebFetch':
      return str('url');
    default:
      return null;
  }
}

// What the engine answers for a tool of a stopped turn; a shell command stopped half-way says so in its result.
const INTERRUPTED_MARK = '[Request interrupted by user';

/** Whether a tool's result says it was stopped before it finished, rather than done or failed. */
export function isStoppedToolResult(message: ChatMessage): boolean {
  const raw = message.metadata?.toolResult;
  if (isRecord(raw) && raw.interrupted === true) return true;
  return message.metadata?.isError === true && toolResultText(message).replace(/^Error:\s*/, '').startsWith(INTERRUPTED_MARK);
}

// What the engine stores for a call whose wait for an approval or an answer a stop or a quit ended.
const WITHDRAWN_TEXT = 'Session aborted';

/**
 * Why a failed call was never done: `not_run` when a stop or a quit ended its wait, so it never ran;
 * `cut_by_exit` when the program ended under it and the next start closed it; `may_still_run` when that
 * start could not end all of its command.
 */
export function undoneToolResult(message: ChatMessage): 'not_run' | 'cut_by_exit' | 'may_still_run' | undefined {
  if (message.metadata?.isError !== true) return undefined;
  if (message.metadata?.endedWithProgram === true) return message.metadata?.commandMayStillRun === true ? 'may_still_run' : 'cut_by_exit';
  return message.content === WITHDRAWN_TEXT ? 'not_run' : undefined;
}

export function toolResultText(message: ChatMessage): string {
  const candidates: unknown[] = [message.content, message.metadata?.toolResult];
  const error = message.metadata?.error;
  if (typeof error === 'string') candidates.push(error);
  else if (isRecord(error)) candidates.push(error.message, error.code);
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
  }
  return '';
}
