import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { createLogger, type Logger } from '@tolvex/base';
import { contentTypeFor } from '../shell/listeners/api.js';
import type { SchemeResponse } from '../shell/listeners/api.js';

const log = createLogger('ProtocolCommon');
const TEXT = 'text/plain; charset=utf-8';

export const NO_ALLOWED_DIRS_WARNING = '[ProtocolCommon] No allowed base directories configured — denying all access';

/** Both ends inclusive, `0 <= start <= end < size`. */
export interface ByteRange {
  start: number;
  end: number;
}

// A file removed between its check and its opening fails the stream; whoever sends the answer ends the
// reply on that error, and an answer nobody sends must not take the process down with it.
function fileStream(filePath: string, options: { start?: number; end?: number; signal?: AbortSignal }) {
  const stream = createReadStream(filePath, options);
  stream.on('error', () => undefined);
  return stream;
}

async function realOrSelf(p: string): Promise<string> {
  try {
    return path.resolve(await fs.realpath(p));
  } catch {
    return path.resolve(p);
  }
}

/** Whether the path (links resolved) is one of the folders or lies below one; no folders, no access. */
export async function isPathWithinAllowedDirs(filePath: string, allowedDirs: readonly string[], logger: Pick<Logger, 'warn'> = log): Promise<boolean> {
  if (allowedDirs.length === 0) {
    logger.warn(NO_ALLOWED_DIRS_WARNING);
    return false;
  }
  const target = await realOrSelf(filePath);
  for (const dir of allowedDirs) {
    const base = await realOrSelf(dir);
    // A folder that is the file-system root already ends with the separator.
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    if (target === base || target.startsWith(prefix)) return true;
  }
  return false;
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

export function parseRangeHeader(header: string | undefined | null, size: number): ByteRange | undefined {
  if (header === undefined || header === null) return undefined;
  const match = RANGE.exec(header.trim());
  if (!match) return undefined;
  const [, first, second] = match;
  if (first === '') {
    const n = Number(second);
    if (second === '' || !Number.isFinite(n) || n <= 0) return undefined;
    return size > 0 ? { start: Math.max(0, size - n), end: size - 1 } : undefined;
  }
  const start = Number(first);
  const end = second === '' ? size - 1 : Number(second);
  if (!Number.isFinite(start) || !Number.isFinite(end) || start > end || start >= size) return undefined;
  return { start, end: Math.min(end, size - 1) };
}

function header(headers: Record<string, unknown> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const value = headers[name] ?? headers[name.toLowerCase()];
  if (Array.isArray(value)) return typeof value[0] === 'string' ? value[0] : undefined;
  return typeof value === 'string' ? value : undefined;
}

/** The schemes' common wrapper: every answer is uncached and never sniffed. */
export function wrapSchemeResponse(answer: SchemeResponse): SchemeResponse {
  return { ...answer, headers: { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff', ...answer.headers } };
}

/** An error answer: the status and a short text. */
export function textResponse(status: number, text: string): SchemeResponse {
  return wrapSchemeResponse({ status, contentType: TEXT, body: text });
}

/** The file as an answer, with byte ranges; the stream stops when the signal fires. */
export async function createFileResponse(filePath: string, headers?: Record<string, unknown>, signal?: AbortSignal): Promise<SchemeResponse> {
  const { size } = await fs.stat(filePath);
  const contentType = header(headers, 'Content-Type') ?? contentTypeFor(filePath);
  const rangeHeader = header(headers, 'Range');
  if (rangeHeader !== undefined) {
    const range = parseRangeHeader(rangeHeader, size);
    if (!range) return wrapSchemeResponse({ status: 416, contentType: TEXT, headers: { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' } });
    return wrapSchemeResponse({
      status: 206,
      contentType,
      body: fileStream(filePath, { start: range.start, end: range.end, signal }),
      headers: { 'Content-Length': String(range.end - range.start + 1), 'Content-Range': `bytes ${range.start}-${range.end}/${size}`, 'Accept-Ranges': 'bytes' },
    });
  }
  return wrapSchemeResponse({
    status: 200,
    contentType,
    body: fileStream(filePath, { signal }),
    headers: { 'Content-Length': String(size), 'Accept-Ranges': 'bytes' },
  });
}
