// Reads the trace records of one agent session from the telemetry folder, without following links and within
// a byte limit.
import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';

export const TRACE_FILE_LIMIT = 64;
export const TRACE_BYTE_LIMIT = 64 * 1024 * 1024;
export const TRACE_READ_FAILED = 'trace 文件读取失败: ';
export const TOO_MANY_TRACE_FILES = `too many trace files for this session (more than ${TRACE_FILE_LIMIT})`;
export const TRACE_FILES_TOO_LARGE = `trace files of this session are larger than ${TRACE_BYTE_LIMIT / 1024 / 1024} MiB`;

export type SpanRecord = Record<string, unknown>;
export type TraceReadResult = { ok: true; records: SpanRecord[] } | { ok: false; error: string };

/** The session id as it appears in trace file names. */
export function sessionKeyOf(sessionId: string): string {
  // Characters outside the listed set become underscores, so 's/1' gives 's_1' and the key can't
  // add a path separator to a file name. The result is cut to 64 characters.
  return sessionId.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 64);
}

/**
 * Date.UTC rolls impossible days over instead of failing: 20260230 becomes 2 March, its month no
 * longer matches, and the answer is false.
 */
function isCalendarDate(digits: string): boolean {
  const y = Number(digits.slice(0, 4));
  const m = Number(digits.slice(4, 6));
  const d = Number(digits.slice(6, 8));
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** The session's trace file names in reading order: the undated form first, then by date. */
export function sessionTraceFileNames(names: readonly string[], sessionId: string): string[] {
  const key = sessionKeyOf(sessionId);
  const undated = `traces-${key}.jsonl`;
  const prefix = `traces-${key}-`;
  const dated = names.filter((n) => {
    if (!n.startsWith(prefix) || !n.endsWith('.jsonl')) return false;
    // The rest between prefix and extension must be exactly eight digits. For key 's_1' the name
    // 'traces-s_1-extra-20260101.jsonl' leaves 'extra-20260101' and is refused, as it belongs to
    // another session.
    const digits = n.slice(prefix.length, -'.jsonl'.length);
    return /^\d{8}$/.test(digits) && isCalendarDate(digits);
  });
  // Plain text sorting is date order here, since the names share a prefix and the dates have a
  // fixed width with the year first.
  return [...(names.includes(undated) ? [undated] : []), ...dated.sort()];
}

/** Opens a regular file itself; anything else (missing, a link, a folder) answers undefined. */
async function openRegular(file: string) {
  try {
    // lstat describes a link itself and not its target, so a link fails the isFile test.
    const info = await lstat(file);
    if (!info.isFile()) return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let handle;
  try {
    // O_NOFOLLOW covers a link put in place after the lstat above; open then fails with ELOOP.
    // Where the platform lacks the flag, 0 adds nothing.
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ELOOP') return undefined;
    throw error;
  }
  // Asked of the open handle, so the type and size belong to the very file that will be read, even
  // if the path has changed since.
  const stat = await handle.stat();
  if (!stat.isFile()) {
    await handle.close();
    return undefined;
  }
  return { handle, size: stat.size };
}

export async function readSessionTraceSpans(telemetryDir: string, sessionId: string): Promise<TraceReadResult> {
  try {
    let names: string[];
    try {
      // A telemetry folder that is itself a link counts as having no records, the same as a
      // missing one.
      const info = await lstat(telemetryDir);
      if (!info.isDirectory()) return { ok: true, records: [] };
      const entries = await readdir(telemetryDir, { withFileTypes: true });
      names = entries.filter((e) => e.isFile()).map((e) => e.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ok: true, records: [] };
      throw error;
    }
    const files = sessionTraceFileNames(names, sessionId);
    if (files.length === 0) return { ok: true, records: [] };
    if (files.length > TRACE_FILE_LIMIT) return { ok: false, error: TOO_MANY_TRACE_FILES };
    // A first pass adds up the sizes alone, so a session over the limit is refused before any
    // content is loaded or parsed.
    let sum = 0;
    for (const name of files) {
      const opened = await openRegular(path.join(telemetryDir, name));
      if (!opened) continue;
      sum += opened.size;
      await opened.handle.close();
      if (sum > TRACE_BYTE_LIMIT) return { ok: false, error: TRACE_FILES_TOO_LARGE };
    }
    const records: SpanRecord[] = [];
    let total = 0;
    for (const name of files) {
      const opened = await openRegular(path.join(telemetryDir, name));
      if (!opened) continue;
      try {
        // The sizes are checked again because a file may have grown since the first pass.
        if (total + opened.size > TRACE_BYTE_LIMIT) return { ok: false, error: TRACE_FILES_TOO_LARGE };
        total += opened.size;
        const buffer = Buffer.alloc(opened.size);
        let read = 0;
        // One read may deliver fewer bytes than asked for, so it repeats from the current offset.
        // Zero bytes means the file became shorter than its size said, and just the part that was
        // read is decoded.
        while (read < opened.size) {
          const { bytesRead } = await opened.handle.read(buffer, read, opened.size - read, read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        for (const line of buffer.subarray(0, read).toString('utf8').split('\n')) {
          if (!line.trim()) continue;
          try {
            const value = JSON.parse(line) as unknown;
            // Valid JSON that is a number, a text, null or an array is no record and is dropped.
            if (value && typeof value === 'object' && !Array.isArray(value)) records.push(value as SpanRecord);
          } catch {
            // A torn or foreign line is skipped.
          }
        }
      } finally {
        await opened.handle.close();
      }
    }
    return { ok: true, records };
  } catch (error) {
    // Errors rethrown further in end up here, so the caller gets them as a result and needs no
    // catch of its own.
    return { ok: false, error: TRACE_READ_FAILED + (error instanceof Error ? error.message : String(error)) };
  }
}
