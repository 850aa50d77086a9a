/*
 * Reads recording sessions and the image update context back from JSON text, checking every field
 * before it is trusted with a type. Text that does not parse is returned as an error for the
 * caller to log, whereas well-formed JSON of the wrong shape is dropped without one.
 * newPendingSession builds the same kind of record from a bare id, deriving the placeholder id and
 * source from it.
 */
import { pendingAudioSrc, placeholderIdFor } from '../commands/pendingAudio';

export type RecordingStatus = 'recording' | 'paused' | 'finishing';

export interface PendingRecordingSession {
  version: 1;
  sessionId: string;
  placeholderId: string;
  pendingSrc: string;
  status: RecordingStatus;
  startedAt?: number;
  elapsedMs?: number;
  pos?: number;
  audioId?: string;
}

const STATUSES: readonly string[] = ['recording', 'paused', 'finishing'];

export function newPendingSession(sessionId: string, status: RecordingStatus): PendingRecordingSession {
  const id = sessionId.trim();
  return { version: 1, sessionId: id, placeholderId: placeholderIdFor(id), pendingSrc: pendingAudioSrc(id), status };
}

/**
 * Wrong required fields reject the whole record; wrong optional fields are merely left out.
 */
function readRecord(value: unknown): PendingRecordingSession | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const r = value as Record<string, unknown>;
  if (r.version !== 1 || typeof r.sessionId !== 'string' || typeof r.pendingSrc !== 'string' || typeof r.placeholderId !== 'string' || !STATUSES.includes(r.status as string)) return undefined;
  const out: PendingRecordingSession = { version: 1, sessionId: r.sessionId.trim(), pendingSrc: r.pendingSrc, placeholderId: r.placeholderId, status: r.status as RecordingStatus };
  if (!out.sessionId) return undefined;
  // JSON such as 1e999 parses to Infinity, so the finite check matters even for numbers.
  for (const key of ['startedAt', 'elapsedMs', 'pos'] as const) if (typeof r[key] === 'number' && Number.isFinite(r[key])) out[key] = r[key] as number;
  if (typeof r.audioId === 'string' && r.audioId.trim()) out.audioId = r.audioId.trim();
  return out;
}

/** One record or an object of records; a text that does not parse gives an empty map and the error. */
export function parsePendingRecordingSessions(text: unknown): { sessions: Map<string, PendingRecordingSession>; error?: unknown } {
  const sessions = new Map<string, PendingRecordingSession>();
  if (typeof text !== 'string' || !text.trim()) return { sessions };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { sessions, error };
  }
  // A single record is tried first. A map of records fails that check because it has no version of
  // its own, and then its values are read one by one; an array gives no records.
  const single = readRecord(parsed);
  const records = single ? [single] : typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? Object.values(parsed).map(readRecord) : [];
  // Keyed by the record's own trimmed id, not by the outer property name, so a later record with
  // the same id replaces the earlier one.
  for (const r of records) if (r) sessions.set(r.sessionId, r);
  return { sessions };
}

export interface PendingImageUpdateContext {
  version: 1;
  pos: number;
  src: string;
  imageId: string;
  displaySize: 'small' | 'full';
  alt: string | null;
  title: string | null;
}

export const PENDING_IMAGE_UPDATE_CONTEXT_KEY = 'editor.pendingImageUpdateContext';

export function parsePendingImageUpdateContext(text: unknown): { context?: PendingImageUpdateContext; error?: unknown } {
  if (typeof text !== 'string' || !text.trim()) return {};
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (error) {
    return { error };
  }
  if (typeof v !== 'object' || v === null) return {};
  const r = v as Record<string, unknown>;
  const textOrNull = (x: unknown) => x === null || typeof x === 'string';
  // All or nothing: one bad field discards the context. The alt and title keys must be present, as
  // null or a string, because undefined fails textOrNull.
  if (
    r.version !== 1 ||
    typeof r.pos !== 'number' ||
    !Number.isInteger(r.pos) ||
    r.pos < 0 ||
    typeof r.src !== 'string' ||
    typeof r.imageId !== 'string' ||
    (r.displaySize !== 'small' && r.displaySize !== 'full') ||
    !textOrNull(r.alt) ||
    !textOrNull(r.title)
  )
    return {};
  return { context: { version: 1, pos: r.pos, src: r.src, imageId: r.imageId, displaySize: r.displaySize, alt: r.alt as string | null, title: r.title as string | null } };
}
