/*
 * Translates between file extensions and MIME types with two fixed tables. Lookups go through
 * lower-cased keys, so the case of the input does not matter. The tables are not mirror images:
 * more extensions are recognised than types can be turned back into.
 */
import path from 'node:path';

const BY_EXTENSION: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.wav': 'audio/wav',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/opus',
  '.amr': 'audio/amr',
  '.mp4': 'video/mp4',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.md': 'text/markdown',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/**
 * One preferred extension per type: `image/jpeg` gives `.jpg`, although `.jpeg` is read too. Types
 * absent here, such as `image/heic`, give undefined, and the caller needs its own fallback.
 */
const EXTENSION_OF: Readonly<Record<string, string>> = {
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'image/bmp': '.bmp',
  'audio/mpeg': '.mp3',
  'audio/mp4': '.m4a',
  'audio/wav': '.wav',
  'application/pdf': '.pdf',
};

export function mimeTypeForPath(filePath: string): string {
  // Only the last extension counts and the content is not read: `a.PNG` is `image/png`, a name
  // without an extension is `application/octet-stream`.
  return BY_EXTENSION[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Lower case, parameters cut, `image/jpg` read as `image/jpeg`. */
export function normaliseMimeType(mimeType: string): string {
  const base = mimeType.toLowerCase().split(';')[0]!.trim();
  return base === 'image/jpg' ? 'image/jpeg' : base;
}

export function extensionForMimeType(mimeType: string): string | undefined {
  return EXTENSION_OF[normaliseMimeType(mimeType)];
}
