/** The stored form of an answer card and the reading of it back from message metadata. */
import { isPlainObject } from '../services/udraValues';

export interface AnswerItem {
  type: 'answer';
  bundleId: string;
  assistantMessageId: string;
  timestamp: number;
  dialogId?: string;
  dialogHistoryId?: string;
  topicId?: string;
  page?: string;
  bundleName?: string;
  load_url?: string;
  extra?: unknown;
  speakContent?: unknown;
  dataModelStr?: string;
  content?: Record<string, unknown>;
  fileInfo?: { name?: string; fileId?: string; [k: string]: unknown };
}

/** Metadata key of an assistant message's card list. */
export const NERIVO_CARDS_KEY = 'nerivoCards';

const TEXT_FIELDS = ['dialogId', 'dialogHistoryId', 'topicId', 'page', 'bundleName', 'load_url', 'dataModelStr'] as const;
const ANY_FIELDS = ['extra', 'speakContent'] as const;

function copyOptional(from: Record<string, unknown>, to: AnswerItem): AnswerItem {
  // texts count only as texts, and null counts as absent for the free-form fields
  for (const k of TEXT_FIELDS) if (typeof from[k] === 'string') (to as unknown as Record<string, unknown>)[k] = from[k];
  for (const k of ANY_FIELDS) if (from[k] !== undefined && from[k] !== null) (to as unknown as Record<string, unknown>)[k] = from[k];
  if (isPlainObject(from.content)) to.content = from.content;
  if (isPlainObject(from.fileInfo)) to.fileInfo = from.fileInfo as AnswerItem['fileInfo'];
  return to;
}

export function parseNerivoAnswer(value: unknown, fallbackAssistantMessageId: string): AnswerItem | null {
  if (!isPlainObject(value) || value.type !== 'answer' || typeof value.bundleId !== 'string' || value.bundleId === '') return null;
  const own = typeof value.assistantMessageId === 'string' && value.assistantMessageId !== '' ? value.assistantMessageId : fallbackAssistantMessageId;
  if (!own) return null;
  const timestamp = typeof value.timestamp === 'number' && Number.isFinite(value.timestamp) ? value.timestamp : 0;
  return copyOptional(value, { type: 'answer', bundleId: value.bundleId, assistantMessageId: own, timestamp });
}

export function normalizeAnswerItem(item: AnswerItem): AnswerItem | null {
  if (!item || item.type !== 'answer' || !item.bundleId || !item.assistantMessageId) return null;
  return parseNerivoAnswer(item, item.assistantMessageId);
}

export function readMessageAnswerItems(message: { id: string; metadata?: Record<string, unknown> | null }): AnswerItem[] {
  const metadata = isPlainObject(message.metadata) ? message.metadata : {};
  const list = metadata[NERIVO_CARDS_KEY];
  if (!Array.isArray(list)) return [];
  const items: AnswerItem[] = [];
  for (const el of list) {
    const item = parseNerivoAnswer(el, message.id);
    if (!item) continue;
    const isDocumentCard = item.page === 'StreamDialog' || (item.bundleName ?? '').includes('StreamDialog');
    if (!item.fileInfo && isDocumentCard) {
      const fileId = readFileId(metadata.nerivoDocumentSkillFileId);
      const name = typeof metadata.nerivoDocumentSkillFileName === 'string' ? metadata.nerivoDocumentSkillFileName : undefined;
      const fileIdText = typeof metadata.nerivoDocumentSkillFileId === 'string' ? fileId : undefined;
      if (fileIdText !== undefined || name !== undefined) {
        item.fileInfo = {};
        if (fileIdText !== undefined) item.fileInfo.fileId = fileIdText;
        if (name !== undefined) item.fileInfo.name = name;
      }
    }
    items.push(item);
  }
  return items;
}

const FILE_ID_LIMIT = 5;

function fileId(value: unknown, depth: number): string | undefined {
  if (value === undefined || value === null || depth > FILE_ID_LIMIT) return undefined;
  if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return undefined;
    if (!(t.startsWith('{') || t.startsWith('['))) return t;
    try {
      return fileId(JSON.parse(t), depth + 1);
    } catch {
      return undefined;
    }
  }
  if (!isPlainObject(value)) return undefined;
  for (const k of ['fileId', 'file_id', 'FILEID', 'data', 'result', 'response', 'file', 'document']) {
    const hit = fileId(value[k], depth + 1);
    if (hit) return hit;
  }
  return undefined;
}

export function readFileId(value: unknown): string | undefined {
  return fileId(value, 0);
}
