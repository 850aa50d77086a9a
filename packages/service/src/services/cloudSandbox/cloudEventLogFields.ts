/*
 * Reduces a cloud event to the ids, counts and shapes that go into a debug line.
 * cloudEventLogFields passes the same content to describeValueShape and describeAttachments and
 * flattens both answers into one record. Key names, attachment kinds and MIME types are copied as
 * they stand, while other content shows only through its type, length or totals.
 */
import type { CloudSandboxEvent } from '@tolvex/infra';

export interface ValueShape {
  kind: 'null' | 'string' | 'number' | 'boolean' | 'array' | 'object';
  length: number;
  keys?: string;
}

export interface AttachmentShape {
  withFileId: number;
  count: number;
  kinds: string;
  mimeTypes: string;
  totalSizeBytes: number;
  hasUrl: boolean;
}

/**
 * Limits only the names listed; the count beside them stays complete, so ten keys give a length of
 * 10 and eight names.
 */
const KEY_LIMIT = 8;

/**
 * typeof answers 'object' for null and arrays too, so both are ruled out here.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a value looks like, never what it says: the cloud's texts are the user's work and stay out of the log. */
export function describeValueShape(value: unknown): ValueShape {
  if (value === null || value === undefined) return { kind: 'null', length: 0 };
  if (typeof value === 'string') return { kind: 'string', length: value.length };
  if (typeof value === 'number' || typeof value === 'boolean') return { kind: typeof value as 'number' | 'boolean', length: String(value).length };
  if (Array.isArray(value)) return { kind: 'array', length: value.length };
  const keys = Object.keys(value as object);
  return { kind: 'object', length: keys.length, keys: keys.slice(0, KEY_LIMIT).join(',') };
}

/**
 * Keeps the order of first appearance. Values are compared untrimmed, so 'file' and 'file ' would
 * both be listed.
 */
function distinctTexts(items: Record<string, unknown>[], key: string): string {
  const seen = new Set<string>();
  for (const item of items) {
    const v = item[key];
    if (typeof v === 'string' && v.trim() !== '') seen.add(v);
  }
  return [...seen].join(',');
}

/**
 * Entries that are not objects are dropped before counting. Sizes that are not finite numbers add
 * 0, since a single NaN would spoil the whole sum.
 */
export function describeAttachments(content: unknown): AttachmentShape {
  const list = isObject(content) && Array.isArray(content.attachments) ? content.attachments.filter(isObject) : [];
  // file_id is consulted only when id is not a string.
  const fileId = (a: Record<string, unknown>) => (typeof a.id === 'string' ? a.id : typeof a.file_id === 'string' ? a.file_id : '');
  return {
    withFileId: list.filter((a) => fileId(a).trim() !== '').length,
    count: list.length,
    kinds: distinctTexts(list, 'kind'),
    mimeTypes: distinctTexts(list, 'mime_type'),
    totalSizeBytes: list.reduce((sum, a) => sum + (typeof a.size_bytes === 'number' && Number.isFinite(a.size_bytes) ? a.size_bytes : 0), 0),
    hasUrl: list.some((a) => typeof a.url === 'string' && a.url !== ''),
  };
}

/** The fields of the "cloud event received" debug line. */
export function cloudEventLogFields(localSessionId: string, cloudSessionId: string, event: CloudSandboxEvent): Record<string, unknown> {
  // Absent metadata gives a count of 0 and an empty list of names.
  const metadataKeys = isObject(event.metadata) ? Object.keys(event.metadata) : [];
  const content = describeValueShape(event.content);
  const attachments = describeAttachments(event.content);
  return {
    localSessionId,
    cloudSessionId,
    eventId: event.id,
    eventType: event.type,
    createdAt: event.created_at,
    metadataKeyCount: metadataKeys.length,
    metadataKeys: metadataKeys.slice(0, KEY_LIMIT).join(','),
    contentKind: content.kind,
    contentLength: content.length,
    ...(content.keys !== undefined ? { contentKeys: content.keys } : {}),
    attachmentsWithFileId: attachments.withFileId,
    attachmentCount: attachments.count,
    attachmentKinds: attachments.kinds,
    attachmentMimeTypes: attachments.mimeTypes,
    attachmentTotalSizeBytes: attachments.totalSizeBytes,
    attachmentHasUrl: attachments.hasUrl,
  };
}
