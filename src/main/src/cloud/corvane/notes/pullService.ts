import { randomUUID } from 'node:crypto';
import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import { isAppKeyNotCached, type FieldE2ee } from '../fieldEncryption.js';
import { entryToNote } from './entryToNote.js';
import type { AddedRemoved, NoteConflicts } from './noteConflicts.js';
import type { NoteDirtyStore } from './noteDirtyStore.js';
import type { OnFoldersChanged, OnNotesChanged } from './noteEvents.js';
import type { NoteFolderStore } from './noteFolderStore.js';
import { FOLDER_TYPE, NOTE_STATUS_DELETED, NOTE_STATUS_PURGED } from './notePayload.js';
import { MD_NOTE, MIND_MAP_NOTE, type NoteFolderRecord, type NoteRecord } from './noteRecord.js';
import type { CloudEntry, NotesApi } from './notesApi.js';
import type { NoteStore } from './noteStore.js';
import type { WatermarkStore } from './watermarkStore.js';
import { compareTags, idText } from './wireEntry.js';

export const PULL_PAGE_SIZE = 50;
export const PULL_MAX_PAGES = 200;
export const DELETED_PAGE_SIZE = 100;
/** The cloud's folder of private notes, which never stay on this machine. */
export const PRIVATE_FOLDER_ID = '2';
const SUPPORTED_NOTE_TYPES = new Set([MD_NOTE, MIND_MAP_NOTE]);

export interface PullServiceDeps {
  noteDao: NoteStore;
  folderDao: NoteFolderStore;
  dirtyDao: NoteDirtyStore;
  watermark: WatermarkStore;
  db: SqliteDatabase;
  notesApi: NotesApi;
  conflicts: NoteConflicts;
  onNotesChanged: OnNotesChanged;
  onFoldersChanged: OnFoldersChanged;
  e2ee: FieldE2ee;
  logger: Logger;
  now?: () => number;
}

export interface PullResult {
  ok: boolean;
  notesMerged: number;
  foldersMerged: number;
  notesPushed: number;
  foldersPushed: number;
  finalSyncTag?: string;
  addedNotes?: NoteRecord[];
  error?: string;
}

export interface DeletedPullResult {
  ok: boolean;
  notesSynced: number;
  error?: string;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const num = (v: unknown, fallback: number) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** Brings the cloud's note and folder changes into the local tables, page by page from the stored cursor. */
export class PullService {
  private readonly now: () => number;

  constructor(private readonly deps: PullServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  entryToNote(entry: CloudEntry, uuid: string): Promise<NoteRecord> {
    return entryToNote(entry, uuid, this.deps.e2ee);
  }

  async pull(): Promise<PullResult> {
    const result: PullResult = { ok: true, notesMerged: 0, foldersMerged: 0, notesPushed: 0, foldersPushed: 0 };
    const added: NoteRecord[] = [];
    let cursor = this.deps.watermark.get('syncTag') ?? '0';
    let extra = this.deps.watermark.get('syncExtraInfo') ?? '';
    try {
      let pages = 0;
      for (;;) {
        if (++pages > PULL_MAX_PAGES) {
          this.deps.logger.warn('pull: exceeded max pages, breaking to prevent infinite loop');
          break;
        }
        const page = await this.deps.notesApi.listFull(cursor, PULL_PAGE_SIZE, extra || undefined);
        const changedNotes: NoteRecord[] = [];
        const addedFolders: NoteFolderRecord[] = [];
        const removedFolders: NoteFolderRecord[] = [];
        for (const entry of page.entries ?? []) {
          if (entry.type === FOLDER_TYPE) {
            const r = this.processFolderEntry(entry);
            if (r.added) addedFolders.push(r.added);
            if (r.removed) removedFolders.push(r.removed);
            if (r.added || r.removed) result.foldersMerged++;
            continue;
          }
          let r: AddedRemoved;
          try {
            r = await this.processNoteEntry(entry);
          } catch (error) {
            if (isAppKeyNotCached(error)) throw error;
            this.deps.logger.error('processNoteEntry failed, skip entry', { id: idText(entry.id), error: message(error) });
            continue;
          }
          if (r.added) {
            changedNotes.push(r.added);
            added.push(r.added);
          }
          if (r.updated) changedNotes.push(r.updated);
          if (r.removed) changedNotes.push(r.removed);
          if (r.added || r.removed) result.notesMerged++;
        }
        if (changedNotes.length > 0) this.deps.onNotesChanged(changedNotes);
        if (addedFolders.length > 0 || removedFolders.length > 0) this.deps.onFoldersChanged(addedFolders, removedFolders);
        const next = idText(page.syncTag);
        if (next) cursor = next;
        extra = typeof page.syncExtraInfo === 'string' ? page.syncExtraInfo : '';
        this.deps.watermark.set('syncTag', cursor);
        if (extra) this.deps.watermark.set('syncExtraInfo', extra);
        if (page.lastPage !== false) break;
      }
      this.deps.watermark.set('lastSyncAt', String(this.now()));
      this.deps.logger.info('pull done', { notesMerged: result.notesMerged, foldersMerged: result.foldersMerged });
      return { ...result, finalSyncTag: cursor, addedNotes: added };
    } catch (error) {
      this.deps.logger.error('pull failed', { error: message(error) });
      return { ...result, ok: false, error: message(error) };
    }
  }

  async processNoteEntry(entry: CloudEntry): Promise<AddedRemoved> {
    const type = typeof entry.type === 'string' ? entry.type : MD_NOTE;
    if (!SUPPORTED_NOTE_TYPES.has(type)) {
      this.deps.logger.debug('processNoteEntry: skip unsupported type', { type });
      return {};
    }
    const id = idText(entry.id);
    const local = id ? this.deps.noteDao.getBySyncId(id) : null;
    if (local && compareTags(entry.tag, local.syncTag) <= 0) {
      this.deps.logger.debug('processNoteEntry: skip stale tag', { id });
      return {};
    }
    if (idText(entry.folderId) === PRIVATE_FOLDER_ID || entry.status === NOTE_STATUS_PURGED) {
      return local ? this.deps.conflicts.purgeNotePreservingLocalEdits(local) : {};
    }
    if (entry.status === NOTE_STATUS_DELETED) {
      const deletedAt = num(entry.deleteTime, this.now());
      if (local) return this.deps.conflicts.deletePreservingLocalEdits(local, entry, deletedAt);
      const record = { ...(await this.entryToNote(entry, randomUUID())), deletedAt, status: 'deleted' as const };
      this.deps.noteDao.upsert(record);
      return { removed: record };
    }
    if (local && this.deps.dirtyDao.getByNoteUuid(local.uuid)) {
      const { copy, cloud } = await this.deps.conflicts.performSplit(local, entry);
      // The split note's new text is announced too, so windows show both versions.
      return { added: copy, updated: cloud };
    }
    const record = await this.entryToNote(entry, local?.uuid ?? randomUUID());
    this.deps.noteDao.upsert(record);
    return { added: record };
  }

  processFolderEntry(entry: CloudEntry): { added?: NoteFolderRecord; removed?: NoteFolderRecord } {
    const id = idText(entry.id);
    const local = this.deps.folderDao.getBySyncId(id);
    if (local && compareTags(local.syncTag, entry.tag) >= 0) return {};
    if (entry.status === NOTE_STATUS_PURGED) {
      if (!local) return {};
      this.deps.folderDao.hardDelete(id);
      return { removed: local };
    }
    if (entry.status === NOTE_STATUS_DELETED) {
      if (!local) return {};
      this.deps.folderDao.markSoftDeleted(id, num(entry.modifyDate, this.now()));
      return { removed: this.deps.folderDao.getBySyncId(id) ?? local };
    }
    const folder: NoteFolderRecord = { syncId: id, name: typeof entry.subject === 'string' ? entry.subject : '', modifyDate: num(entry.modifyDate, this.now()), deletedAt: 0, syncTag: idText(entry.tag) };
    this.deps.folderDao.upsert(folder);
    return { added: folder };
  }

  async pullDeleted(): Promise<DeletedPullResult> {
    if (this.deps.watermark.get('deletedSyncDone') === '1') {
      this.deps.logger.info('pullDeleted: already synced, skipping');
      return { ok: true, notesSynced: 0 };
    }
    let synced = 0;
    const changed: NoteRecord[] = [];
    try {
      const seen = new Set<string>();
      let cursor: string | undefined;
      for (;;) {
        const page = await this.deps.notesApi.getDeletedList(DELETED_PAGE_SIZE, cursor);
        const next = idText(page.syncTag);
        const last = page.lastPage !== false;
        if (!last && next) {
          if (seen.has(next)) {
            this.deps.logger.warn('pullDeleted: detected repeated syncTag, stopping pagination');
            break;
          }
          seen.add(next);
        }
        for (const entry of page.entries ?? []) {
          const deletedAt = num(entry.deleteTime, this.now());
          const local = this.deps.noteDao.getBySyncId(idText(entry.id));
          if (local) {
            if (local.deletedAt === 0) {
              this.deps.db.transaction(() => {
                this.deps.noteDao.markSoftDeleted(local.uuid, deletedAt);
                this.deps.dirtyDao.delete(local.uuid);
              })();
              changed.push(this.deps.noteDao.getByUuid(local.uuid)!);
            }
          } else {
            const record = { ...(await this.entryToNote(entry, randomUUID())), deletedAt, status: 'deleted' as const };
            this.deps.noteDao.upsert(record);
            changed.push(record);
          }
          synced++;
        }
        if (last || !next) break;
        cursor = next;
      }
      if (changed.length > 0) this.deps.onNotesChanged(changed);
      this.deps.watermark.set('deletedSyncDone', '1');
      this.deps.logger.info('pullDeleted done', { notesSynced: synced });
      return { ok: true, notesSynced: synced };
    } catch (error) {
      this.deps.logger.error('pullDeleted failed', { error: message(error) });
      return { ok: false, notesSynced: synced, error: message(error) };
    }
  }
}
