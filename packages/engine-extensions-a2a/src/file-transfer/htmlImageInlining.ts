// An HTML page sent to another device would lose its local images; a copy with every local image
// inlined as a data URI travels instead.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const MAX_INLINE_IMAGE_BYTES = 10_485_760;
/**
 * Counts raw file bytes, with a repeated image counted once per page; the base64 text is about a
 * third longer.
 */
export const MAX_INLINE_TOTAL_BYTES = 52_428_800;
export const HTML_TEMP_PREFIX = 'tolvex-a2a-html-';

const IMAGE_MIME: Record<string, string> = {
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

interface ImageReference {
  text: string;
  start: number;
  end: number;
}

const TAG = /<(?:img|source|image)\b[^>]*>/gi;
/**
 * The leading whitespace keeps out names such as data-src, and srcset fails at the equals sign.
 * Without a g flag, exec starts from the front for each tag.
 */
const ATTR = /\s(?:src|href)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'`=<>]+))/i;

export function findImageReferences(html: string): ImageReference[] {
  const refs: ImageReference[] = [];
  for (const tag of html.matchAll(TAG)) {
    const attr = ATTR.exec(tag[0]);
    if (!attr) continue;
    const value = attr[1] ?? attr[2] ?? attr[3] ?? '';
    if (!value) continue;
    // The value sits at the end of the match, so the last occurrence is the right one: with
    // src="src" the first would hit the attribute name.
    const valueOffset = attr[0].lastIndexOf(value);
    // For a page that begins with an img tag whose first attribute is src="a.png", this is 0 + 4 +
    // 6 = 10, and the exclusive end is 15.
    const start = tag.index + attr.index + valueOffset;
    refs.push({ text: value, start, end: start + value.length });
  }
  return refs;
}

/** The local file a reference names, or undefined for remote, data and other non-file references. */
function localPathOf(reference: string, folder: string): string | undefined {
  const trimmed = reference.trim();
  if (!trimmed || trimmed.startsWith('#') || trimmed.startsWith('//')) return undefined;
  if (/^file:/i.test(trimmed)) {
    try {
      return fileURLToPath(trimmed);
    } catch {
      return undefined;
    }
  }
  // A drive path such as C:\pics\a.png also looks like a scheme, so the second test lets it
  // through.
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed) && !/^[a-z]:[\\/]/i.test(trimmed)) return undefined;
  // Cut before decoding, so an encoded %23 or %3F stays part of the file name.
  const bare = trimmed.replace(/[?#].*$/, '');
  let decoded = bare;
  try {
    decoded = decodeURIComponent(bare);
  } catch {
    // A stray "%" is taken literally.
  }
  return path.resolve(folder, decoded);
}

/**
 * The folder itself gives an empty relative path and does not count as inside; an absolute result
 * arises between Windows drives.
 */
const inside = (child: string, folder: string): boolean => {
  const rel = path.relative(folder, child);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
};

/** The page text with its local images inlined, or undefined when nothing was inlined. */
export async function inlineHtmlImages(htmlPath: string, html: string): Promise<string | undefined> {
  const refs = findImageReferences(html);
  if (refs.length === 0) return undefined;
  const folder = path.dirname(path.resolve(htmlPath));
  const realFolder = await fs.realpath(folder);
  const uris = new Map<string, string>();
  const replacements: Array<{ start: number; end: number; uri: string }> = [];
  let total = 0;
  for (const ref of refs) {
    const resolved = localPathOf(ref.text, realFolder);
    if (!resolved) continue;
    const escape = new Error(`HTML image reference escapes its directory: ${ref.text}`);
    // Compares paths before touching the file, so a missing file outside the folder is reported as
    // an escape. Both forms of the folder count, as an absolute reference may use the linked path
    // or the real one.
    if (!inside(resolved, folder) && !inside(resolved, realFolder)) throw escape;
    let real: string;
    try {
      real = await fs.realpath(resolved);
    } catch {
      throw new Error(`HTML image reference does not exist: ${ref.text}`);
    }
    // The first check saw the path as written; a link inside the folder may still lead out of it.
    if (!inside(real, realFolder)) throw escape;
    // Keyed by real path, so differently written references to one file share a URI and add to the
    // total once.
    let uri = uris.get(real);
    if (!uri) {
      const stat = await fs.stat(real);
      if (!stat.isFile()) throw new Error(`HTML image reference is not a file: ${ref.text}`);
      if (stat.size > MAX_INLINE_IMAGE_BYTES) throw new Error(`HTML image is too large to inline: ${ref.text}`);
      const bytes = await fs.readFile(real);
      total += bytes.length;
      if (total > MAX_INLINE_TOTAL_BYTES) throw new Error('HTML images exceed the total inline size limit');
      const mime = IMAGE_MIME[path.extname(real).toLowerCase()] ?? 'application/octet-stream';
      uri = `data:${mime};base64,${bytes.toString('base64')}`;
      uris.set(real, uri);
    }
    replacements.push({ start: ref.start, end: ref.end, uri });
  }
  if (replacements.length === 0) return undefined;
  replacements.sort((a, b) => a.start - b.start);
  let out = '';
  let at = 0;
  for (const r of replacements) {
    // Offsets refer to the original text, so the result is assembled from slices in ascending
    // order instead of being changed in place.
    out += html.slice(at, r.start) + r.uri;
    at = r.end;
  }
  return out + html.slice(at);
}

/**
 * Returns the given path unless something was inlined. When cleanupPath is set, the caller owns
 * that temporary folder and must remove it.
 */
export async function prepareHtmlArtifact(filePath: string): Promise<{ path: string; cleanupPath?: string }> {
  const ext = path.extname(filePath).toLowerCase();
  if (ext !== '.html' && ext !== '.htm') return { path: filePath };
  const html = await fs.readFile(filePath, 'utf8');
  const inlined = await inlineHtmlImages(filePath, html);
  if (inlined === undefined) return { path: filePath };
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), HTML_TEMP_PREFIX));
  const copy = path.join(folder, path.basename(filePath));
  try {
    await fs.writeFile(copy, inlined, 'utf8');
  } catch (err) {
    // On failure the caller does not learn this folder's path, so it has to be removed here.
    await fs.rm(folder, { recursive: true, force: true });
    throw err;
  }
  return { path: copy, cleanupPath: folder };
}

/**
 * files and sourcePaths keep the input order, so an index links a prepared file to its original.
 * Call cleanup after the prepared files have been read, since it deletes the copies.
 */
export interface PreparedOutboundBatch {
  files: Array<{ path: string }>;
  sourcePaths: string[];
  cleanup: () => Promise<void>;
}

export async function prepareOutboundFiles(files: ReadonlyArray<{ path: string }>): Promise<PreparedOutboundBatch> {
  const sourcePaths = files.map((f) => f.path);
  const folders: string[] = [];
  const removeAll = async (): Promise<void> => {
    // force ignores a folder that is already gone, so a second cleanup does no harm.
    await Promise.all(folders.map((f) => fs.rm(f, { recursive: true, force: true })));
  };
  const prepared: Array<{ path: string }> = [];
  try {
    // Files are handled one after another, so when one fails, no other is still creating a folder
    // that removeAll would miss.
    for (const file of files) {
      const result = await prepareHtmlArtifact(file.path);
      if (result.cleanupPath) folders.push(result.cleanupPath);
      prepared.push({ path: result.path });
    }
  } catch (err) {
    await removeAll();
    throw err;
  }
  return { files: prepared, sourcePaths, cleanup: removeAll };
}
