/*
 * Checks the images given with a note's content and converts between image ids and their links.
 * `parseNoteImages` validates the entries, `resolveAttachmentFilePath` finds the file of those
 * that name an attachment, and `noteImageMarkup` writes the link once an image has an id.
 * `parseNoteImageUrl` goes the other way, from link to id. Bad input throws an error with a text
 * from the shared table.
 */
import { statSync } from 'node:fs';
import path from 'node:path';
import { CLOUD_NOTES_TEXTS as T } from './cloudNotesTexts.js';

export interface ParsedNoteImage {
  attachmentId?: string;
  path?: string;
  token: string;
  alt: string;
  displaySize: 'full' | 'small';
}

/**
 * Numbers run from 1 to 9999 without leading zeros: {{image_10}} passes, {{image_0}} and
 * {{image_01}} do not. The closing braces keep {{image_1}} from matching inside {{image_12}}.
 */
const TOKEN = /^\{\{image_[1-9]\d{0,3}\}\}$/;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.heic', '.heif']);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const filled = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined);

/** An absolute path of an existing image file. */
export function checkLocalImagePath(p: string): string {
  const trimmed = p.trim();
  let ok = false;
  try {
    // `statSync` throws for a missing file; the catch folds that into the same error as a wrong
    // extension or a relative path.
    ok = path.isAbsolute(trimmed) && IMAGE_EXTENSIONS.has(path.extname(trimmed).toLowerCase()) && statSync(trimmed).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new Error(T.pathInvalid(trimmed));
  return trimmed;
}

function countOf(content: string, token: string): number {
  return content.split(token).length - 1;
}

/** A token inside a fenced code block would show as text, not as an image. */
function insideCodeFence(content: string, token: string): boolean {
  // Counts lines that begin with ``` before the token: one means the fence is still open, two that
  // it has closed. The token must occur in the content, which the count check in `parseNoteImages`
  // ensures.
  const before = content.slice(0, content.indexOf(token));
  return (before.match(/^```/gm) ?? []).length % 2 === 1;
}

export function parseNoteImages(images: unknown, content: unknown): ParsedNoteImage[] {
  if (images === undefined || images === null) return [];
  if (!Array.isArray(images)) throw new Error(T.imagesNotList);
  if (images.length === 0) return [];
  if (typeof content !== 'string') throw new Error(T.imagesNeedContent);
  const seen = new Set<string>();
  return images.map((entry, n) => {
    if (!isRecord(entry)) throw new Error(T.entryNotObject(n));
    if (typeof entry.token !== 'string' || entry.token.trim() === '') throw new Error(T.tokenRequired(n));
    const token = entry.token.trim();
    if (!TOKEN.test(token)) throw new Error(T.tokenForm(n));
    const attachmentId = filled(entry.attachmentId);
    // With an attachment id present, a path is ignored and not checked.
    const localPath = attachmentId ? undefined : filled(entry.path);
    if (!attachmentId && !localPath) throw new Error(T.sourceInvalid(n));
    if (localPath) checkLocalImagePath(localPath);
    if (seen.has(token)) throw new Error(T.tokenRepeated(n));
    seen.add(token);
    const size = entry.displaySize ?? 'full';
    if (size !== 'full' && size !== 'small') throw new Error(T.displaySize(n));
    // Exactly one occurrence is needed, so each image has one clear place; 0 and 2 are both
    // refused.
    const count = countOf(content, token);
    if (count !== 1) throw new Error(T.tokenCount(n, count));
    if (insideCodeFence(content, token)) throw new Error(T.tokenPlacement(n));
    return { ...(attachmentId ? { attachmentId } : { path: localPath! }), token, alt: typeof entry.alt === 'string' ? entry.alt : '', displaySize: size };
  });
}

export function resolveAttachmentFilePath(record: unknown, attachmentId: string): string {
  if (!isRecord(record)) throw new Error(T.attachmentNotFound(attachmentId));
  const own = filled(record.attachmentId);
  // A record without an id of its own is accepted; one with a different id counts as not found.
  if (own !== undefined && own !== attachmentId) throw new Error(T.attachmentNotFound(attachmentId));
  const filePath = filled(record.filePath) ?? filled(record.path);
  if (!filePath) throw new Error(T.attachmentPathUnavailable(attachmentId));
  return checkLocalImagePath(filePath);
}

export function parseNoteImageUrl(url: unknown, imageHost: string): string {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error(T.urlInvalid);
  }
  if (typeof url !== 'string') throw new Error(T.urlInvalid);
  // `hostname` is lower case and has no port, so `imageHost` must be a bare lower-case name to
  // match.
  if (parsed.protocol !== 'https:' || parsed.hostname !== imageHost) throw new Error(T.urlOrigin(imageHost));
  const m = /^\/image\/([^/]+)$/.exec(parsed.pathname);
  if (!m) throw new Error(T.urlPath);
  try {
    // Undoes the `encodeURIComponent` of `noteImageMarkup`: "a%20b" becomes "a b". A malformed
    // escape throws and is reported as a bad path.
    return decodeURIComponent(m[1]!);
  } catch {
    throw new Error(T.urlPath);
  }
}

/** The markup an image takes in a note's text. */
export function noteImageMarkup(imageHost: string, imageId: string, image: Pick<ParsedNoteImage, 'alt' | 'displaySize'>): string {
  // Square brackets would disturb the markup's own. An alt of "a[1]" at small size gives
  // "![a1|small](…)".
  const alt = image.alt.replace(/[[\]]/g, '');
  return `![${image.displaySize === 'small' ? `${alt}|small` : alt}](https://${imageHost}/image/${encodeURIComponent(imageId)})`;
}
