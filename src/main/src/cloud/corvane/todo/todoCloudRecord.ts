/*
 * Translates a to-do between its local row and the cloud's record, in both directions. The push
 * builds outgoing records here and the pull builds rows; encryption and decryption happen in those
 * callers, which hand over the finished texts. Outgoing fields lie directly in `contentJson`,
 * while incoming ones are read from `contentJson.entity`, with the assets beside it. A missing or
 * malformed number in an incoming record becomes a default.
 */
import { randomUUID } from 'node:crypto';
import { idText } from '../notes/wireEntry.js';
import type { TodoCloudRecord } from './todosApi.js';
import { plainTextOf, type TodoRecord } from './todoRecord.js';

/**
 * Takes numbers and numeric text, so "12" gives 12. The empty string needs its own check because
 * `Number('')` is 0 and would hide the fallback; NaN and infinities give the fallback as well.
 */
const num = (v: unknown, fallback = 0): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The cloud record written for a to-do, with the given (possibly encrypted) texts. */
export function todoToCloudRecord(todo: TodoRecord, texts: { content: string; plainText: string; encryptInfo?: Record<string, unknown> }): Record<string, unknown> {
  let assets: unknown = [];
  try {
    // An empty text counts as an empty list, and text that is not JSON is replaced by one, so a
    // broken value does not keep the to-do from being pushed.
    assets = JSON.parse(todo.assets || '[]');
  } catch {
    assets = [];
  }
  const contentJson: Record<string, unknown> = {
    listType: todo.listType, content: texts.content, plainText: texts.plainText, isFinish: todo.isFinish, markFinishTime: todo.finishTime,
    remindType: todo.remindType, remindRepeatType: todo.repeatType, remindTime: todo.remindTime, firstRemindTime: todo.firstRemindTime,
    customSortId: todo.sortOrder, createTime: todo.createdAt, lastModifiedTime: todo.updatedAt, inputType: todo.inputType, expireTime: todo.expireTime,
    hideType: todo.hideType, folderId: todo.folderId, colorLabel: todo.colorLabel, source: todo.source, localStatus: todo.localStatus,
    serverStatus: todo.serverStatus, audioFileField: todo.audioFileField, audioFileName: todo.audioFileName, audioFileSize: todo.audioFileSize,
    id: todo.entityId, assets,
  };
  // The pull decrypts wherever `encryptInfo` is defined, so the field is left out for plain texts
  // instead of being sent empty.
  if (texts.encryptInfo) contentJson.encryptInfo = texts.encryptInfo;
  return { type: 'entity', contentJson };
}

/** A cloud record as the local row of the given id (a new one when none). Texts are taken as given. */
export function todoFromCloudRecord(record: TodoCloudRecord, localId: string | undefined, now: number, texts?: { content: string; plainText: string }): TodoRecord {
  const e = record.contentJson?.entity ?? {};
  const listType = num(e.listType);
  // Given texts win even when they are empty, since `??` passes over only null and undefined. The
  // pull relies on this for encrypted records, where the entity's own text is not readable.
  const content = texts?.content ?? (typeof e.content === 'string' ? e.content : '');
  const plain = texts?.plainText ?? (typeof e.plainText === 'string' ? e.plainText : '');
  const assets = record.contentJson?.assets;
  // A creation or change time of 0 is replaced by `now` just like a missing one, hence the `||
  // now` after the fallback. A missing eTag is stored as null, and the push creates a record for a
  // row without one.
  return {
    id: localId ?? randomUUID(),
    content,
    plainText: plain !== '' ? plain : plainTextOf(content, listType),
    listType,
    isFinish: num(e.isFinish),
    finishTime: num(e.markFinishTime),
    remindType: num(e.remindType),
    remindTime: num(e.remindTime),
    repeatType: num(e.remindRepeatType),
    firstRemindTime: num(e.firstRemindTime),
    sortOrder: num(e.customSortId),
    colorLabel: num(e.colorLabel),
    expireTime: num(e.expireTime),
    hideType: num(e.hideType),
    inputType: num(e.inputType),
    syncId: e.syncId === undefined || e.syncId === null ? null : idText(e.syncId),
    entityId: num(e.id),
    syncEtag: record.eTag === undefined || record.eTag === null ? null : text(record.eTag),
    folderId: text(e.folderId),
    source: text(e.source),
    localStatus: num(e.localStatus),
    serverStatus: num(e.serverStatus),
    audioFileField: text(e.audioFileField),
    audioFileName: text(e.audioFileName),
    audioFileSize: num(e.audioFileSize),
    assets: Array.isArray(assets) ? JSON.stringify(assets) : '[]',
    createdAt: num(e.createTime, now) || now,
    updatedAt: num(e.lastModifiedTime, now) || now,
  };
}
