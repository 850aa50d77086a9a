/*
 * Puts the notes engine and the attachment service behind one flat interface for the tools. Most
 * calls go straight to the note service; an update first fills missing fields from the stored
 * note, and an image save goes through the attachment cache to a folder on disk. The access check
 * is a method of its own that the others here do not call, so a caller runs it first.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileBeside, type WriteBytes } from '@tolvex/infra';
import { cloudAccessHint } from '../cloudAccessHint.js';
import { CorvaneSDKError } from '../corvaneSdkError.js';
import type { NoteAttachmentService } from '../notes/noteAttachmentService.js';
import type { NoteFolderRecord, NoteRecord } from '../notes/noteRecord.js';
import type { NotesEngine } from '../notes/notesEngine.js';
import { CLOUD_ACCESS_BLOCKED } from './cloudNotesErrorResult.js';

/** What the notes tools use of the cloud client's notes area. */
export interface CloudNotesArea {
  assertAccess(): void;
  listNotes(): NoteRecord[];
  listFolders(): NoteFolderRecord[];
  getNote(uuid: string): NoteRecord | undefined;
  createNote(subject: string, content: string, folderSyncId: string): Promise<NoteRecord>;
  updateNote(uuid: string, change: { subject?: string; content?: string }): Promise<NoteRecord>;
  deleteNote(uuid: string): Promise<void>;
  createFolder(name: string): Promise<NoteFolderRecord>;
  renameFolder(syncId: string, name: string): Promise<NoteFolderRecord>;
  deleteFolder(syncId: string): Promise<void>;
  moveNoteToFolder(uuid: string, folderSyncId: string): Promise<void>;
  removeNoteFromFolder(uuid: string): Promise<void>;
  uploadImage(filePath: string, noteUuid: string): Promise<{ imageId: string }>;
  /** Writes the image into the folder and answers its path. */
  saveImage(imageId: string, noteUuid: string | undefined, folder: string): Promise<string>;
}

export interface CloudNotesAreaParts {
  notes: NotesEngine;
  attachments: NoteAttachmentService;
  /**
   * A function rather than a value, so a phase change after the area was built counts at the next
   * check.
   */
  getAccessPhase: () => string;
  /** How a saved image reaches the disk. */
  writeBytes?: WriteBytes;
}

export const NOTE_TYPE_MARKDOWN = 'markdown';

/** Fails with the access details while the notes area is blocked. */
export function assertNotesAccess(phase: string): void {
  const hint = cloudAccessHint(phase, 'note');
  if (!hint) return;
  // The hint is spread first, so phase and scope set here win over hint fields of the same name.
  throw new CorvaneSDKError(CLOUD_ACCESS_BLOCKED, `notes access blocked: ${phase}`, { details: { ...hint, phase, scope: 'note' } });
}

export function cloudNotesAreaOf(parts: CloudNotesAreaParts): CloudNotesArea {
  const service = parts.notes.noteService;
  const note = (uuid: string) => parts.notes.noteDao.getByUuid(uuid) ?? undefined;
  const existing = (uuid: string) => {
    const found = note(uuid);
    if (!found) throw new CorvaneSDKError('NOTE_NOT_FOUND', `note not found: ${uuid}`);
    return found;
  };
  return {
    assertAccess: () => assertNotesAccess(parts.getAccessPhase()),
    listNotes: () => parts.notes.list().notes,
    listFolders: () => parts.notes.list().folders,
    getNote: note,
    createNote: (subject, content, folderSyncId) => service.createNote(subject, content, NOTE_TYPE_MARKDOWN, folderSyncId),
    updateNote: (uuid, change) => {
      const stored = existing(uuid);
      // Only a missing field falls back to the stored one: { content: '' } empties the text and
      // keeps the subject, since ?? lets an empty string through. The note type is carried over
      // unchanged.
      return service.updateNote(uuid, { subject: change.subject ?? stored.subject, content: change.content ?? stored.content, noteType: stored.noteType });
    },
    deleteNote: (uuid) => service.deleteNote(uuid),
    createFolder: (name) => service.createFolder(name),
    renameFolder: (syncId, name) => service.renameFolderName(syncId, name),
    deleteFolder: (syncId) => service.deleteFolder(syncId),
    moveNoteToFolder: (uuid, folder) => service.moveNoteToFolder(uuid, folder),
    removeNoteFromFolder: (uuid) => service.removeNoteFromFolder(uuid),
    uploadImage: (filePath, noteUuid) => parts.attachments.uploadImage(filePath, noteUuid),
    saveImage: async (imageId, noteUuid, folder) => {
      // Caching comes first because its answer names the file that readAttach loads.
      const cached = await parts.attachments.ensureAttachmentCachedByDigest(imageId, noteUuid);
      const bytes = await parts.attachments.readAttach(cached.cacheFileName);
      await mkdir(folder, { recursive: true });
      // Only the last part of the id names the file: 'a/b.jpg' is saved as b.jpg directly in the
      // folder.
      const target = path.join(folder, path.basename(imageId));
      // A write that fails partway leaves an earlier file at the target as it was, and the error
      // reaches the caller.
      await writeFileBeside(target, bytes, parts.writeBytes);
      return target;
    },
  };
}
