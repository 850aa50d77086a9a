import { open } from 'node:fs/promises';

// Transcript windows: the head and tail of a file are read in blocks of this size.
export const TRANSCRIPT_WINDOW_BYTES = 65536;
// Above this size loading skips what comes before the last compaction boundary.
export const PRECOMPACT_SKIP_THRESHOLD_BYTES = 5242880;
export const ATTRIBUTION_SNAPSHOT_PREFIX = Buffer.from('{"type":"attribution-snapshot"');
export const SYSTEM_ENTRY_PREFIX = Buffer.from('{"type":"system"');
export const NEWLINE_BYTE = 10;
export const NEWLINE_BUFFER = Buffer.from([NEWLINE_BYTE]);

export const MAX_SCANNED_BOUNDARIES = 200;
export const MAX_BOUNDARY_LINE_BYTES = 1048576;
export const FIELD_SCAN_LIMIT = 256;

export interface HeadAndTail {
  head: string;
  tail: string;
  size: number;
}

/** The first and last window of a transcript; the head is empty for an empty or unreadable file. */
export async function readHeadAndTail(path: string): Promise<HeadAndTail> {
  try {
    const handle = await open(path, 'r');
    try {
      const { size } = await handle.stat();
      if (size === 0) return { head: '', tail: '', size: 0 };
      const headLen = Math.min(size, TRANSCRIPT_WINDOW_BYTES);
      const head = Buffer.alloc(headLen);
      await handle.read(head, 0, headLen, 0);
      const tailStart = Math.max(0, size - TRANSCRIPT_WINDOW_BYTES);
      const tail = Buffer.alloc(size - tailStart);
      await handle.read(tail, 0, tail.length, tailStart);
      return { head: head.toString('utf8'), tail: tail.toString('utf8'), size };
    } finally {
      await handle.close();
    }
  } catch {
    return { head: '', tail: '', size: 0 };
  }
}

function fieldPattern(field: string): RegExp {
  const name = field.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`"${name}"\\s*:\\s*"((?:[^"\\\\]|\\\\.)*)"`, 'g');
}

function decode(raw: string): string {
  try {
    return JSON.parse(`"${raw}"`) as string;
  } catch {
    return raw;
  }
}

export function extractFirstJsonStringField(text: string, field: string): string | undefined {
  const m = fieldPattern(field).exec(text);
  return m ? decode(m[1]!) : undefined;
}

export function extractLastJsonStringField(text: string, field: string): string | undefined {
  let last: string | undefined;
  for (const m of text.matchAll(fieldPattern(field))) last = m[1];
  return last === undefined ? undefined : decode(last);
}
