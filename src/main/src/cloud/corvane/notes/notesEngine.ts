import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { FieldE2ee } from '../fieldEncryption.js';
import type { GalleryHttpClient } from '../galleryHttpClient.js';
import { NoteConflicts } from './noteConflicts.js';
import { NoteDirtyStore } from './noteDirtyStore.js';
import { NoteFolderStore } from './noteFolderStore.js';
import type { NoteFolderRecord, NoteRecord } from './noteRecord.js';
import { NotesApi } from './notesApi.js';
import { NoteService } from './noteService.js';
import { NoteStore } from './noteStore.js';
import { PullService } from './pullService.js';
import { PushService } from './pushService.js';
import { WatermarkStore } from './watermarkStore.js';

export type NoteSyncState = 'syncing' | 'success' | 'failed';

export interface NotesEngineDeps {
  db: SqliteDatabase;
  /** The HTTP client of the notes area. */
  http: GalleryHttpClient;
  e2ee: FieldE2ee;
  emit: (event: 'notesChanged' | 'foldersChanged' | 'noteSyncStatusChange', payload: unknown) => void;
  logger: Logger;
  now?: () => number;
}

/** The notes area of one signed-in account: its stores, note service, push and pull, one sync at a time. */
export class NotesEngine {
  readonly noteDao: NoteStore;
  readonly folderDao: NoteFolderStore;
  readonly dirtyDao: NoteDirtyStore;
  readonly watermark: WatermarkStore;
  readonly notesApi: NotesApi;
  readonly noteService: NoteService;
  readonly pushService: PushService;
  readonly pullService: PullService;
  private syncing: Promise<boolean> | null = null;
  private followUp: Promise<boolean> | null = null;

  constructor(private readonly deps: NotesEngineDeps) {
    const { db, e2ee, logger } = deps;
    const now = deps.now ?? Date.now;
    this.noteDao = new NoteStore(db);
    this.folderDao = new NoteFolderStore(db);
    this.dirtyDao = new NoteDirtyStore(db);
    this.watermark = new WatermarkStore(db, 'note');
    this.notesApi = new NotesApi(deps.http);
    const onNotesChanged = (notes: NoteRecord[]) => deps.emit('notesChanged', notes);
    const onFoldersChanged = (added: NoteFolderRecord[], removed: NoteFolderRecord[]) => deps.emit('foldersChanged', { added, removed });
    const conflicts = new NoteConflicts({ db, noteDao: this.noteDao, dirtyDao: this.dirtyDao, e2ee, logger, now });
    const common = { noteDao: this.noteDao, dirtyDao: this.dirtyDao, notesApi: this.notesApi, e2ee, onNotesChanged, logger, now };
    this.noteService = new NoteService({ ...common, folderDao: this.folderDao, conflicts, onFoldersChanged });
    this.pushService = new PushService({ ...common, noteService: this.noteService });
    this.pullService = new PullService({ ...common, folderDao: this.folderDao, watermark: this.watermark, db, conflicts, onFoldersChanged });
  }

  isSyncing(): boolean {
    return this.syncing !== null;
  }

  /**
   * Pull, the one-time recycle-bin pull, then the dirty queue. A call while one runs is answered by one more
   * run after it (calls meanwhile share that run), so a change announced mid-sync is not missed.
   */
  sync(): Promise<boolean> {
    if (!this.syncing) {
      this.syncing = this.run().finally(() => (this.syncing = null));
      return this.syncing;
    }
    this.followUp ??= this.syncing.then(() => {
      this.followUp = null;
      return this.sync();
    });
    return this.followUp;
  }

  private async run(): Promise<boolean> {
    this.deps.emit('noteSyncStatusChange', { state: 'syncing' });
    try {
      const pulled = await this.pullService.pull();
      if (pulled.ok) await this.pullService.pullDeleted();
      await this.pushService.drainQueue();
      this.deps.emit('noteSyncStatusChange', { state: pulled.ok ? 'success' : 'failed' });
      return pulled.ok;
    } catch (error) {
      this.deps.logger.error('note sync failed', { error: error instanceof Error ? error.message : String(error) });
      this.deps.emit('noteSyncStatusChange', { state: 'failed' });
      return false;
    }
  }

  list(): { notes: NoteRecord[]; folders: NoteFolderRecord[]; deleted: NoteRecord[] } {
    return { notes: this.noteDao.listAlive(), folders: this.folderDao.listAlive(), deleted: this.noteDao.listDeleted() };
  }
}
