// The material files this PC offers the controllers bound to it, read from its own file records.
import path from 'node:path';
import { toTolvexPath } from '@tolvex/engine-extensions-a2a';
import type { FileRecord } from '@tolvex/infra';

export interface MaterialFileEntry {
  id: string;
  name: string;
  path: string;
  size?: number;
  file_type?: string;
  sessionId?: string;
  messageId?: string;
  createdAt?: number;
  expiresAt?: number;
}

export interface MaterialRecordSource {
  listMaterialCandidates(): FileRecord[];
  resolveCachePath(record: Pick<FileRecord, 'cache_key' | 'cache_path'>): string | undefined;
}

const text = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Where a controller can fetch the file from: this PC's saved or cached copy as a `tolvex:///` reference,
 * else a sandbox file's https address. A relative path names nothing a controller could ask for.
 */
function resolveMaterialPath(record: FileRecord, source: MaterialRecordSource): string | undefined {
  if (text(record.local_path) && path.isAbsolute(record.local_path)) return toTolvexPath(record.local_path);
  let cached: string | undefined;
  try {
    cached = source.resolveCachePath(record);
  } catch {
    cached = undefined;
  }
  if (text(cached) && path.isAbsolute(cached)) return toTolvexPath(cached);
  if (text(record.remote_path) && record.remote_path.toLowerCase().startsWith('https://')) return record.remote_path;
  return undefined;
}

export function materialFileEntry(record: FileRecord, source: MaterialRecordSource, now: number): MaterialFileEntry | undefined {
  if (finite(record.expires_at) && record.expires_at > 0 && record.expires_at <= now) return undefined;
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  if (name === '') return undefined;
  const filePath = resolveMaterialPath(record, source);
  if (!filePath) return undefined;
  const entry: MaterialFileEntry = { id: record.id, name, path: filePath };
  if (finite(record.size)) entry.size = record.size;
  if (text(record.file_type)) entry.file_type = record.file_type;
  if (text(record.session_id)) entry.sessionId = record.session_id;
  if (text(record.message_id)) entry.messageId = record.message_id;
  if (finite(record.created_at)) entry.createdAt = record.created_at;
  if (finite(record.expires_at) && record.expires_at > 0) entry.expiresAt = record.expires_at;
  return entry;
}

/** This PC's material entries; none while the file records are not open. */
export function listHostMaterialFiles(source: MaterialRecordSource | undefined, now: number = Date.now()): MaterialFileEntry[] {
  if (!source) return [];
  return source.listMaterialCandidates().flatMap((record) => {
    const entry = materialFileEntry(record, source, now);
    return entry ? [entry] : [];
  });
}
