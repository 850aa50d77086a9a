/*
 * Declares the callback shapes for note and folder changes, and the tag conflict message.
 */
import type { NoteFolderRecord, NoteRecord } from './noteRecord.js';

export type OnNotesChanged = (notes: NoteRecord[]) => void;
export type OnFoldersChanged = (added: NoteFolderRecord[], removed: NoteFolderRecord[]) => void;

export const TAG_CONFLICT_ERROR = 'tag conflict, will retry with latest tag';
