/*
 * Turns a note entry from the cloud into the local record. The three encrypted fields are opened
 * first, so a failed decryption rejects the whole conversion and no half-readable record comes
 * out. The rest is read leniently: values of the wrong type fall back to zero, empty text or an
 * empty object, and attachments are merged from two places in the entry.
 */
import { CorvaneSDKError } from '../corvaneSdkError.js';
import { APP_KEY_NOT_CACHED, CORVANE_E2EE_APP, isAppKeyNotCached, type FieldE2ee } from '../fieldEncryption.js';
import type { CloudEntry } from './notesApi.js';
import { MD_NOTE, type NoteAttachmentItem, type NoteRecord } from './noteRecord.js';
import { NOTE_STATUS_DELETED, NOTE_STATUS_PURGED } from './notePayload.js';
import { idText } from './wireEntry.js';

const num = (v: unknown): number => {
  // Numeric text counts too: '42' gives 42, while blank text, 'abc', null and infinities give 0.
  // The blank check is explicit because Number('') would be 0 only by accident of conversion.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function extraOf(extraInfo: string): { attachments?: unknown; title?: unknown } {
  if (!extraInfo) return {};
  try {
    const value = JSON.parse(extraInfo) as unknown;
    // Arrays pass this test as well, but they have no title or attachments, so readers still see
    // undefined.
    return value !== null && typeof value === 'object' ? (value as { attachments?: unknown; title?: unknown }) : {};
  } catch {
    return {};
  }
}

function mergedAttachments(entry: CloudEntry, extraInfo: string): NoteAttachmentItem[] {
  const setting = (entry.setting ?? {}) as { data?: unknown };
  const fromSetting = Array.isArray(setting.data) ? (setting.data as NoteAttachmentItem[]).map((i) => ({ ...i, fileSize: i.fileSize ?? 0 })) : [];
  const extra = extraOf(extraInfo).attachments;
  const fromExtra = Array.isArray(extra) ? (extra as NoteAttachmentItem[]) : [];
  const seen = new Set<string>();
  const out: NoteAttachmentItem[] = [];
  // Setting items come first and so win a shared digest: with a and b in the setting and b and c
  // in the extra info, the result is a, b from the setting, then c.
  for (const item of [...fromSetting, ...fromExtra]) {
    if (!item || typeof item !== 'object' || seen.has(item.digest)) continue;
    seen.add(item.digest);
    out.push(item);
  }
  return out;
}

async function decryptField(e2ee: FieldE2ee, entry: CloudEntry, field: string): Promise<string> {
  const value = text(entry[field]);
  // Without encryptInfo the entry is plain and its text is returned as it is; empty text never
  // reaches the cipher.
  if (!value || entry.encryptInfo === undefined) return value;
  try {
    return await e2ee.decryptData(CORVANE_E2EE_APP, value, entry.encryptInfo);
  } catch (cause) {
    const version = (entry.encryptInfo as { appKeyVersion?: unknown } | null)?.appKeyVersion;
    const message = `decrypt field "${field}" failed (encryptedLen=${value.length}, appKeyVersion=${String(version)}): ${cause instanceof Error ? cause.message : String(cause)}`;
    // An uncached app key keeps its own code, so callers can tell it from a real decryption
    // failure. The message carries the length and key version, not the field's content.
    throw new CorvaneSDKError(isAppKeyNotCached(cause) ? APP_KEY_NOT_CACHED : 'DECRYPT_FAILED', message, { cause });
  }
}

/** A cloud note entry as the local record of the given uuid. */
export async function entryToNote(entry: CloudEntry, uuid: string, e2ee: FieldE2ee): Promise<NoteRecord> {
  const content = await decryptField(e2ee, entry, 'content');
  const snippet = await decryptField(e2ee, entry, 'snippet');
  const subNotes = await decryptField(e2ee, entry, 'subNotes');
  const extraInfo = text(entry.extraInfo);
  const attachments = mergedAttachments(entry, extraInfo);
  const modifyDate = num(entry.modifyDate);
  // A missing, zero or negative creation date takes the modification date: 0 with a modifyDate of
  // 1700 gives 1700.
  const createDate = num(entry.createDate) > 0 ? num(entry.createDate) : modifyDate;
  // Compared strictly, so any status other than these two constants, including a missing one,
  // becomes normal.
  const status = entry.status === NOTE_STATUS_DELETED ? 'deleted' : entry.status === NOTE_STATUS_PURGED ? 'purged' : 'normal';
  const setting = entry.setting !== null && typeof entry.setting === 'object' ? (entry.setting as Record<string, unknown>) : {};
  const extraTitle = extraOf(extraInfo).title;
  return {
    uuid,
    subject: text(entry.subject) || text(extraTitle),
    content,
    snippet,
    subNotes,
    createDate,
    modifyDate,
    deletedAt: status === 'deleted' ? modifyDate : 0,
    status,
    syncId: idText(entry.id) || null,
    syncTag: idText(entry.tag),
    stickyTime: num(setting.stickyTime),
    extraInfo,
    attachment: attachments.length > 0 ? JSON.stringify(attachments) : '',
    setting,
    noteType: text(entry.type) || MD_NOTE,
    alertDate: num(entry.alertDate),
    relationType: text(entry.relationType),
    colorId: num(entry.colorId),
    folderSyncId: entry.folderId === undefined || entry.folderId === null ? null : idText(entry.folderId),
  };
}
