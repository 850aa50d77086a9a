export const TodoListType = { NORMAL: 0, HAS_SON: 1 } as const;

export const TodoRepeatType = { NOT_REPEAT: 0, EVERY_DAY: 1, EVERY_WEEK: 2, WEEKDAY: 3, EVERY_MONTH: 7, EVERY_YEAR: 8 } as const;

export const TODO_REPEAT_SUFFIX: Readonly<Record<number, string | undefined>> = {
  [TodoRepeatType.NOT_REPEAT]: undefined,
  [TodoRepeatType.EVERY_DAY]: 'TODO_REPEAT_SUFFIX_DAILY',
  [TodoRepeatType.EVERY_WEEK]: 'TODO_REPEAT_SUFFIX_WEEKLY',
  [TodoRepeatType.WEEKDAY]: 'TODO_REPEAT_SUFFIX_WEEKDAY',
  [TodoRepeatType.EVERY_MONTH]: 'TODO_REPEAT_SUFFIX_MONTHLY',
  [TodoRepeatType.EVERY_YEAR]: 'TODO_REPEAT_SUFFIX_YEARLY',
};

export interface TodoSubItem {
  content: string;
  isFinish: number | boolean;
}
export interface TodoParsedContent {
  title: string;
  subTodoEntities: TodoSubItem[];
  isExpand?: boolean;
}
export interface TodoLike {
  id: string;
  isFinish: number;
  [field: string]: unknown;
}

export function buildTodoContent(title: string, subItems: TodoSubItem[]): { content: string; listType: number } {
  const kept = subItems.filter((s) => s.content.trim() !== '');
  if (kept.length === 0) return { content: title, listType: TodoListType.NORMAL };
  if (kept.length === 1 && title.trim() === '') return { content: kept[0]!.content, listType: TodoListType.NORMAL };
  const json = { title, subTodoEntities: kept.map((s) => ({ content: s.content, isFinish: s.isFinish })), isExpand: true };
  return { content: JSON.stringify(json), listType: TodoListType.HAS_SON };
}

export function parseTodoContent(content: string): TodoParsedContent | undefined {
  try {
    const v = JSON.parse(content) as unknown;
    if (v && typeof v === 'object' && typeof (v as TodoParsedContent).title === 'string' && Array.isArray((v as TodoParsedContent).subTodoEntities)) return v as TodoParsedContent;
  } catch {
    // plain text
  }
  return undefined;
}

export const todoTitle = (content: string) => parseTodoContent(content)?.title ?? content;
export const todoSubItems = (content: string): TodoSubItem[] => parseTodoContent(content)?.subTodoEntities ?? [];

export function todoSearchText(content: string): string {
  return [todoTitle(content), ...todoSubItems(content).map((s) => s.content).filter((c) => c !== '')].join(' ');
}

export function todoProgress(content: string): { finished: number; total: number } {
  const items = todoSubItems(content);
  return { finished: items.filter((s) => !!s.isFinish).length, total: items.length };
}

export function todoEditorContent(content: string, listType: number): TodoParsedContent {
  if (listType === TodoListType.HAS_SON) {
    const parsed = parseTodoContent(content);
    if (parsed) return parsed;
  }
  return { title: content, subTodoEntities: [] };
}

/**
 * Returns a new pair and leaves the given arrays unchanged. An id is expected in at most one list,
 * since the other list is filtered only when the target lacks the id.
 */
export function placeTodoByFinish<T extends TodoLike>(lists: { unfinished: T[]; finished: T[] }, todo: T): { unfinished: T[]; finished: T[] } {
  const targetKey = todo.isFinish === 0 ? 'unfinished' : 'finished';
  const otherKey = targetKey === 'unfinished' ? 'finished' : 'unfinished';
  const target = [...lists[targetKey]];
  let other = lists[otherKey];
  const at = target.findIndex((t) => t.id === todo.id);
  if (at >= 0) target[at] = todo;
  else {
    other = other.filter((t) => t.id !== todo.id);
    target.push(todo);
  }
  return { [targetKey]: target, [otherKey]: other } as { unfinished: T[]; finished: T[] };
}
