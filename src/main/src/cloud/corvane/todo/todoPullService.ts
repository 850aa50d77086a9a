/*
 * Brings the cloud's to-do changes into the local table, page by page. Each record is matched to a
 * local row, decrypted if needed, and then written, deleted or held back because the item was
 * removed here. The token is stored after each finished page, so a pull that breaks off resumes at
 * the page it was working on. Changed rows are collected over all pages and announced in one event
 * at the end, also after a failure.
 */
import type { Logger } from '@tolvex/base';
import { CORVANE_E2EE_APP, isAppKeyNotCached, type FieldE2ee } from '../fieldEncryption.js';
import type { WatermarkStore } from '../notes/watermarkStore.js';
import { idText } from '../notes/wireEntry.js';
import { todoFromCloudRecord } from './todoCloudRecord.js';
import type { TodoEmit } from './todoEvents.js';
import type { TodoRecord } from './todoRecord.js';
import type { TodoCloudRecord, TodosApi } from './todosApi.js';
import type { TodoStore } from './todoStore.js';

export interface TodoPullServiceDeps {
  todoDao: TodoStore;
  todosApi: TodosApi;
  watermark: WatermarkStore;
  e2ee: FieldE2ee;
  emit: TodoEmit;
  logger: Logger;
  now?: () => number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Follows the cloud's to-do feed from the stored token; a pulled record overwrites the local row. */
export class TodoPullService {
  private readonly now: () => number;

  constructor(private readonly deps: TodoPullServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** The local row of a record: by the record's id first, which is what a push stores, then by the entity's. */
  private localOf(record: TodoCloudRecord): TodoRecord | null {
    const recordId = idText(record.id);
    const entityId = idText(record.contentJson?.entity?.syncId);
    // The second lookup is skipped when both ids are the same, as it could only repeat the first.
    return (recordId ? this.deps.todoDao.getBySyncId(recordId) : null) ?? (entityId && entityId !== recordId ? this.deps.todoDao.getBySyncId(entityId) : null);
  }

  /**
   * Returns 1 when a row was written or deleted and 0 otherwise, for example for a deletion of a
   * record that was never stored here.
   */
  private async merge(record: TodoCloudRecord, added: TodoRecord[], removed: TodoRecord[]): Promise<number> {
    const local = this.localOf(record);
    if (record.status === 'deleted' || record.status === 'purged') {
      if (!local) return 0;
      // Applies even if a local edit is still queued; the push drops that entry when it no longer
      // finds the to-do.
      this.deps.todoDao.hardDelete(local.id);
      removed.push(local);
      return 1;
    }
    const entity = record.contentJson?.entity ?? {};
    let texts: { content: string; plainText: string } | undefined;
    if (entity.encryptInfo !== undefined) {
      // An empty or missing text is not passed to the decryption but simply stays empty.
      const decrypt = (v: unknown) => (typeof v === 'string' && v !== '' ? this.deps.e2ee.decryptData(CORVANE_E2EE_APP, v, entity.encryptInfo) : Promise.resolve(''));
      const [content, plainText] = await Promise.all([decrypt(entity.content), decrypt(entity.plainText)]);
      texts = { content, plainText };
    }
    const row = todoFromCloudRecord(record, local?.id, this.now(), texts);
    // The record's id is what writes address, so the row keeps it where the entity names another.
    if (idText(record.id)) row.syncId = idText(record.id);
    if (local && this.deps.todoDao.isRemovedLocally(local.id)) {
      // Removed here and not yet confirmed: keep it hidden, with the eTag the removal needs.
      this.deps.todoDao.updateSyncInfo(local.id, local.syncId, row.syncEtag);
      return 0;
    }
    this.deps.todoDao.upsert(row);
    // Edited rows are put here as well as new ones, so listeners must replace by id and not just
    // append.
    added.push(row);
    return 1;
  }

  async pull(): Promise<{ ok: boolean; merged: number; error?: string }> {
    // Without a stored token the pull starts from an empty one.
    let token = this.deps.watermark.get('syncToken') ?? '';
    const added: TodoRecord[] = [];
    const removed: TodoRecord[] = [];
    let merged = 0;
    try {
      let more = true;
      while (more) {
        const answer = await this.deps.todosApi.sync(token);
        // An answer without a token ends the loop before its records are merged. The stored token
        // stays, and the pull still counts as ok.
        if (!('syncToken' in answer) || answer.syncToken === undefined) {
          this.deps.logger.warn('syncToken is undefined in response, stopping pull');
          break;
        }
        for (const record of answer.records ?? []) {
          try {
            merged += await this.merge(record, added, removed);
          } catch (error) {
            // A missing key affects more than one record, so it ends the pull before this page's
            // token is stored, and the page is fetched again next time. Any other error costs just
            // the one record, which is logged and passed over.
            if (isAppKeyNotCached(error)) throw error;
            this.deps.logger.error('mergeServerRecord failed, skip record', { id: idText(record.id), error: message(error) });
          }
        }
        token = JSON.stringify(answer.syncToken);
        // Must follow the merging of the page: stored earlier, the token would skip the records
        // left over after a failure.
        this.deps.watermark.set('syncToken', token);
        more = answer.hasMore === true;
      }
      if (added.length > 0 || removed.length > 0) this.deps.emit('todosChanged', { added, removed });
      this.deps.watermark.set('lastSyncAt', String(this.now()));
      return { ok: true, merged };
    } catch (error) {
      this.deps.logger.error('pull failed', { error: message(error) });
      // Rows merged before the failure are already in the table, so listeners have to hear of them
      // too.
      if (added.length > 0 || removed.length > 0) this.deps.emit('todosChanged', { added, removed });
      return { ok: false, merged, error: message(error) };
    }
  }
}
