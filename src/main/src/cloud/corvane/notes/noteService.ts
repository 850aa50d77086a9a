/*
 * Carries out the user's actions on notes and folders, keeping the local tables, the cloud and the
 * change notices in step. Creating or editing a note writes a dirty mark and the row first and
 * then tries the cloud; success clears the mark, failure leaves it for a later drain. Deleting,
 * restoring and purging ask the cloud first, so a refusal leaves the local row as it was. Folder
 * creation, renaming and deletion also go to the cloud first. Listeners are told last, once the
 * tables hold the result.
 */
import { randomUUID } from 'node:crypto';
import type { Logger } from '@tolvex/base';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import type { FieldE2ee } from '../fieldEncryption.js';
import { snippetFor } from './markdownSnippet.js';
import type { NoteConflicts } from './noteConflicts.js';
import type { NoteDirtyStore } from './noteDirtyStore.js';
import { TAG_CONFLICT_ERROR, type OnFoldersChanged, type OnNotesChanged } from './noteEvents.js';
import type { NoteFolderStore } from './noteFolderStore.js';
import { buildNotePayload, FOLDER_TYPE, NOTE_STATUS_NORMAL } from './notePayload.js';
import type { NoteFolderRecord, NoteRecord } from './noteRecord.js';
import type { NotesApi } from './notesApi.js';
import type { NoteStore } from './noteStore.js';
import { idText } from './wireEntry.js';

export interface NoteServiceDeps {
  noteDao: NoteStore;
  folderDao: NoteFolderStore;
  dirtyDao: NoteDirtyStore;
  notesApi: NotesApi;
  e2ee: FieldE2ee;
  conflicts: NoteConflicts;
  onNotesChanged: OnNotesChanged;
  onFoldersChanged: OnFoldersChanged;
  logger: Logger;
  now?: () => number;
}

/**
 * What an edit may change. A left-out optional field keeps its stored value, while 0 or an empty
 * text counts as a value and overwrites it. For the folder, null means "no folder", which differs
 * from leaving the field out.
 */
export interface NoteUpdate {
  subject: string;
  content: string;
  noteType: string;
  stickyTime?: number;
  extraInfo?: string;
  attachment?: string;
  setting?: Record<string, unknown>;
  subNotes?: string;
  alertDate?: number;
  folderSyncId?: string | null;
  relationType?: string;
  colorId?: number;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
const notFound = (uuid: string) => new CorvaneSDKError('NOTE_NOT_FOUND', `Note not found: "${uuid}"`, { details: { uuid } });
const nameExists = (name: string) => new CorvaneSDKError('FOLDER_NAME_EXISTS', `Folder name already exists: "${name}"`, { details: { name } });

/**
 * Local-first note edits: every change lands in the tables before the cloud hears of it, and a write the
 * cloud did not take leaves a dirty mark for the push. Folders live only in the cloud, so their failures reach the caller.
 */
export class NoteService {
  private readonly now: () => number;

  constructor(private readonly deps: NoteServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  /**
   * Reads the notes again before telling listeners, so they get the stored state, including a new
   * sync id or tag. Uuids whose row is gone are dropped, and with none left no notice is sent.
   */
  private announce(uuids: string[]): void {
    const notes = uuids.map((u) => this.deps.noteDao.getByUuid(u)).filter((n): n is NoteRecord => n !== null);
    if (notes.length > 0) this.deps.onNotesChanged(notes);
  }

  /**
   * Replaces whatever mark the note has with one that counts a single attempt, so the retry delay
   * starts from now.
   */
  private markFailed(uuid: string, error: string): void {
    const now = this.now();
    this.deps.dirtyDao.upsert({ noteUuid: uuid, markedAt: now, attemptCount: 1, lastAttempt: now, error });
  }

  /**
   * Marks a note before its cloud write starts, so a program that quits or crashes mid-request leaves the
   * change queued for the push; the attempt it counts keeps a drain meanwhile from sending it twice.
   * Answers the mark's time, for clearing exactly this mark once the cloud took the write.
   */
  private markSending(uuid: string): number {
    const now = this.now();
    this.deps.dirtyDao.upsert({ noteUuid: uuid, markedAt: now, attemptCount: 1, lastAttempt: now, error: null });
    return now;
  }

  /**
   * For callers that cannot go on without the note: it throws NOTE_NOT_FOUND, so nothing has been
   * written or sent yet when the uuid is unknown.
   */
  private read(uuid: string): NoteRecord {
    const note = this.deps.noteDao.getByUuid(uuid);
    if (!note) throw notFound(uuid);
    return note;
  }

  /** A new note; a window that made the note's uuid itself passes it along. */
  async createNote(subject: string, content: string, noteType: string, folderSyncId: string | null = '0', uuid: string = randomUUID()): Promise<NoteRecord> {
    const now = this.now();
    const note: NoteRecord = {
      uuid, subject, content, snippet: snippetFor(noteType, content), createDate: now, modifyDate: now, deletedAt: 0, status: 'normal',
      syncId: null, syncTag: '', stickyTime: 0, extraInfo: '', attachment: '', setting: {}, noteType, subNotes: '', alertDate: 0,
      folderSyncId: folderSyncId ?? '0', relationType: '', colorId: 0,
    };
    // The mark goes in before the row. If the program stops between the two, a mark without a note
    // remains, which the drain simply removes; the other order could leave a note that nothing
    // would ever send.
    const marked = this.markSending(note.uuid);
    this.deps.noteDao.upsert(note);
    try {
      // Building the payload sits inside the try as well, so a failed encryption leaves the note
      // stored and marked just like a failed request.
      const answer = await this.deps.notesApi.createNote(await buildNotePayload(note, this.deps.e2ee));
      if (answer.entry) {
        this.deps.noteDao.updateSyncInfo(note.uuid, idText(answer.entry.id), idText(answer.entry.tag));
        // Clears the mark only if it is still the one set above. An edit made while the request
        // was out has put its own mark there, and that newer text still has to be sent.
        this.deps.dirtyDao.deleteIfMarkedAt(note.uuid, marked);
      } else this.markFailed(note.uuid, 'createNote: no entry in response');
    } catch (error) {
      this.markFailed(note.uuid, message(error));
    }
    this.announce([note.uuid]);
    // Read again because the sync id and tag were written to the row and not to the object built
    // above. That object is the fallback if the note was removed meanwhile.
    return this.deps.noteDao.getByUuid(note.uuid) ?? note;
  }

  async updateNote(uuid: string, input: NoteUpdate): Promise<NoteRecord> {
    const stored = this.read(uuid);
    // Spreading the stored note first keeps the sync id, tag, creation date and deletion state.
    // The tag matters most: it tells the cloud which version this edit was based on.
    const merged: NoteRecord = {
      ...stored,
      subject: input.subject,
      content: input.content,
      snippet: snippetFor(input.noteType, input.content),
      modifyDate: this.now(),
      stickyTime: input.stickyTime ?? stored.stickyTime,
      extraInfo: input.extraInfo ?? stored.extraInfo,
      attachment: input.attachment ?? stored.attachment,
      setting: input.setting ?? stored.setting,
      subNotes: input.subNotes ?? stored.subNotes,
      alertDate: input.alertDate ?? stored.alertDate,
      folderSyncId: input.folderSyncId !== undefined ? input.folderSyncId : stored.folderSyncId,
      relationType: input.relationType ?? stored.relationType,
      colorId: input.colorId ?? stored.colorId,
    };
    // Without a sync id there is no cloud entry to update, so the edit only queues the note.
    // Attempt 0 and last attempt 0 make it due at the next drain, which then creates it with the
    // current text.
    if (!merged.syncId) {
      this.deps.noteDao.updateContent(merged);
      this.deps.dirtyDao.upsert({ noteUuid: uuid, markedAt: this.now(), attemptCount: 0, lastAttempt: 0, error: null });
      this.announce([uuid]);
      return this.read(uuid);
    }
    const marked = this.markSending(uuid);
    this.deps.noteDao.updateContent(merged);
    try {
      // Sends the tag from before the edit. If the cloud's entry has moved on since, the answer is
      // a conflict and the remote text is not overwritten.
      const payload = await buildNotePayload(merged, this.deps.e2ee, { tag: merged.syncTag });
      const answer = await this.deps.notesApi.updateNote(merged.syncId, payload);
      if (answer.conflict === true && answer.conflictEntry) {
        // A pull meanwhile may have met the mark and kept this text in a copy already; a later edit settles its own.
        if (this.deps.dirtyDao.getByNoteUuid(uuid)?.markedAt === marked) await this.resolveConflict(merged);
      } else {
        // An answer without a tag leaves the stored one in place. The mark is cleared by its time,
        // so a later edit made during the request stays queued.
        if (answer.tag !== undefined) this.deps.noteDao.updateSyncInfo(uuid, merged.syncId, idText(answer.tag));
        this.deps.dirtyDao.deleteIfMarkedAt(uuid, marked);
      }
    } catch (error) {
      // Failures do not reach the caller: the edit is already in the table, and the new mark with
      // the error text hands it over to the push.
      this.markFailed(uuid, message(error));
    }
    this.announce([uuid]);
    return this.deps.noteDao.getByUuid(uuid) ?? merged;
  }

  /**
   * The cloud holds a newer version: both texts are kept, the cloud's under the note's uuid and the local one
   * as a marked copy. Should the cloud version not be readable now, the mark stays with the old tag so the next
   * drain meets the conflict again instead of writing over the remote edit.
   */
  async resolveConflict(local: NoteRecord): Promise<NoteRecord | undefined> {
    try {
      // The conflict answer is not used as the source of the cloud text; the entry is fetched
      // afresh, so the split works with what the cloud holds now. A failure here or in the split
      // leads to the catch below.
      const entry = await this.deps.notesApi.getEntry(local.syncId);
      const { copy } = await this.deps.conflicts.performSplit(local, entry);
      this.announce([local.uuid, copy.uuid]);
      return copy;
    } catch (error) {
      this.deps.logger.warn('conflict entry not readable, kept dirty', { uuid: local.uuid, error: message(error) });
      // An existing mark has its attempt count raised, which lengthens the history of tries
      // instead of restarting it at 1. Only when no mark is left is a fresh one written.
      if (this.deps.dirtyDao.getByNoteUuid(local.uuid)) this.deps.dirtyDao.incrementAttempt(local.uuid, this.now(), TAG_CONFLICT_ERROR);
      else this.markFailed(local.uuid, TAG_CONFLICT_ERROR);
      return undefined;
    }
  }

  async deleteNote(uuid: string): Promise<void> {
    const note = this.deps.noteDao.getByUuid(uuid);
    if (!note) {
      this.deps.logger.warn('deleteNote: note not found', { uuid });
      throw notFound(uuid);
    }
    if (note.syncId) {
      // Runs before any local write, so when the cloud refuses or is offline the error goes to the
      // caller and the note stays alive. A note that was never synced skips this step.
      const answer = await this.deps.notesApi.deleteEntry(note.syncId, note.syncTag);
      if (answer.tag !== undefined) this.deps.noteDao.updateSyncInfo(uuid, note.syncId, idText(answer.tag));
    }
    this.deps.noteDao.markSoftDeleted(uuid, this.now());
    // The deletion has settled the note, so a waiting edit must not be pushed afterwards.
    this.deps.dirtyDao.delete(uuid);
    this.announce([uuid]);
  }

  /**
   * Like deletion, asks the cloud first for a synced note and stores the tag it returns, as the
   * next delete or edit has to send the current one.
   */
  async restoreNote(uuid: string): Promise<void> {
    const note = this.read(uuid);
    if (note.syncId) {
      const answer = await this.deps.notesApi.restoreNote(note.syncId);
      if (answer.entry?.tag !== undefined) this.deps.noteDao.updateSyncInfo(uuid, note.syncId, idText(answer.entry.tag));
    }
    this.deps.noteDao.restoreNote(uuid);
    this.announce([uuid]);
  }

  async purgeNote(uuid: string): Promise<void> {
    const note = this.read(uuid);
    if (note.syncId) await this.deps.notesApi.purgeEntry(note.syncId, note.syncTag);
    this.deps.noteDao.hardDelete(uuid);
    this.deps.dirtyDao.delete(uuid);
    // Bypasses announce, which would find no row any more. The copy read at the start is sent with
    // the status 'purged', a value the table itself does not produce.
    this.deps.onNotesChanged([{ ...note, status: 'purged' }]);
  }

  moveNoteToFolder(uuid: string, folderSyncId: string): Promise<void> {
    return this.setFolder(uuid, folderSyncId);
  }

  removeNoteFromFolder(uuid: string): Promise<void> {
    return this.setFolder(uuid, null);
  }

  /**
   * Moves the note locally even when the cloud call fails, in which case the failure is only
   * logged. "No folder" has two spellings: the cloud is sent '0', while null selects the local
   * removal.
   */
  private async setFolder(uuid: string, folderSyncId: string | null): Promise<void> {
    const note = this.read(uuid);
    if (note.syncId) {
      try {
        const payload = await buildNotePayload({ ...note, folderSyncId: folderSyncId ?? '0' }, this.deps.e2ee, { tag: note.syncTag });
        const answer = await this.deps.notesApi.updateNote(note.syncId, payload);
        if (answer.tag !== undefined) this.deps.noteDao.updateSyncInfo(uuid, note.syncId, idText(answer.tag));
      } catch (error) {
        this.deps.logger.warn('update folderId API failed', { uuid, error: message(error) });
      }
    }
    if (folderSyncId === null) this.deps.folderDao.removeNoteFromFolder(uuid);
    else this.deps.folderDao.moveNoteToFolder(uuid, folderSyncId);
    this.announce([uuid]);
  }

  async createFolder(name: string): Promise<NoteFolderRecord> {
    // A taken name is refused before any request, so the cloud does not end up with a second
    // folder of that name.
    if (this.deps.folderDao.getFolderByName(name)) throw nameExists(name);
    const now = this.now();
    const answer = await this.deps.notesApi.createFolder({ type: FOLDER_TYPE, status: NOTE_STATUS_NORMAL, subject: name, modifyDate: now });
    // Without an entry there is no sync id, and a folder row is keyed by it, so the call fails
    // instead of storing a folder that could not be addressed later.
    if (!answer.entry) throw new CorvaneSDKError('API_ERROR', 'createFolder: no entry in response');
    const folder: NoteFolderRecord = { syncId: idText(answer.entry.id), name, modifyDate: now, deletedAt: 0, syncTag: idText(answer.entry.tag) };
    this.deps.folderDao.upsert(folder);
    this.deps.onFoldersChanged([folder], []);
    return folder;
  }

  async deleteFolder(syncId: string): Promise<void> {
    const folder = this.deps.folderDao.getBySyncId(syncId);
    if (!folder) throw new CorvaneSDKError('FOLDER_NOT_FOUND', `Folder not found: "${syncId}"`, { details: { syncId } });
    const answer = await this.deps.notesApi.deleteEntry(syncId, folder.syncTag);
    if (answer.entry?.tag !== undefined) this.deps.folderDao.updateSyncInfo(syncId, idText(answer.entry.tag));
    // The uuids are collected before the references are cleared, since afterwards no note would
    // match this folder. The notes are announced after that, so listeners see them already without
    // a folder.
    const uuids = this.deps.folderDao.listNoteUuidsByFolder(syncId);
    this.deps.folderDao.clearFolderRef(syncId);
    this.deps.folderDao.markSoftDeleted(syncId, this.now());
    if (uuids.length > 0) this.announce(uuids);
    this.deps.onFoldersChanged([], [this.deps.folderDao.getBySyncId(syncId) ?? folder]);
  }

  async renameFolderName(syncId: string, name: string): Promise<NoteFolderRecord> {
    const folder = this.deps.folderDao.getBySyncId(syncId);
    if (!folder) throw new CorvaneSDKError('FOLDER_NOT_FOUND', `Folder not found: "${syncId}"`, { details: { syncId } });
    const other = this.deps.folderDao.getFolderByName(name);
    // Finding the folder itself under the name is fine, as in renaming 'Work' to 'Work'; only
    // another folder's name is refused.
    if (other && other.syncId !== syncId) throw nameExists(name);
    const now = this.now();
    const answer = await this.deps.notesApi.updateFolder(syncId, { type: FOLDER_TYPE, tag: folder.syncTag, status: NOTE_STATUS_NORMAL, subject: name, modifyDate: now });
    const tag = answer.entry?.tag !== undefined ? idText(answer.entry.tag) : folder.syncTag;
    this.deps.folderDao.upsert({ ...folder, name, modifyDate: now, syncTag: tag });
    const renamed = this.deps.folderDao.getBySyncId(syncId)!;
    // A rename is reported as the new version added and the old one removed, in one notice.
    this.deps.onFoldersChanged([renamed], [folder]);
    return renamed;
  }
}
