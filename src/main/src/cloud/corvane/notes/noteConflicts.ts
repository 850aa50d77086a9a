import { randomUUID } from 'node:crypto';
import type { Logger } from '@tolvex/base';
import type { SqliteDatabase } from '@tolvex/infra-dal';
import type { FieldE2ee } from '../fieldEncryption.js';
import { entryToNote } from './entryToNote.js';
import { SNIPPET_LIMIT } from './markdownSnippet.js';
import type { NoteDirtyStore } from './noteDirtyStore.js';
import type { CloudEntry } from './notesApi.js';
import { CONFLICT_COPY_SUFFIX, MD_NOTE, type NoteRecord } from './noteRecord.js';
import type { NoteStore } from './noteStore.js';

export interface NoteConflictsDeps {
  db: SqliteDatabase;
  noteDao: NoteStore;
  dirtyDao: NoteDirtyStore;
  e2ee: FieldE2ee;
  logger: Logger;
  now: () => number;
}

export interface AddedRemoved {
  added?: NoteRecord;
  removed?: NoteRecord;
  /** A note that keeps its uuid but took the cloud's text. */
  updated?: NoteRecord;
}

/** The rules that keep a locally edited note when the cloud changes, deletes or purges it. */
export class NoteConflicts {
  constructor(private readonly deps: NoteConflictsDeps) {}

  /** A fresh unsynced copy of a local note, every field kept but its identity. */
  private copyOf(local: NoteRecord, over: Partial<NoteRecord> = {}): NoteRecord {
    return { ...local, uuid: randomUUID(), subject: `${local.subject}${CONFLICT_COPY_SUFFIX}`, modifyDate: this.deps.now(), deletedAt: 0, status: 'normal', syncId: null, syncTag: '', ...over };
  }

  private markNew(uuid: string): void {
    this.deps.dirtyDao.upsert({ noteUuid: uuid, markedAt: this.deps.now(), attemptCount: 0, lastAttempt: 0, error: null });
  }

  purgeNote(note: NoteRecord): AddedRemoved {
    this.deps.db.transaction(() => {
      this.deps.dirtyDao.delete(note.uuid);
      this.deps.noteDao.hardDelete(note.uuid);
    })();
    return { removed: { ...note, status: 'purged' } };
  }

  purgeNotePreservingLocalEdits(note: NoteRecord): AddedRemoved {
    if (!this.deps.dirtyDao.getByNoteUuid(note.uuid)) return this.purgeNote(note);
    const copy = this.copyOf(note);
    this.deps.db.transaction(() => {
      this.deps.noteDao.upsert(copy);
      this.markNew(copy.uuid);
      this.deps.dirtyDao.delete(note.uuid);
      this.deps.noteDao.hardDelete(note.uuid);
    })();
    this.deps.logger.info('preserve local edits before purge', { uuid: note.uuid, copy: copy.uuid });
    return { added: copy, removed: { ...note, status: 'purged' } };
  }

  /** A dirty note the cloud deleted: its edits live on in a marked copy; the note goes to the recycle bin. */
  async deletePreservingLocalEdits(note: NoteRecord, entry: CloudEntry, deletedAt: number): Promise<AddedRemoved> {
    const cloud = { ...(await entryToNote(entry, note.uuid, this.deps.e2ee)), deletedAt, status: 'deleted' as const };
    const copy = this.deps.dirtyDao.getByNoteUuid(note.uuid) ? this.copyOf(note) : undefined;
    this.deps.db.transaction(() => {
      if (copy) {
        this.deps.noteDao.upsert(copy);
        this.markNew(copy.uuid);
      }
      this.deps.dirtyDao.delete(note.uuid);
      this.deps.noteDao.upsert(cloud);
    })();
    if (copy) this.deps.logger.info('preserve local edits before delete', { uuid: note.uuid, copy: copy.uuid });
    return copy ? { added: copy, removed: cloud } : { removed: cloud };
  }

  /** The cloud version takes the note's uuid; the local text moves to a new marked copy. */
  async performSplit(local: NoteRecord, entry: CloudEntry): Promise<{ copy: NoteRecord; cloud: NoteRecord }> {
    const cloud = await entryToNote(entry, local.uuid, this.deps.e2ee);
    const copy = this.copyOf(local, { snippet: local.snippet.slice(0, SNIPPET_LIMIT), noteType: MD_NOTE });
    this.deps.db.transaction(() => {
      this.deps.noteDao.upsert(copy);
      this.deps.noteDao.upsert(cloud);
      this.deps.dirtyDao.delete(local.uuid);
      this.markNew(copy.uuid);
    })();
    this.deps.logger.info('SPLIT', { uuid: local.uuid, copy: copy.uuid });
    return { copy, cloud };
  }
}
