/*
 * Writes the entries of the note, meeting, RAG and AI search logs to one file each, masking
 * sensitive content first. Each create function describes its log by a file, a message rule and a
 * details rule, and makeWriter turns that into the function callers use. An entry goes through the
 * two rules, is formatted as text and is then appended. If one of these steps throws or there is
 * no file, warnings and errors go to the console instead, so logging trouble doesn't reach the
 * caller.
 */
import { threadId } from 'node:worker_threads';
import { createLogFile, formatLocalTimestamp, maskMiddle, sanitizeLogArgsOptimized, sanitizeSensitiveString, type LogFile } from '@tolvex/base';

export type WebAppLogLevel = 'INFO' | 'WARN' | 'ERROR' | 'DEBUG';
export type WebAppLog = (level: WebAppLogLevel, area: string, message: string, details?: Record<string, unknown>) => void;

export const NOTE_LOG_FILE = 'note.log';
export const MEETING_LOG_FILE = 'meeting.log';
export const RAG_LOG_FILE = 'rag.log';
export const AI_SEARCH_LOG_FILE = 'aisearch.log';
export const REDACTED_VALUE = '[REDACTED]';
export const CIRCULAR_VALUE = '[Circular]';

/** Keys whose values never reach a web-app log. */
export const SENSITIVE_LOG_KEYS: ReadonlySet<string> = new Set(
  ['password', 'passtoken', 'servicetoken', 'ssecurity', 'security', 'psecurity', 'authorization', 'token', 'accesstoken', 'refreshtoken', 'cookie', 'secret', 'apikey', 'nonce'],
);
/**
 * Case, dashes and underscores are ignored, so 'Access-Token' and 'access_token' both become
 * 'accesstoken'. The whole key must match: 'tokenCount' is not sensitive.
 */
export const isSensitiveLogKey = (key: string) => SENSITIVE_LOG_KEYS.has(key.toLowerCase().replace(/[-_]/g, ''));

/** The entry as written: head line, one line per detail key, then an empty line. */
export function formatWebAppLogEntry(level: string, area: string, message: string, details: Record<string, unknown> | undefined, indentJson: boolean, now = new Date()): string {
  const lines = [`[${formatLocalTimestamp(now)}] [P${process.pid}:T${threadId}] [${level}] [${area}] ${message}`];
  if (details) {
    for (const key of Object.keys(details)) {
      const value = details[key];
      // Text is written as it is, without the quotes and escapes that JSON would add.
      lines.push(`  ${key}: ${typeof value === 'string' ? value : stringify(value, indentJson)}`);
    }
  }
  return `${lines.join('\n')}\n\n`;
}

function stringify(value: unknown, indent: boolean): string {
  try {
    // JSON.stringify gives undefined for undefined, a function or a symbol, and throws on a cycle
    // or a bigint. In both cases String supplies the text.
    return JSON.stringify(value, null, indent ? 2 : undefined) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The value rule of the note and meeting logs; `maskKeys` puts "[REDACTED]" in place of sensitive keys' values. */
export function redactLogValue(value: unknown, maskKeys: boolean, path: Set<object> = new Set()): unknown {
  if (typeof value === 'string') return sanitizeSensitiveString(value);
  if (value === null || value === undefined || typeof value !== 'object') return value;
  // Returned whole, since a walk over their keys would turn them into empty objects.
  if (value instanceof Date || value instanceof RegExp) return value;
  if (value instanceof Error) {
    const out: { name: string; message: string; stack?: string } = { name: value.name, message: sanitizeSensitiveString(String(value.message)) };
    if (value.stack !== undefined) out.stack = sanitizeSensitiveString(value.stack);
    return out;
  }
  if (path.has(value)) return CIRCULAR_VALUE;
  // The set holds the objects on the way down to this one. Each is removed again in the finally
  // block, so an object that appears twice side by side is written twice and just a true cycle
  // gets the marker.
  path.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => redactLogValue(v, maskKeys, path));
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const own = (value as Record<string, unknown>)[key];
      // Both ways cover the complete value of a sensitive key: the fixed marker, or the partial
      // mask from structuredKeyMask. Other keys are walked further.
      if (isSensitiveLogKey(key)) out[key] = maskKeys ? REDACTED_VALUE : structuredKeyMask(key, own);
      else out[key] = redactLogValue(own, maskKeys, path);
    }
    return out;
  } finally {
    path.delete(value);
  }
}

/** The structured sanitiser's own masking of one sensitive key's value. */
function structuredKeyMask(key: string, value: unknown): unknown {
  // The value is wrapped in an object under its own key, so that the shared sanitiser can judge it
  // by the key's name.
  const [masked] = sanitizeLogArgsOptimized([{ [key]: value }]);
  const out = (masked as Record<string, unknown>)[key];
  // Keys of this log's own set that the shared sanitiser does not know still get their middle masked.
  return typeof out === 'string' && out === value ? maskMiddle(out) : out;
}

function toConsole(kind: 'warn' | 'error', ...parts: unknown[]): void {
  console[kind](...parts);
}

interface WriterShape {
  file: LogFile | undefined;
  indentJson: boolean;
  message: (text: string) => string;
  details: (details: Record<string, unknown> | undefined) => Record<string, unknown> | undefined;
  /** Console prefix of the guarded writers; the note and meeting logs have none. */
  prefix?: string;
}

function makeWriter(shape: WriterShape): WebAppLog {
  return (level, area, message, details) => {
    // These stay outside the try block so that the console fallback can use whatever was finished
    // before a failure.
    let safeMessage = '';
    let safeDetails: Record<string, unknown> | undefined;
    let entry = '';
    let written = false;
    try {
      safeMessage = shape.message(String(message));
      safeDetails = shape.details(details);
      entry = formatWebAppLogEntry(level, area, safeMessage, safeDetails, shape.indentJson);
      if (shape.file) {
        shape.file.append(entry);
        written = true;
      }
    } catch {
      written = false;
    }
    // When formatting did not finish, a short line is built from the parts. If cleaning the
    // message failed, safeMessage is still empty, so the raw text is not printed.
    const line = entry.trim() || `[${level}] [${area}] ${safeMessage}`;
    // INFO and DEBUG entries that could not be written are dropped silently.
    if (!written && (level === 'WARN' || level === 'ERROR')) toConsole('warn', `${shape.prefix ?? ''}${line}`);
    // Errors go to the console even when the file took them, so an unwritten error appears there
    // twice, once as a warning and once as an error.
    if (level === 'ERROR') {
      if (shape.prefix) toConsole('error', `${shape.prefix}${area}: ${safeMessage}`, safeDetails ?? '');
      else toConsole('error', line);
    }
  };
}

export interface WebAppLogOptions {
  /** Folder of the log files; the configured logs folder when absent. */
  logDir?: string;
  /** The stronger masking of the note log. */
  isRedactionOn?: () => boolean;
  /** No file at all (the writer degrades to the console). */
  noFile?: boolean;
}

/**
 * With noFile the file is undefined, which makeWriter treats as not written.
 */
const fileOf = (filename: string, opts: WebAppLogOptions) => (opts.noFile ? undefined : createLogFile({ filename, logDir: opts.logDir }));
const structured = (details: Record<string, unknown> | undefined) => {
  if (details === undefined) return undefined;
  // The sanitiser takes a list of arguments, so the details go in as a list of one and come out
  // the same way. A result that isn't a plain record is left out of the entry.
  const [out] = sanitizeLogArgsOptimized([details]);
  return out !== null && typeof out === 'object' && !Array.isArray(out) ? (out as Record<string, unknown>) : undefined;
};
const asRecord = (value: unknown) => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined);

/** Every persisted line passes the sanitiser; the switch adds "[REDACTED]" for sensitive keys. */
export function createNoteLog(opts: WebAppLogOptions = {}): WebAppLog {
  // Without a switch the stronger masking is on.
  const on = opts.isRedactionOn ?? (() => true);
  return makeWriter({
    file: fileOf(NOTE_LOG_FILE, opts),
    indentJson: true,
    message: (m) => sanitizeSensitiveString(m),
    // The switch is asked again for each entry with details, so a change applies without making a
    // new writer.
    details: (d) => (d === undefined ? undefined : asRecord(redactLogValue(d, on()))),
  });
}

export function createMeetingLog(opts: WebAppLogOptions = {}): WebAppLog {
  return makeWriter({
    file: fileOf(MEETING_LOG_FILE, opts),
    indentJson: true,
    message: (m) => sanitizeSensitiveString(m),
    // The meeting log has no switch: sensitive keys get the marker whatever isRedactionOn says.
    details: (d) => (d === undefined ? undefined : asRecord(redactLogValue(d, true))),
  });
}

export function createRagLog(opts: WebAppLogOptions = {}): WebAppLog {
  // Details stay on one line each because JSON is not indented, and the shared sanitiser does the
  // masking in place of redactLogValue. The prefix marks console lines and is not written to the
  // file.
  return makeWriter({ file: fileOf(RAG_LOG_FILE, opts), indentJson: false, message: (m) => sanitizeSensitiveString(m), details: structured, prefix: '[ragLog] ' });
}

export function createAiSearchLog(opts: WebAppLogOptions = {}): WebAppLog {
  // Follows the same rules as the RAG log, with its own file and prefix.
  return makeWriter({ file: fileOf(AI_SEARCH_LOG_FILE, opts), indentJson: false, message: (m) => sanitizeSensitiveString(m), details: structured, prefix: '[aiSearchLog] ' });
}
