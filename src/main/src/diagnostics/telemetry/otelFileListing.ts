// Lists the telemetry files of one signal page by page: newest first, a cursor after the last file of a page,
// and a byte budget per page.
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

export const OTEL_SIGNALS = ['traces', 'logs', 'metrics'] as const;
export type OtelSignal = (typeof OTEL_SIGNALS)[number];
export const LIST_PAGE_MAX = 200;
export const PAGE_BYTE_BUDGET = 32 * 1024 * 1024;
/**
 * Upper bound of lstat calls running at once: 70 names are read in batches of 32, 32 and 6.
 */
const STAT_BATCH = 32;
/** A telemetry file name as the telemetry writes it. */
export const TELEMETRY_FILE_NAME = /^(traces|logs|metrics)-[A-Za-z0-9._-]{1,200}\.jsonl$/;

/**
 * A position in the sort order, not an index, so files added or removed between two pages do not
 * shift it. The name is needed because several files can share one modification time.
 */
export interface ListCursor {
  mtimeMs: number;
  name: string;
}

export interface ListRequest {
  signal: OtelSignal;
  limit: number;
  refresh: boolean;
  cursor?: ListCursor;
}

export interface ListedFile {
  name: string;
  size: number;
  mtimeMs: number;
}

export type ListAnswer =
  | { success: true; dir: string; files: ListedFile[]; total: number; hasMore: boolean; nextCursor?: ListCursor; pageBytes: number }
  | { success: false; error: string };

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function parseListRequest(raw: unknown): { ok: true; value: ListRequest } | { ok: false; error: string } {
  if (!isObject(raw)) return { ok: false, error: 'list files request must be an object' };
  const signal = raw.signal;
  if (typeof signal !== 'string' || !(OTEL_SIGNALS as readonly string[]).includes(signal)) return { ok: false, error: 'signal must be traces, logs, or metrics' };
  // Without a limit, metrics answer one file per page and the other signals 200. A given limit
  // replaces either default, so metrics can also ask for up to 200.
  let limit = signal === 'metrics' ? 1 : LIST_PAGE_MAX;
  if (raw.limit !== undefined) {
    if (typeof raw.limit !== 'number' || !Number.isInteger(raw.limit) || raw.limit < 1 || raw.limit > LIST_PAGE_MAX) {
      return { ok: false, error: `limit must be an integer between 1 and ${LIST_PAGE_MAX}` };
    }
    limit = raw.limit;
  }
  if (raw.refresh !== undefined && typeof raw.refresh !== 'boolean') return { ok: false, error: 'refresh must be a boolean' };
  let cursor: ListCursor | undefined;
  if (raw.cursor !== undefined) {
    if (!isObject(raw.cursor)) return { ok: false, error: 'cursor must be an object' };
    const { mtimeMs, name } = raw.cursor;
    if (typeof mtimeMs !== 'number' || !Number.isFinite(mtimeMs) || typeof name !== 'string' || !TELEMETRY_FILE_NAME.test(name)) return { ok: false, error: 'invalid cursor' };
    cursor = { mtimeMs, name };
  }
  // The listing itself does not read refresh; the caller flushes pending records on it before
  // listing.
  return { ok: true, value: { signal: signal as OtelSignal, limit, refresh: raw.refresh === true, ...(cursor ? { cursor } : {}) } };
}

/** Newest first; files of the same moment by name. */
const listingOrder = (a: ListCursor, b: ListCursor) => b.mtimeMs - a.mtimeMs || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export async function listTelemetryFiles(dir: string, request: ListRequest): Promise<ListAnswer> {
  let names: string[];
  try {
    const info = await lstat(dir);
    // lstat does not follow links, so a symbolic link in place of the folder also answers an empty
    // listing.
    if (!info.isDirectory()) return { success: true, dir, files: [], total: 0, hasMore: false, pageBytes: 0 };
    names = (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    // A folder that does not exist counts as having no files yet; other failures, such as denied
    // access, are reported as errors.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { success: true, dir, files: [], total: 0, hasMore: false, pageBytes: 0 };
    return { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  const wanted = names.filter((n) => n.startsWith(`${request.signal}-`) && n.endsWith('.jsonl'));
  const files: ListedFile[] = [];
  for (let i = 0; i < wanted.length; i += STAT_BATCH) {
    const batch = await Promise.all(
      wanted.slice(i, i + STAT_BATCH).map(async (name) => {
        try {
          const info = await lstat(path.join(dir, name));
          return info.isFile() ? { name, size: info.size, mtimeMs: info.mtimeMs } : undefined;
        } catch {
          // A file may vanish between the folder read and this call. It is left out, so one lost
          // file does not fail the whole page.
          return undefined;
        }
      }),
    );
    for (const f of batch) if (f) files.push(f);
  }
  // The batches keep the folder's order, so sorting must come before the cursor search, which
  // takes the first match.
  files.sort(listingOrder);
  const cursor = request.cursor;
  // Finds the first file strictly after the cursor, which need not exist any more. With times 30,
  // 20 and 10 and a cursor at 20 the page starts at 10, also when the file at 20 was deleted. No
  // match gives -1 and an empty page.
  const from = cursor ? files.findIndex((f) => listingOrder(f, cursor) > 0) : 0;
  const rest = from < 0 ? [] : files.slice(from);
  const page: ListedFile[] = [];
  let pageBytes = 0;
  for (const f of rest) {
    if (page.length >= request.limit) break;
    // The first file is taken whatever its size; otherwise a file above the budget would stop the
    // paging for good. With files of 20, 10 and 5 MiB the page ends after two, since 35 exceeds
    // 32.
    if (page.length > 0 && pageBytes + f.size > PAGE_BYTE_BUDGET) break;
    page.push(f);
    pageBytes += f.size;
  }
  // Compared with the rest after the cursor, while total counts the signal's files across all
  // pages. A cursor is answered only when more files follow.
  const hasMore = rest.length > page.length;
  const last = page.at(-1);
  return {
    success: true,
    dir,
    files: page,
    total: files.length,
    hasMore,
    ...(hasMore && last ? { nextCursor: { mtimeMs: last.mtimeMs, name: last.name } } : {}),
    pageBytes,
  };
}
