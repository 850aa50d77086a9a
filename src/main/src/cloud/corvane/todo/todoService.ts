/*
 * Applies local to-do edits to the table and queues each one as an operation for the cloud. An
 * edit reads the current row, merges the input over it, then writes the row and its queue entry in
 * one transaction, so neither exists without the other. Removal follows the same path, except that
 * an item without a cloud id leaves both places at once.
 */
import { randomUUID } from 'node:crypto';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { nextRemindTime } from './nextRemindTime.js';
import type { TodoDirtyStore } from './todoDirtyStore.js';
import { emptyTodo, plainTextOf, type TodoRecord } from './todoRecord.js';
import type { TodoStore } from './todoStore.js';

export interface TodoServiceDeps {
  db: SqliteDatabase;
  todoDao: TodoStore;
  dirtyDao: TodoDirtyStore;
  now?: () => number;
}

/** Local to-do edits: the row is written first and the operation queued for the push. */
export class TodoService {
  private readonly now: () => number;

  constructor(private readonly deps: TodoServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  save(input: Partial<TodoRecord>): TodoRecord {
    const now = this.now();
    const existing = input.id ? this.deps.todoDao.getById(input.id) : null;
    // The second check is needed because getById also returns rows hidden by a local removal;
    // editing one of those is refused like an unknown id.
    if (input.id && (!existing || this.deps.todoDao.isRemovedLocally(input.id))) throw new CorvaneSDKError('NOT_FOUND', `Todo not found: "${input.id}"`, { details: { id: input.id } });
    const base = existing ?? { ...emptyTodo(randomUUID(), now), sortOrder: this.deps.todoDao.getMaxSortOrder() + 1, entityId: this.deps.todoDao.getMaxEntityId() + 1 };
    // The identity and sync fields come from the base after the input is spread, so a caller
    // cannot overwrite them.
    const record: TodoRecord = { ...base, ...input, id: base.id, syncId: base.syncId, syncEtag: base.syncEtag, entityId: base.entityId, createdAt: base.createdAt, updatedAt: now };
    if (input.content !== undefined && input.plainText === undefined) record.plainText = plainTextOf(record.content, record.listType);
    // A repeating reminder that has passed moves on to its next time.
    if (record.isFinish === 0 && record.repeatType > 0 && record.remindTime > 0 && record.remindTime <= now) {
      // A firstRemindTime of 0 means unset and is passed as undefined; a result of 0 or less
      // leaves the old time in place.
      const next = nextRemindTime(record.remindTime, record.repeatType, record.firstRemindTime || undefined, now);
      if (next > 0) record.remindTime = next;
    }
    this.deps.db.transaction(() => {
      if (existing) this.deps.todoDao.updateContent(record);
      else this.deps.todoDao.upsert(record);
      this.deps.dirtyDao.upsert(record.id, existing ? 'update' : 'create', now);
    })();
    return this.deps.todoDao.getById(record.id)!;
  }

  remove(id: string): void {
    const todo = this.deps.todoDao.getById(id);
    if (!todo) return;
    this.deps.db.transaction(() => {
      // Without a syncId there is no cloud record to delete, so nothing is queued.
      if (!todo.syncId) {
        this.deps.todoDao.hardDelete(id);
        this.deps.dirtyDao.deleteByTodoId(id);
        return;
      }
      this.deps.todoDao.markRemovedLocally(id);
      this.deps.dirtyDao.upsert(id, 'delete', this.now());
    })();
  }
}
