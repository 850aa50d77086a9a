// What a controller gets of a message's rich content: no citations, only file cards it can use, and a
// plain list of the files.
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Only the empty string fails; a string of spaces passes.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
const FILE_CATEGORIES = new Set(['image', 'video', 'document', 'other']);

/** A local path as a controller shows it: forward slashes, no "file://" prefix. */
export function normalizeRemotePath(p: string): string {
  return p.replace(/^file:\/\//i, '').replace(/\\/g, '/');
}

/**
 * A file needs a name and at least one way to reach or show it. Any string thumbnail is enough
 * here, whereas the file list below asks for an image data URL.
 */
const usableFile = (f: Record<string, unknown>) => nonEmpty(f.name) && (nonEmpty(f.path) || nonEmpty(f.remotePath) || nonEmpty(f.cloudUrl) || typeof f.thumbnail === 'string');
const validCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Returns undefined, not an empty array, when nothing remains, so that callers can leave the key
 * out. Items without a string type and an object as data are skipped.
 */
export function sanitizeRichContentForRemote(richContent: unknown): unknown[] | undefined {
  if (!Array.isArray(richContent)) return undefined;
  const out: unknown[] = [];
  for (const item of richContent) {
    if (!isObject(item) || typeof item.type !== 'string' || !isObject(item.data)) continue;
    if (item.type === 'citations') continue;
    // Other item types are passed on as the same object, not a copy.
    if (item.type !== 'file_cards') {
      out.push(item);
      continue;
    }
    const files = (Array.isArray(item.data.files) ? item.data.files : []).filter(isObject).filter(usableFile);
    // A card whose files were all dropped is left out entirely.
    if (files.length === 0) continue;
    // A file is copied only if its path changes, so the stored object is never modified.
    const kept = files.map((f) => (nonEmpty(f.path) && normalizeRemotePath(f.path) !== f.path ? { ...f, path: normalizeRemotePath(f.path) } : f));
    // The data is rebuilt from the files and the count alone, so other fields of the card do not
    // reach the controller.
    const data: Record<string, unknown> = { files: kept };
    if (validCount(item.data.totalCount)) data.totalCount = item.data.totalCount;
    out.push({ type: 'file_cards', data });
  }
  return out.length > 0 ? out : undefined;
}

/**
 * The total may exceed the number of files, since it also counts entries that were left out as
 * unusable.
 */
export interface RemoteFileList {
  files: Array<{ name: string; path: string; id?: string; size?: number; thumbnail?: string; cloudUrl?: string; category?: string }>;
  total: number;
}

/**
 * Reads only the first file_cards item; later ones are ignored. It checks each field itself, so it
 * also accepts content that was not sanitised before.
 */
export function projectFileListFromRichContent(richContent: unknown): RemoteFileList | undefined {
  if (!Array.isArray(richContent)) return undefined;
  const item = richContent.find((i) => isObject(i) && i.type === 'file_cards') as Record<string, unknown> | undefined;
  const data = item && isObject(item.data) ? item.data : undefined;
  const all = data && Array.isArray(data.files) ? data.files.filter(isObject) : [];
  const files: RemoteFileList['files'] = [];
  for (const f of all) {
    const imageThumb = typeof f.thumbnail === 'string' && f.thumbnail.startsWith('data:image/');
    if (!nonEmpty(f.name) || !(nonEmpty(f.path) || nonEmpty(f.cloudUrl) || nonEmpty(f.remotePath) || imageThumb)) continue;
    // The first location found is used as the path: local path, then remote path, then cloud URL.
    // A file known only by its image thumbnail gets an empty path.
    const entry: RemoteFileList['files'][number] = { name: f.name, path: nonEmpty(f.path) ? normalizeRemotePath(f.path) : nonEmpty(f.remotePath) ? f.remotePath : nonEmpty(f.cloudUrl) ? f.cloudUrl : '' };
    if (nonEmpty(f.id)) entry.id = f.id;
    if (typeof f.size === 'number' && Number.isFinite(f.size) && f.size >= 0) entry.size = f.size;
    if (typeof f.thumbnail === 'string') entry.thumbnail = f.thumbnail;
    if (nonEmpty(f.cloudUrl)) entry.cloudUrl = f.cloudUrl;
    // An unknown category is left out, while the file itself stays in the list.
    if (typeof f.category === 'string' && FILE_CATEGORIES.has(f.category)) entry.category = f.category;
    files.push(entry);
  }
  // With three file objects of which one has no name, the result has two files and a total of 3.
  return files.length > 0 ? { files, total: all.length } : undefined;
}

/** The remote file-list rule: a message text followed by the names of its files, for readers without cards. */
export function applyRemoteFileListToContent(content: string, fileList: unknown): string {
  const files = isObject(fileList) && Array.isArray(fileList.files) ? fileList.files.filter(isObject).filter((f) => nonEmpty(f.name)) : [];
  if (files.length === 0) return content;
  const lines = files.map((f) => `- ${String(f.name)}`);
  // Lines already in the text are not added again, so applying the rule twice gives the same text
  // as applying it once.
  const missing = lines.filter((line) => !content.includes(line));
  if (missing.length === 0) return content;
  // The text "Done" with files a.txt and b.txt becomes "Done", a blank line, then "- a.txt" and "-
  // b.txt". Empty text is filtered out, so the list does not start with blank lines.
  return [content.trimEnd(), missing.join('\n')].filter((t) => t !== '').join('\n\n');
}
