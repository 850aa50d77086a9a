export type FileCategory = 'image' | 'video' | 'other';

const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg', '.ico', '.heic', '.heif']);
const VIDEO = new Set(['.mp4', '.mov', '.avi', '.mkv', '.webm']);

/** The extension with its dot, lower-cased; "" when the name has none. */
export function getFileExtensionLower(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  const dot = base.lastIndexOf('.');
  return dot <= 0 ? '' : base.slice(dot).toLowerCase();
}

/** "image", "video" or "other", by the lower-cased extension of the name. */
export function categorizeFile(fileName: string): FileCategory {
  const ext = getFileExtensionLower(fileName);
  if (IMAGE.has(ext)) return 'image';
  if (VIDEO.has(ext)) return 'video';
  return 'other';
}
