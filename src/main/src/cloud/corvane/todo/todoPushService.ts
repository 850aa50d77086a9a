/*
 * Sends the queued local changes to the cloud, one after another. `drainQueue` takes the due
 * operations, and `process` picks create, update or delete from the operation and from what the
 * local row knows of its cloud record. A success, or an eTag conflict on a create or update,
 * stores the cloud's id and eTag and clears the queue entry. Anything else throws, which leaves
 * the entry queued with one more attempt counted.
 */
import type { Logger } from '@tolvex/base';
import { encryptFields, type FieldE2ee } from '../fieldEncryption.js';
import { idText } from '../notes/wireEntry.js';
import { todoToCloudRecord } from './todoCloudRecord.js';
import type { TodoDirtyStore } from './todoDirtyStore.js';
import type { TodoDirtyRow, TodoRecord } from './todoRecord.js';
import type { TodosApi, TodoWriteAnswer } from './todosApi.js';
import type { TodoStore } from './todoStore.js';

export interface TodoPushServiceDeps {
  todoDao: TodoStore;
  dirtyDao: TodoDirtyStore;
  todosApi: TodosApi;
  e2ee: FieldE2ee;
  logger: Logger;
  now?: () => number;
}

const text = (v: unknown) => (v === undefined || v === null ? null : String(v));

/** Writes queued to-do operations to the cloud; on an eTag conflict the cloud's version stands. */
export class TodoPushService {
  private draining = false;
  private readonly now: () => number;

  constructor(private readonly deps: TodoPushServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  dirtyCount(): number {
    return this.deps.dirtyDao.count();
  }

  async drainQueue(): Promise<{ flushed: number; failed: number }> {
    // A second call during a run returns zero counts, which keeps the same operation from being
    // sent twice.
    if (this.draining) return { flushed: 0, failed: 0 };
    this.draining = true;
    let flushed = 0;
    let failed = 0;
    try {
      for (const row of this.deps.dirtyDao.listDue(this.now())) {
        try {
          await this.process(row);
          flushed++;
        } catch (error) {
          // Each failure is caught for its own row, so the remaining operations are still tried.
          // The attempt time recorded here starts the delay before the next try.
          this.deps.dirtyDao.incrementAttempt(row.id, this.now(), error instanceof Error ? error.message : String(error));
          failed++;
        }
      }
      if (flushed > 0 || failed > 0) this.deps.logger.info('drainQueue done', { flushed, failed });
      return { flushed, failed };
    } finally {
      this.draining = false;
    }
  }

  private async record(todo: TodoRecord): Promise<Record<string, unknown>> {
    const { texts, encryptInfo } = await encryptFields(this.deps.e2ee, [todo.content, todo.plainText]);
    // The texts come back in the order they were passed in: content first, plain text second.
    return todoToCloudRecord(todo, { content: texts[0]!, plainText: texts[1]!, ...(encryptInfo ? { encryptInfo } : {}) });
  }

  /**
   * Returns false when the answer holds no usable record, and the callers then throw so that the
   * operation is tried again. After an eTag conflict only the id and eTag are taken from the
   * cloud's record; the local text stays until the next pull overwrites it.
   */
  private stored(todo: TodoRecord, answer: TodoWriteAnswer, row: TodoDirtyRow): boolean {
    const record = answer.record ?? (answer.conflictType === 'eTag' ? answer.conflictRecord : undefined);
    if (!record) return false;
    this.deps.todoDao.updateSyncInfo(todo.id, idText(record.id) || todo.syncId, text(record.eTag));
    this.deps.dirtyDao.delete(row.id);
    return true;
  }

  private async process(row: TodoDirtyRow): Promise<void> {
    // Hidden rows must be found here as well: if a removed to-do came back as null, its queued
    // delete would be dropped without reaching the cloud.
    const todo = this.deps.todoDao.getById(row.todoId);
    if (!todo) {
      this.deps.dirtyDao.delete(row.id);
      return;
    }
    if (row.operation === 'delete') return this.remove(todo, row);
    // An update is sent as a create when the sync id or eTag is missing. This happens when a
    // create failed offline and the item was then edited, which turned the queued create into an
    // update.
    if (row.operation === 'create' || !todo.syncId || !todo.syncEtag) {
      const answer = await this.deps.todosApi.create(await this.record(todo));
      if (!this.stored(todo, answer, row)) throw new Error(`Push failed: ${answer.conflictType ?? 'unknown'}`);
      return;
    }
    const answer = await this.deps.todosApi.update(todo.syncId, todo.syncEtag, await this.record(todo));
    if (!this.stored(todo, answer, row)) throw new Error(`Push failed: ${answer.conflictType ?? 'unknown'}`);
  }

  /** A removal made on this machine: the hidden row goes once the cloud has taken it. */
  private async remove(todo: TodoRecord, row: TodoDirtyRow): Promise<void> {
    // Without a sync id and eTag there is no cloud record to address, so the removal is finished
    // locally.
    if (!todo.syncId || !todo.syncEtag) {
      this.deps.todoDao.hardDelete(todo.id);
      this.deps.dirtyDao.delete(row.id);
      return;
    }
    const answer = await this.deps.todosApi.delete(todo.syncId, todo.syncEtag);
    if (answer.conflictType === 'eTag' && answer.conflictRecord) {
      // Another device changed the item meanwhile; the removal is sent again with the cloud's eTag.
      this.deps.todoDao.updateSyncInfo(todo.id, todo.syncId, text(answer.conflictRecord.eTag));
      // Throwing keeps the delete in the queue and counts an attempt, so it goes out again after
      // the retry delay and not within this run.
      throw new Error('Push failed: eTag');
    }
    if (answer.conflictType) throw new Error(`Push failed: ${answer.conflictType}`);
    // The to-do goes before its queue entry. If the work stops between the two, the next run finds
    // no to-do and drops the entry; the other way round, a hidden row would remain with nothing
    // queued to erase it.
    this.deps.todoDao.hardDelete(todo.id);
    this.deps.dirtyDao.delete(row.id);
  }
}
