/*
 * Sends locally changed notes to the cloud. For each due mark it loads the note, encodes it and
 * updates or creates the cloud entry, then writes the returned id and tag back to the note store
 * and reports the stored note. Notes go strictly in sequence, and a failed send is recorded on its
 * own mark without stopping the rest.
 */
import type { Logger } from '@tolvex/base';
import type { FieldE2ee } from '../fieldEncryption.js';
import type { NoteDirtyStore } from './noteDirtyStore.js';
import type { OnNotesChanged } from './noteEvents.js';
import { buildNotePayload } from './notePayload.js';
import type { NotesApi } from './notesApi.js';
import type { NoteService } from './noteService.js';
import type { NoteStore } from './noteStore.js';
import { idText } from './wireEntry.js';

export interface PushServiceDeps {
  noteDao: NoteStore;
  dirtyDao: NoteDirtyStore;
  notesApi: NotesApi;
  e2ee: FieldE2ee;
  /** Splits a note the cloud holds a newer version of. */
  noteService: Pick<NoteService, 'resolveConflict'>;
  onNotesChanged: OnNotesChanged;
  logger: Logger;
  now?: () => number;
}

/** Writes every due dirty note to the cloud, one after another. */
export class PushService {
  private draining = false;
  private readonly now: () => number;

  constructor(private readonly deps: PushServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  dirtyCount(): number {
    return this.deps.dirtyDao.count();
  }

  async drainQueue(): Promise<{ flushed: number; failed: number }> {
    // A call that overlaps a running drain gets zeros at once instead of waiting, so the same mark
    // is not sent twice in parallel.
    if (this.draining) return { flushed: 0, failed: 0 };
    this.draining = true;
    let flushed = 0;
    let failed = 0;
    try {
      for (const mark of this.deps.dirtyDao.listDue(this.now())) {
        const note = this.deps.noteDao.getByUuid(mark.noteUuid);
        if (!note) {
          // A mark whose note row is gone has nothing to send; it is dropped and counts in neither
          // total.
          this.deps.dirtyDao.delete(mark.noteUuid);
          continue;
        }
        try {
          if (note.syncId) {
            const payload = await buildNotePayload(note, this.deps.e2ee, { tag: note.syncTag });
            const answer = await this.deps.notesApi.updateNote(note.syncId, payload);
            if (answer.conflict === true && answer.conflictEntry) {
              // Both texts are kept; the copy carries its own new mark, which a later drain creates.
              const copy = await this.deps.noteService.resolveConflict(note);
              if (copy) flushed++;
              else failed++;
              continue;
            }
            if (answer.tag !== undefined) this.deps.noteDao.updateSyncInfo(note.uuid, note.syncId, idText(answer.tag));
          } else {
            const answer = await this.deps.notesApi.createNote(await buildNotePayload(note, this.deps.e2ee));
            if (!answer.entry) throw new Error('createNote: no entry in response');
            this.deps.noteDao.updateSyncInfo(note.uuid, idText(answer.entry.id), idText(answer.entry.tag));
          }
          // Passes the mark time read before the awaits, so that an edit marked again in the
          // meantime stays queued for a later drain.
          this.deps.dirtyDao.deleteIfMarkedAt(note.uuid, mark.markedAt);
          const stored = this.deps.noteDao.getByUuid(note.uuid);
          if (stored) this.deps.onNotesChanged([stored]);
          flushed++;
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          this.deps.dirtyDao.incrementAttempt(note.uuid, this.now(), text);
          failed++;
        }
      }
      this.deps.logger.info('drainQueue done', { flushed, failed });
      return { flushed, failed };
    } finally {
      // Runs after a throw as well; a flag left true would turn every later drain into a no-op.
      this.draining = false;
    }
  }
}
