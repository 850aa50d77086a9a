// The file-download HTTP diagnostic log: sanitised JSON lines that describe failing downloads without
// holding their addresses, queries or messages in the clear.
import { createLogFile, hashText, truncateText, type LogFile } from '@tolvex/base';
import { sanitizeDiagnosticText, summarizeUrl } from './uploadDiagnostics.js';

/**
 * The name given to createLogFile when a logger is built without a log file of its own.
 */
export const DOWNLOAD_DIAGNOSTIC_LOG_FILE = 'file-download-http.log';
export const DOWNLOAD_DIAGNOSTIC_SCHEMA_VERSION = 1;
export const DOWNLOAD_DIAGNOSTIC_MAX_BYTES = 10 * 1024 * 1024;
const STACK_LIMIT = 4096;
/**
 * The outer error has depth 0 and a cause is followed while depth is below 4, so a record nests at
 * most four causes. The limit also ends a chain in which an error is its own cause.
 */
const MAX_CAUSE_DEPTH = 4;

export const DOWNLOAD_DIAGNOSTIC_RESPONSE_HEADERS = [
  'accept-ranges',
  'age',
  'connection',
  'content-encoding',
  'content-length',
  'content-range',
  'date',
  'etag',
  'server',
  'via',
  'x-qex-request-id',
  'x-request-id',
  'x-vantor-request-id',
] as const;

/**
 * Parsing serves only as a check. For an address that URL rejects, the hash covers the whole
 * address instead of its path, so the record keeps the same members without showing the text.
 */
export function summarizeDownloadUrl(address: string): Record<string, unknown> {
  try {
    new URL(address);
  } catch {
    return { origin: '[invalid-url]', pathnameSegments: 0, pathnameExtension: '', pathnameSha256: hashText(address), queryKeys: [] };
  }
  return summarizeUrl(address);
}

const SOCKET_TEXT = ['localAddress', 'remoteAddress', 'remoteFamily'] as const;
const SOCKET_NUMBER = ['localPort', 'remotePort', 'bytesRead', 'bytesWritten', 'timeout'] as const;

/**
 * Gives undefined for a non-object and also when no listed member has the expected type, so the
 * caller can leave the socket out altogether.
 */
export function summarizeSocket(socket: unknown): Record<string, unknown> | undefined {
  if (!socket || typeof socket !== 'object') return undefined;
  const s = socket as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // Keeps the member order of the record.
  for (const key of ['localAddress', 'localPort', 'remoteAddress', 'remotePort', 'remoteFamily', 'bytesRead', 'bytesWritten', 'timeout'] as const) {
    const value = s[key];
    // Each member must have the type of its list: a remotePort of 443 is kept, while the string
    // '443' is dropped.
    if ((SOCKET_TEXT as readonly string[]).includes(key) ? typeof value === 'string' : (SOCKET_NUMBER as readonly string[]).includes(key) && typeof value === 'number') out[key] = value;
  }
  return Object.keys(out).length > 0 ? out : undefined;
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    // JSON.stringify returns undefined for undefined, functions and symbols, and throws on cycles
    // and BigInt values; String covers both cases.
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * Accepts whatever was thrown. Null and primitives have no members to read, so they end here with
 * the name 'Error' and their text as the message.
 */
export function serializeDownloadError(error: unknown, depth = 0): Record<string, unknown> {
  if (!error || typeof error !== 'object') return { name: 'Error', message: sanitizeDiagnosticText(valueText(error)) };
  const e = error as Record<string, unknown>;
  const name = error instanceof Error ? error.name : typeof e.name === 'string' ? e.name : 'Error';
  const message = error instanceof Error ? error.message : typeof e.message === 'string' ? e.message : valueText(error);
  const record: Record<string, unknown> = { name, message: sanitizeDiagnosticText(message) };
  if (typeof e.code === 'string' || typeof e.code === 'number') record.code = e.code;
  if (typeof e.errno === 'string' || typeof e.errno === 'number') record.errno = e.errno;
  if (typeof e.syscall === 'string') record.syscall = e.syscall;
  // The stack is sanitised before it is cut, so the sanitiser sees each address whole and the
  // limit applies to the cleaned text.
  if (typeof e.stack === 'string') record.stack = truncateText(sanitizeDiagnosticText(e.stack), STACK_LIMIT);
  const socket = summarizeSocket(e.socket);
  if (socket) record.socket = socket;
  if (e.cause !== undefined && depth < MAX_CAUSE_DEPTH) record.cause = serializeDownloadError(e.cause, depth + 1);
  return record;
}

/** One JSON line per record; never throws. */
export class DownloadHttpDiagnosticLogger {
  constructor(private readonly file: LogFile = createLogFile({ filename: DOWNLOAD_DIAGNOSTIC_LOG_FILE, maxSize: DOWNLOAD_DIAGNOSTIC_MAX_BYTES })) {}

  write(record: Record<string, unknown>): void {
    try {
      // The record is spread last, so its own timestamp or schemaVersion would replace the ones
      // set here. JSON escapes line breaks inside strings, which keeps a record on one line.
      const line = JSON.stringify({ schemaVersion: DOWNLOAD_DIAGNOSTIC_SCHEMA_VERSION, timestamp: new Date().toISOString(), ...record });
      this.file.append(`${line}\n`);
    } catch {
      // A lost diagnostic record never changes a download.
    }
  }
}

let instance: DownloadHttpDiagnosticLogger | undefined;

/**
 * The logger is built on the first call and then shared, so callers append through the same log
 * file object.
 */
export function getDownloadHttpDiagnosticLogger(): DownloadHttpDiagnosticLogger {
  instance ??= new DownloadHttpDiagnosticLogger();
  return instance;
}
