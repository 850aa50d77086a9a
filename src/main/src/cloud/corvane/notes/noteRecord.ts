/** A cloud note as the local tables hold it. */
export interface NoteRecord {
  uuid: string;
  subject: string;
  content: string;
  snippet: string;
  createDate: number;
  modifyDate: number;
  deletedAt: number;
  syncId: string | null;
  syncTag: string;
  stickyTime: number;
  extraInfo: string;
  attachment: string;
  setting: Record<string, unknown>;
  noteType: string;
  subNotes: string;
  alertDate: number;
  folderSyncId: string | null;
  relationType: string;
  colorId: number;
  /** Not a column: "deleted" while in the recycle bin; change notices may carry "purged". */
  status: NoteStatus;
}

export type NoteStatus = 'normal' | 'deleted' | 'purged';

export interface NoteFolderRecord {
  syncId: string;
  name: string;
  modifyDate: number;
  deletedAt: number;
  syncTag: string;
}

export interface NoteDirtyMark {
  noteUuid: string;
  markedAt: number;
  attemptCount: number;
  lastAttempt: number;
  error: string | null;
}

export interface NoteAttachmentItem {
  digest: string;
  fileId?: string;
  mimeType?: string;
  fileSize: number;
}

export const MD_NOTE = 'mdNote';
export const MIND_MAP_NOTE = 'mindMap';
export const CONFLICT_COPY_SUFFIX = ' - 副本';
