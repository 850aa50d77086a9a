/*
 * Builds the to-do parts for one database and runs them together. A sync pulls the cloud's changes
 * first and then pushes the queued local ones, reporting its state through `emit`. The push, the
 * pull and the local edits share the same store objects and clock, so a row written by one is what
 * the next one reads. Clearing the data drops the tables, and a full reset also forgets how far
 * the pull had come.
 */
import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { FieldE2ee } from '../fieldEncryption.js';
import type { GalleryHttpClient } from '../galleryHttpClient.js';
import { WatermarkStore } from '../notes/watermarkStore.js';
import { TodoDirtyStore } from './todoDirtyStore.js';
import type { TodoEmit } from './todoEvents.js';
import { TodoPullService } from './todoPullService.js';
import { TodoPushService } from './todoPushService.js';
import type { TodoRecord } from './todoRecord.js';
import { TodosApi } from './todosApi.js';
import { TodoService } from './todoService.js';
import { TodoStore } from './todoStore.js';

export interface TodoEngineDeps {
  db: SqliteDatabase;
  e2ee: FieldE2ee;
  emit: TodoEmit;
  /** The HTTP client of a cloud area; the to-do records live in the notes area. */
  createClient: (area: 'note') => GalleryHttpClient;
  logger: Logger;
  now?: () => number;
}

/** The to-do list of one signed-in account: stores, push, pull and one sync at a time. */
export class TodoEngine {
  readonly todoDao: TodoStore;
  readonly dirtyDao: TodoDirtyStore;
  readonly watermark: WatermarkStore;
  readonly todosApi: TodosApi;
  readonly pushService: TodoPushService;
  readonly pullService: TodoPullService;
  readonly todoService: TodoService;
  private syncing = false;

  constructor(private readonly deps: TodoEngineDeps) {
    const { db, e2ee, logger, emit } = deps;
    const now = deps.now ?? Date.now;
    this.todoDao = new TodoStore(db);
    this.dirtyDao = new TodoDirtyStore(db);
    this.watermark = new WatermarkStore(db, 'todo');
    this.todosApi = new TodosApi(deps.createClient('note'));
    this.pushService = new TodoPushService({ todoDao: this.todoDao, dirtyDao: this.dirtyDao, todosApi: this.todosApi, e2ee, logger, now });
    this.pullService = new TodoPullService({ todoDao: this.todoDao, todosApi: this.todosApi, watermark: this.watermark, e2ee, emit, logger, now });
    this.todoService = new TodoService({ db, todoDao: this.todoDao, dirtyDao: this.dirtyDao, now });
  }

  isSyncing(): boolean {
    return this.syncing;
  }

  async sync(): Promise<void> {
    if (this.syncing) return;
    // While the encryption status asks for validation nothing is pulled or pushed, and no status
    // event is sent; queued operations stay where they are.
    if ((await this.deps.e2ee.getStatus()).shouldValidate) return;
    this.syncing = true;
    try {
      this.deps.emit('todoSyncStatusChange', { state: 'syncing' });
      // The pull goes first, so an item changed both here and in the cloud has its local row
      // overwritten before the push reads it. What is then sent is the cloud's text under its
      // current eTag.
      const pulled = await this.pullService.pull();
      // Runs after a failed pull too, because `pull` reports failure in its answer instead of
      // throwing. Single operations that fail are retried later and do not affect the state sent
      // below, which follows the pull alone.
      await this.pushService.drainQueue();
      this.deps.emit('todoSyncStatusChange', { state: pulled.ok ? 'success' : 'failed' });
    } catch (error) {
      this.deps.logger.error('sync failed', { error: error instanceof Error ? error.message : String(error) });
      this.deps.emit('todoSyncStatusChange', { state: 'failed' });
    } finally {
      // Without this reset an error would leave `syncing` set and turn every later sync away.
      this.syncing = false;
    }
  }

  /**
   * Pushes without pulling. If a sync is already draining the queue, `drainQueue` returns at once
   * with zero counts.
   */
  async onNetworkOnline(): Promise<void> {
    try {
      await this.pushService.drainQueue();
    } catch (error) {
      this.deps.logger.error('drainQueue on network online failed', { error: error instanceof Error ? error.message : String(error) });
    }
  }

  list(): TodoRecord[] {
    return this.todoDao.listAlive();
  }

  save(record: Partial<TodoRecord>): TodoRecord {
    return this.todoService.save(record);
  }

  remove(id: string): void {
    this.todoService.remove(id);
  }

  /**
   * The watermarks have to go with the tables: with an old token the pull would continue behind
   * records that the dropped tables no longer hold.
   */
  resetSyncState(): void {
    this.dispose();
    this.watermark.clear();
  }

  /**
   * Operations not yet pushed are lost with the queue table.
   */
  dispose(): void {
    this.deps.logger.info('dispose: clearing todo data...');
    this.todoDao.deleteAll();
    this.dirtyDao.deleteAll();
    this.deps.logger.info('dispose: DB tables dropped (todos / todo_dirty)');
  }
}
