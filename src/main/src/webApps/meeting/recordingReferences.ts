/*
 * Picks the first usable file reference out of a loosely shaped answer. One lookup yields disk
 * paths only, the other also accepts a note: address; in both, the order of the key list is the
 * priority.
 */
import path from 'node:path';

const URL_PREFIX = /^(note|http|https|blob|data|file):/i;
const DISK_KEYS = ['file_path', 'record_file', 'recordFile', 'recordUploadPath', 'record_upload_path', 'filePath'] as const;
const PLAYBACK_KEYS = ['filePath', 'audioSrc', 'audio_src', 'playUrl', 'file_path', 'record_file', 'recordFile'] as const;

const isAbsoluteAnyForm = (p: string) => path.posix.isAbsolute(p) || path.win32.isAbsolute(p);
/**
 * Blank text, relative paths and prefixed addresses all give undefined; a file: URL is refused,
 * not converted to a path.
 */
const localPath = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() && !URL_PREFIX.test(v.trim()) && isAbsoluteAnyForm(v.trim()) ? path.resolve(v.trim()) : undefined);

export function diskPathOf(answer: Record<string, unknown>): string | undefined {
  for (const key of DISK_KEYS) {
    const found = localPath(answer[key]);
    if (found) return found;
  }
  return undefined;
}

export function playbackReferenceOf(answer: Record<string, unknown>): string | undefined {
  for (const key of PLAYBACK_KEYS) {
    const value = answer[key];
    // This has to come before localPath, which would refuse a note: address through URL_PREFIX.
    if (typeof value === 'string' && /^note:/i.test(value.trim())) return value.trim();
    const found = localPath(value);
    if (found) return found;
  }
  return undefined;
}
