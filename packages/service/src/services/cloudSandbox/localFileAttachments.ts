/*
 * Turns paths named by a tool call into file contents ready to be sent to the cloud. Each
 * candidate is made absolute, checked against the sensitive names, resolved to its real location,
 * checked again there and against the allowed directories, and only then read through the reader
 * the context supplies. A refused or unreadable file is logged and left out, so one bad path does
 * not stop the others. The checks must stay ahead of the read, because nothing after it looks at
 * the location again.
 */
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { CloudServiceLogger } from './cloudEventWatermark.js';

/**
 * 52,428,800 bytes for each file. It is handed to the reader, which has to enforce it; the caller
 * only rejects a missing or empty result.
 */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
export const MAX_EXPLICIT_FILES = 10;

export const ATTACHMENT_TEXTS = {
  sensitive: 'input_files attachment skipped: sensitive path',
  notAllowed: 'input_files attachment skipped: path not in allowed directory',
  noReader: 'input_files attachment skipped: no file reader configured',
  rejected: 'input_files attachment skipped: read rejected or failed',
  readFailed: 'input_files attachment read failed',
  attachmentId: 'input_files: skipping attachment id (not a local path)',
  collected: 'explicit input_files attachments collected',
} as const;

const MIME_BY_EXT: Record<string, string> = {
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xls': 'application/vnd.ms-excel',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.doc': 'application/msword',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  '.ppt': 'application/vnd.ms-powerpoint',
  '.pdf': 'application/pdf',
  '.csv': 'text/csv',
  '.txt': 'text/plain',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
};

/**
 * Goes by the extension alone, ignoring case: 'A.PDF' gives 'application/pdf'. An unlisted
 * extension gives undefined, and the attachment then has no mimeType key.
 */
export function mimeTypeOfPath(p: string): string | undefined {
  return MIME_BY_EXT[path.extname(p).toLowerCase()];
}

export interface LocalFileAttachment {
  filename: string;
  mimeType?: string;
  data: Uint8Array;
  sourcePath: string;
}

export type ReadLocalFileBytes = (absolutePath: string, maxBytes: number) => Promise<{ data: Uint8Array; size: number } | undefined>;

/** Reads a regular file whole without following a link; nothing for anything else, an empty or too large file. */
export const readLocalFileBytesGuarded: ReadLocalFileBytes = async (absolutePath, maxBytes) => {
  let handle: fs.FileHandle | undefined;
  try {
    const link = await fs.lstat(absolutePath);
    if (link.isSymbolicLink() || !link.isFile()) return undefined;
    // Where the platform has O_NOFOLLOW, the open itself fails if the file was swapped for a link
    // after lstat; where it is undefined, 0 adds no flag.
    handle = await fs.open(absolutePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    // Type and size are taken again from the open handle, so they describe the very file that is
    // read.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size <= 0 || stat.size > maxBytes) return undefined;
    const data = Buffer.alloc(stat.size);
    const { bytesRead } = await handle.read(data, 0, stat.size, 0);
    // A read may return fewer bytes than asked, for instance when the file shrank after stat. The
    // unfilled zero tail is cut off and size reports what was really read.
    const bytes = data.subarray(0, bytesRead);
    return { data: bytes, size: bytes.length };
  } catch {
    return undefined;
  } finally {
    await handle?.close().catch(() => undefined);
  }
};

// Credential and key stores of the user: never sent to the cloud, whatever folder they sit in.
const SENSITIVE_SEGMENTS = new Set(['.ssh', '.gnupg', '.aws', 'keychains', 'credentials', 'vault']);
/**
 * These match the last path segment only: '.env' and '.env.local' are caught, 'my.env' is not.
 */
const SENSITIVE_NAMES = [/^\.env(\..*)?$/i, /\.keychain(-db)?$/i, /\.kdbx$/i];

/**
 * Folder names match at any depth and in any case, so '/home/u/.SSH/config' is sensitive. Both
 * slash kinds split the path.
 */
export function isSensitivePath(absolutePath: string): boolean {
  const parts = path.resolve(absolutePath).split(/[\\/]+/).filter(Boolean);
  const lower = parts.map((p) => p.toLowerCase());
  if (lower.some((p) => SENSITIVE_SEGMENTS.has(p))) return true;
  // '.config' alone is ordinary; only the pair '.config' then 'gcloud' counts, so it needs a look
  // at neighbours.
  for (let i = 0; i + 1 < lower.length; i += 1) if (lower[i] === '.config' && lower[i + 1] === 'gcloud') return true;
  const base = parts[parts.length - 1] ?? '';
  return SENSITIVE_NAMES.some((re) => re.test(base));
}

export function isInsideAllowed(absolutePath: string, allowed: readonly string[]): boolean {
  const target = path.resolve(absolutePath);
  return allowed.some((dir) => {
    const rel = path.relative(path.resolve(dir), target);
    // With '/a/b' allowed, '/a/b/c' gives 'c' and passes, while '/a/bc' gives '../bc' and fails,
    // which a plain prefix test would let through. An absolute result means another drive on
    // Windows. The directory itself passes.
    return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
  });
}

/**
 * Expands only '~' and a leading '~/'; '~name' is treated as a relative path and resolved against
 * the working directory.
 */
export function absoluteLocalPath(p: string, home = os.homedir()): string {
  const trimmed = p.trim();
  if (trimmed === '~') return home;
  if (trimmed.startsWith('~/')) return path.join(home, trimmed.slice(2));
  return path.resolve(trimmed);
}

/**
 * The allowed directories must be made real too, or a linked one would never match a real file
 * path. One that does not exist falls back to its resolved spelling.
 */
const realOrResolved = async (p: string): Promise<string> => fs.realpath(p).catch(() => path.resolve(p));

export interface LocalFileReadContext {
  allowedDirectories: readonly string[];
  readLocalFileBytes?: ReadLocalFileBytes;
  logger?: CloudServiceLogger;
  home?: string;
}

/** One local file for the cloud, or nothing with a warning that names only its base name. */
export async function readLocalFileAttachment(candidate: string, ctx: LocalFileReadContext): Promise<LocalFileAttachment | undefined> {
  const abs = absoluteLocalPath(candidate, ctx.home);
  const filename = path.basename(abs);
  if (isSensitivePath(abs)) {
    ctx.logger?.warn(ATTACHMENT_TEXTS.sensitive, { filename });
    return undefined;
  }
  // Checked on the real path: a linked folder inside an allowed one may lead anywhere.
  let real: string;
  try {
    real = await fs.realpath(abs);
  } catch {
    ctx.logger?.warn(ATTACHMENT_TEXTS.rejected, { filename });
    return undefined;
  }
  if (isSensitivePath(real)) {
    ctx.logger?.warn(ATTACHMENT_TEXTS.sensitive, { filename });
    return undefined;
  }
  const allowed = await Promise.all(ctx.allowedDirectories.map(realOrResolved));
  if (!isInsideAllowed(real, allowed)) {
    ctx.logger?.warn(ATTACHMENT_TEXTS.notAllowed, { filename });
    return undefined;
  }
  if (!ctx.readLocalFileBytes) {
    ctx.logger?.warn(ATTACHMENT_TEXTS.noReader, { filename });
    return undefined;
  }
  try {
    const read = await ctx.readLocalFileBytes(real, MAX_UPLOAD_BYTES);
    if (!read || read.size <= 0) {
      ctx.logger?.warn(ATTACHMENT_TEXTS.rejected, { filename });
      return undefined;
    }
    // Type, filename and sourcePath follow the path as it was asked for, not the link's target, so
    // a link named 'a.pdf' keeps its own name and type.
    const mimeType = mimeTypeOfPath(abs);
    return { filename, ...(mimeType ? { mimeType } : {}), data: read.data, sourcePath: abs };
  } catch (error) {
    ctx.logger?.warn(ATTACHMENT_TEXTS.readFailed, { filename, error: error instanceof Error ? error.name : 'error' });
    return undefined;
  }
}

const isAttachmentId = (c: string) => /^attachment[:/]/i.test(c);

/** The files a tool call names, read once each, up to the limit. */
export async function collectExplicitLocalFileAttachments(candidates: readonly string[], ctx: LocalFileReadContext): Promise<LocalFileAttachment[]> {
  const out: LocalFileAttachment[] = [];
  const seen = new Set<string>();
  for (const raw of candidates) {
    // Counts files actually read, so skipped or refused candidates do not use up the limit.
    if (out.length >= MAX_EXPLICIT_FILES) break;
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    const candidate = raw.trim();
    if (isAttachmentId(candidate)) {
      ctx.logger?.warn(ATTACHMENT_TEXTS.attachmentId);
      continue;
    }
    // Compares absolute spellings: with home '/home/u', '~/a.txt' and '/home/u/a.txt' are one
    // file. The key is stored before the read, so a refused path is neither retried nor warned
    // about twice.
    const key = absoluteLocalPath(candidate, ctx.home);
    if (seen.has(key)) continue;
    seen.add(key);
    const file = await readLocalFileAttachment(candidate, ctx);
    if (file) out.push(file);
  }
  if (out.length > 0) ctx.logger?.debug(ATTACHMENT_TEXTS.collected, { count: out.length, totalBytes: out.reduce((n, f) => n + f.data.byteLength, 0) });
  return out;
}
