/** A cloud to-do as the local table holds it. */
export interface TodoRecord {
  id: string;
  content: string;
  plainText: string;
  listType: number;
  isFinish: number;
  finishTime: number;
  remindType: number;
  remindTime: number;
  repeatType: number;
  firstRemindTime: number;
  sortOrder: number;
  colorLabel: number;
  expireTime: number;
  hideType: number;
  inputType: number;
  syncId: string | null;
  entityId: number;
  syncEtag: string | null;
  folderId: string;
  source: string;
  localStatus: number;
  serverStatus: number;
  audioFileField: string;
  audioFileName: string;
  audioFileSize: number;
  assets: string;
  createdAt: number;
  updatedAt: number;
}

export type TodoOperation = 'create' | 'update' | 'delete';

export interface TodoDirtyRow {
  id: number;
  todoId: string;
  operation: TodoOperation;
  createdAt: number;
  retryCount: number;
  lastError: string | null;
}

/** Kind of a to-do with sub-items: its content is JSON with a title and the items. */
export const LIST_TYPE_CHECKLIST = 1;

export function emptyTodo(id: string, now: number): TodoRecord {
  return {
    id, content: '', plainText: '', listType: 0, isFinish: 0, finishTime: 0, remindType: 0, remindTime: 0, repeatType: 0, firstRemindTime: 0, sortOrder: 0,
    colorLabel: 0, expireTime: 0, hideType: 0, inputType: 0, syncId: null, entityId: 0, syncEtag: null, folderId: '', source: '', localStatus: 0, serverStatus: 0,
    audioFileField: '', audioFileName: '', audioFileSize: 0, assets: '[]', createdAt: now, updatedAt: now,
  };
}

/** The plain text of an item: the content itself, or a checklist's title and item texts, one per line. */
export function plainTextOf(content: string, listType: number): string {
  if (listType !== LIST_TYPE_CHECKLIST) return content;
  try {
    const value = JSON.parse(content) as { title?: unknown; items?: Array<{ text?: unknown }> };
    const lines = [typeof value.title === 'string' ? value.title : '', ...(Array.isArray(value.items) ? value.items.map((i) => (typeof i?.text === 'string' ? i.text : '')) : [])];
    return lines.filter((l) => l !== '').join('\n');
  } catch {
    return content;
  }
}
