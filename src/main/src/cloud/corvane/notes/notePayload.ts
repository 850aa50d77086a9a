/*
 * Turns a local note into the object sent to the cloud. The setting is built first from the note's
 * own setting, its pin time and its attachment list; then the text fields are replaced by what
 * encryption returns. Passing a tag marks the payload as an update. The note itself is not
 * modified.
 */
import { encryptFields, type FieldE2ee } from '../fieldEncryption.js';
import type { NoteAttachmentItem, NoteRecord } from './noteRecord.js';
import { SNIPPET_LIMIT } from './markdownSnippet.js';

export const NOTE_STATUS_NORMAL = 'normal';
export const NOTE_STATUS_DELETED = 'deleted';
export const NOTE_STATUS_PURGED = 'purged';
export const FOLDER_TYPE = 'folder';

function items(text: string): NoteAttachmentItem[] | undefined {
  if (!text) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? (value as NoteAttachmentItem[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * An empty list counts as none here, unlike in the attachment text, where an empty array means
 * that the note has no attachments left.
 */
function extraAttachments(extraInfo: string): NoteAttachmentItem[] | undefined {
  if (!extraInfo) return undefined;
  try {
    const value = JSON.parse(extraInfo) as { attachments?: unknown };
    return Array.isArray(value?.attachments) && value.attachments.length > 0 ? (value.attachments as NoteAttachmentItem[]) : undefined;
  } catch {
    return undefined;
  }
}

/** The setting written with every note: its pin time and its attachment list with the total size. */
export function settingSummary(note: NoteRecord): Record<string, unknown> {
  // A shallow copy, so removing data below does not touch the note's own setting.
  const setting: Record<string, unknown> = { ...note.setting, stickyTime: note.stickyTime };
  // The attachment text wins whenever it is not empty; extraInfo is looked at only without it. If
  // neither gives a list, the data and totalSize already in the setting are kept.
  const list = note.attachment ? items(note.attachment) ?? [] : extraAttachments(note.extraInfo);
  if (list === undefined) return setting;
  if (list.length === 0) {
    delete setting.data;
    setting.totalSize = 0;
    return setting;
  }
  const data = list.map((item) => ({ ...item, fileSize: item.fileSize ?? 0 }));
  setting.data = data;
  // Sizes that are not numbers stay in the list but add nothing: 100, a missing size and "50" give
  // a total of 100.
  setting.totalSize = data.reduce((sum, item) => sum + (typeof item.fileSize === 'number' ? item.fileSize : 0), 0);
  return setting;
}

export interface PayloadOptions {
  /** On update: the stored tag and the normal status go along. */
  tag?: string;
  modifyDate?: number;
}

/** What this side writes for a note, its texts encrypted when the account has end-to-end encryption on. */
export async function buildNotePayload(note: NoteRecord, e2ee: FieldE2ee, options: PayloadOptions = {}): Promise<Record<string, unknown>> {
  const payload: Record<string, unknown> = {
    type: note.noteType,
    subject: note.subject,
    content: note.content,
    snippet: note.snippet.slice(0, SNIPPET_LIMIT),
    folderId: note.folderSyncId ?? '0',
    setting: settingSummary(note),
    extraInfo: note.extraInfo,
    alertDate: note.alertDate,
    relationType: note.relationType,
    colorId: note.colorId,
    createDate: note.createDate,
    modifyDate: options.modifyDate ?? note.modifyDate,
  };
  if (note.subNotes) payload.subNotes = note.subNotes;
  // Compared with undefined, so an empty tag still counts as an update.
  if (options.tag !== undefined) {
    payload.tag = options.tag;
    payload.status = NOTE_STATUS_NORMAL;
  }
  // Only fields present as strings are sent to encryption, and the results are put back by
  // position, so this order must hold until then. The snippet was cut before this, so the limit
  // applies to plain text.
  const keys = (['content', 'snippet', 'subNotes'] as const).filter((k) => typeof payload[k] === 'string');
  const encrypted = await encryptFields(e2ee, keys.map((k) => payload[k] as string));
  keys.forEach((k, i) => (payload[k] = encrypted.texts[i]));
  if (encrypted.encryptInfo) payload.encryptInfo = encrypted.encryptInfo;
  return payload;
}
