import { z } from 'zod';
import { buildTool, type ToolUseContext } from '../../Tool.js';
import type { ToolResultBlock } from '../../types/message.js';
import { getSessionId } from '../../bootstrap/state.js';
import { isTaskListEnabled } from '../../utils/tasks.js';
import { TODO_WRITE_FIELD_TEXTS } from '../../i18n/engineToolFieldTexts.js';
import { getTodoWriteDescription, getTodoWritePrompt, TODO_WRITE_TEXTS, TODO_WRITE_TOOL_NAME } from './prompt.js';

export const TODO_STATUSES = ['pending', 'in_progress', 'completed', 'failed', 'cancelled', 'blocked'] as const;
export const TERMINAL_TODO_STATUSES: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'blocked']);

// Unknown fields of an item are dropped rather than refused.
export const todoItemSchema = z.object({
  content: z.string().min(1, TODO_WRITE_TEXTS.contentEmpty),
  status: z.enum(TODO_STATUSES),
  activeForm: z.string().min(1, TODO_WRITE_TEXTS.activeFormEmpty),
});

export const todoWriteInputSchema = z.object({ todos: z.array(todoItemSchema).describe(TODO_WRITE_FIELD_TEXTS.todos) }).strict();

export type TodoItem = z.infer<typeof todoItemSchema>;
export type TodoWriteInput = z.infer<typeof todoWriteInputSchema>;

export interface TodoWriteOutput {
  oldTodos: TodoItem[];
  newTodos: TodoItem[];
  verificationNudgeNeeded: boolean;
}

/**
 * The length test matters because every() is true for an empty array: [] gives false, one
 * completed plus one failed gives true.
 */
export function isFullyTerminal(todos: readonly TodoItem[]): boolean {
  return todos.length > 0 && todos.every((t) => TERMINAL_TODO_STATUSES.has(t.status));
}

/** The sub-agent's own list inside a sub-agent, else the session's. */
export function todoKeyOf(context: Pick<ToolUseContext, 'agentId' | 'sessionId'>): string {
  return context.agentId ?? context.sessionId ?? getSessionId();
}

export const TodoWriteTool = buildTool<TodoWriteInput, TodoWriteOutput>({
  name: TODO_WRITE_TOOL_NAME,
  searchHint: 'manage the session task checklist',
  maxResultSizeChars: 100_000,
  strict: true,
  shouldDefer: true,
  inputSchema: todoWriteInputSchema,
  // Offered only while the task list feature is off, so the two are never enabled together.
  isEnabled: () => !isTaskListEnabled(),
  userFacingName: () => '',
  async description(_input, options) {
    return getTodoWriteDescription(options?.language);
  },
  async prompt(options) {
    return getTodoWritePrompt(options?.language);
  },
  toAutoClassifierInput: (input) => `${input.todos.length} items`,
  async checkPermissions(input) {
    return { behavior: 'allow', updatedInput: input };
  },
  async call(input, context) {
    const key = todoKeyOf(context);
    const oldTodos = (context.getAppState().todos[key] ?? []) as TodoItem[];
    // A finished list is cleared so the next request starts empty; the result still carries it.
    const stored = input.todos.every((t) => TERMINAL_TODO_STATUSES.has(t.status)) ? [] : input.todos;
    // Both spreads are needed: they keep the rest of the state and the lists stored under other
    // keys. An empty input also stores an empty list.
    context.setAppState((prev) => ({ ...prev, todos: { ...prev.todos, [key]: stored } }));
    return { data: { oldTodos, newTodos: input.todos, verificationNudgeNeeded: false } };
  },
  mapToolResultToToolResultBlockParam(data, toolUseId): ToolResultBlock {
    // Reads newTodos because the stored list is already empty once all items are terminal. An
    // empty input gets the "modified" text.
    const content = isFullyTerminal(data.newTodos) ? TODO_WRITE_TEXTS.fullyTerminal : TODO_WRITE_TEXTS.modified;
    return { type: 'tool_result', tool_use_id: toolUseId, content };
  },
});
