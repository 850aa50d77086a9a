/*
 * Turns names, URLs, headers, bodies and errors of an upload into log fields that identify a value
 * by size and hash, and writes records as JSON lines. Free text, such as error messages and body
 * previews, goes through sanitizeDiagnosticText first. The summaries are plain functions that
 * return objects; a caller puts them into a record and hands it to the shared logger. The logger
 * does not sanitise a record itself, so values must be summarised before they reach write.
 */
import { createLogFile, hashText, sanitizeHttpHeaders, sanitizeSensitiveString, truncateText, type LogFile } from '@tolvex/base';

export const UPLOAD_DIAGNOSTIC_LOG_FILE = 'file-upload-http.log';
export const DIAGNOSTIC_SCHEMA_VERSION = 2;
const PREVIEW_LIMIT = 2048;

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

/** Strips what a transfer log must never hold in readable form: address lists, secrets, receipts, signed URLs. */
export function sanitizeDiagnosticText(text: string): string {
  // The first alternative stops just before "timeout:" so that the limit stays readable; the
  // second runs to the closing bracket or the end. "(attempted addresses: a, b, timeout: 250)"
  // becomes "(timeout: 250)".
  let out = text.replace(/attempted address(?:es)?:(?:[^)]*?,\s*(?=timeout:)|[^)]*)/gi, '');
  out = sanitizeSensitiveString(out);
  // The key stays and the value goes, quotes included. A bare value ends at a space, comma,
  // semicolon, closing brace or ampersand, so "uploadRetInfo=abc&x" keeps its "&x".
  out = out.replace(
    /("?uploadRetInfo"?\s*[=:]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,;}&]+)/gi,
    (_m, key: string) => `${key}[REDACTED]`,
  );
  out = out.replace(/https?:\/\/[^\s"'<>]+/gi, (address) => {
    try {
      const url = new URL(address);
      // The origin leaves out any user name and password in the URL, and a fragment is dropped as
      // well.
      return `${url.origin}/[REDACTED_PATH]${url.search ? '?[REDACTED_QUERY]' : ''}`;
    } catch {
      return '[REDACTED_URL]';
    }
  });
  return out;
}

export function summarizeName(name: string): { extension: string; bytes: number; sha256: string } {
  const dot = name.lastIndexOf('.');
  return { extension: dot < 0 ? '' : name.slice(dot).toLowerCase(), bytes: utf8Bytes(name), sha256: hashText(name) };
}

export function summarizeUrl(address: string): Record<string, unknown> {
  try {
    const url = new URL(address);
    // Empty pieces from leading or doubled slashes do not count: "/a/b/file.TXT" has three
    // segments and "/" has none.
    const segments = url.pathname.split('/').filter(Boolean);
    const last = segments[segments.length - 1] ?? '';
    const dot = last.lastIndexOf('.');
    return {
      origin: url.origin,
      pathnameSegments: segments.length,
      pathnameExtension: dot < 0 ? '' : last.slice(dot).toLowerCase(),
      pathnameSha256: hashText(url.pathname),
      queryKeys: [...new Set(url.searchParams.keys())].sort(),
    };
  } catch {
    // Text that does not parse as a URL is still identifiable by size and hash, without being
    // shown.
    return { invalid: true, bytes: utf8Bytes(address), sha256: hashText(address) };
  }
}

export function digestValue(value: string): { bytes: number; sha256: string } {
  return { bytes: utf8Bytes(value), sha256: hashText(value) };
}

/**
 * Size and hash describe the original text, while preview and truncated describe the cleaned one.
 * Cleaning must come before cutting: a quoted receipt cut before its closing quote would match
 * only up to its first space.
 */
export function summarizeBody(text: string): { bytes: number; sha256: string; preview: string; truncated: boolean } {
  const clean = sanitizeDiagnosticText(text);
  return { bytes: utf8Bytes(text), sha256: hashText(text), preview: truncateText(clean, PREVIEW_LIMIT), truncated: clean.length > PREVIEW_LIMIT };
}

type HeaderSource = Headers | Record<string, string | string[] | number | undefined | null>;

export function summarizeHeaders(headers: HeaderSource | undefined): Record<string, unknown> {
  if (!headers) return {};
  const flat: Record<string, string> = {};
  const entries: Array<[string, unknown]> = headers instanceof Headers ? [...headers.entries()] : Object.entries(headers);
  for (const [name, value] of entries) {
    // Only missing and empty values are skipped; a numeric 0 is kept as "0".
    if (value === undefined || value === null || value === '') continue;
    flat[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return (sanitizeHttpHeaders(flat) as Record<string, unknown> | undefined) ?? {};
}

/**
 * Takes any thrown value. One level of cause is recorded, by message alone, and the system fields
 * appear only when they are set.
 */
export function summarizeError(error: unknown): Record<string, unknown> {
  if (!(error instanceof Error)) return { name: 'Error', message: sanitizeDiagnosticText(typeof error === 'string' ? error : safeJson(error)) };
  const e = error as Error & { code?: unknown; errno?: unknown; syscall?: unknown; cause?: unknown };
  const summary: Record<string, unknown> = { name: e.name, message: sanitizeDiagnosticText(e.message) };
  if (e.code !== undefined) summary.code = e.code;
  if (e.errno !== undefined) summary.errno = e.errno;
  if (e.syscall !== undefined) summary.syscall = e.syscall;
  if (e.cause !== undefined) {
    summary.cause = sanitizeDiagnosticText(e.cause instanceof Error ? e.cause.message : typeof e.cause === 'string' ? e.cause : safeJson(e.cause));
  }
  return summary;
}

function safeJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined for undefined, functions and symbols, and throws on cycles
    // and bigints; both cases fall back to String.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export type DiagnosticRecord = Record<string, unknown> & { taskId: string; stage: string; event: string };

/**
 * Removes null and undefined fields at every depth but keeps empty strings, 0 and false. Array
 * elements stay in place, null included, so positions do not shift.
 */
function dropEmpty(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(dropEmpty);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined && v !== null) out[k] = dropEmpty(v);
    return out;
  }
  return value;
}

/** One JSON line per step of a transfer's HTTP exchanges; never throws. */
export class UploadHttpDiagnosticLogger {
  constructor(private readonly file: LogFile = createLogFile({ filename: UPLOAD_DIAGNOSTIC_LOG_FILE, maxSize: 10 * 1024 * 1024 })) {}

  write(record: DiagnosticRecord): void {
    try {
      // Fields of the record are spread last and would replace a schemaVersion or timestamp of the
      // same name. JSON escapes line breaks inside values, which keeps a record on one line.
      const line = JSON.stringify(dropEmpty({ schemaVersion: DIAGNOSTIC_SCHEMA_VERSION, timestamp: new Date().toISOString(), ...record }));
      this.file.append(`${line}\n`);
    } catch {
      // A lost diagnostic record never changes a transfer.
    }
  }
}

let instance: UploadHttpDiagnosticLogger | undefined;

export function getUploadHttpDiagnosticLogger(): UploadHttpDiagnosticLogger {
  // Created on first use, so importing the module opens no log file.
  instance ??= new UploadHttpDiagnosticLogger();
  return instance;
}
