/*
 * Turns one js_log call of a web page into one entry of the note or meeting log and answers with
 * code 0 or -1. Params, target and message are checked in that order, and a failed check answers
 * before anything is written. Level and tag are brought to the log's own forms, with defaults for
 * unusable values. The message and timestamp are cut and escaped, extra data is copied by a
 * recursive walk with limits, and the writer named by the target receives the result.
 */
import { escapeLogControls } from '@tolvex/base';
import { isSensitiveLogKey, REDACTED_VALUE, CIRCULAR_VALUE, type WebAppLog, type WebAppLogLevel } from './webAppLogWriter.js';

/** The JSB method through which the note and meeting web apps write their own entries. */
export const JS_LOG_METHOD = 'js_log';
export const JS_LOG_TEXTS = { params: 'invalid js log params', target: 'invalid js log target', message: 'invalid js log message', ok: 'ok' } as const;
export const JS_LOG_MESSAGE_LIMIT = 4000;
export const JS_LOG_STRING_LIMIT = 1000;
export const JS_LOG_ARRAY_LIMIT = 50;
export const JS_LOG_KEY_LIMIT = 80;
const TIMESTAMP_LIMIT = 128;

export interface JsbAnswer {
  code: 0 | -1;
  data: null;
  message: string;
}

// A page's text is cut, then its line ends and control characters escaped: one call writes one entry.
const cut = (text: string, limit: number) => escapeLogControls(text.length > limit ? text.slice(0, limit) : text);

/**
 * Case and outer spaces don't matter: ' warning ' gives WARN. Unknown or non-text levels become
 * INFO, so a bad level never loses the entry.
 */
function normaliseLevel(level: unknown): WebAppLogLevel {
  const text = typeof level === 'string' ? level.trim().toUpperCase() : '';
  if (text === 'ERROR' || text === 'FATAL') return 'ERROR';
  if (text === 'WARN' || text === 'WARNING') return 'WARN';
  if (text === 'DEBUG' || text === 'TRACE' || text === 'VERBOSE') return 'DEBUG';
  return 'INFO';
}

function normaliseArea(tag: unknown, target: 'note' | 'meeting'): string {
  // Word borders get a dash before lowercasing, which would erase them: 'MeetingPortal' gives
  // 'meeting-portal'. A tag without ASCII letters or digits ends up empty and falls back to
  // 'note-js' or 'meeting-js'.
  const text = typeof tag === 'string' ? tag.trim().replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '') : '';
  return cut(text, 64) || `${target}-js`;
}

export function sanitizeJsLogExtra(value: unknown, seen: Set<object> = new Set()): unknown {
  if (value === null || value === undefined) return value;
  switch (typeof value) {
    case 'string':
      return cut(value, JS_LOG_STRING_LIMIT);
    case 'number':
    case 'boolean':
      return value;
    case 'bigint':
      // Written as decimal text because JSON.stringify throws on a bigint.
      return value.toString(10);
    case 'function':
    case 'symbol':
      return cut(String(value), JS_LOG_STRING_LIMIT);
    case 'object':
      break;
    default:
      return cut(String(value), JS_LOG_STRING_LIMIT);
  }
  // toISOString throws on an invalid date, so such a date is turned into text instead.
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? String(value) : value.toISOString();
  // An error's message and stack are normally not enumerable, so the key walk below would miss
  // them.
  if (value instanceof Error) return { name: cut(value.name, JS_LOG_STRING_LIMIT), message: cut(String(value.message), JS_LOG_STRING_LIMIT), stack: cut(value.stack ?? '', JS_LOG_STRING_LIMIT) };
  // The set is handed down through the recursion, so an object that contains itself ends in the
  // marker and not in endless calls.
  if (seen.has(value)) return CIRCULAR_VALUE;
  seen.add(value);
  if (Array.isArray(value)) return value.slice(0, JS_LOG_ARRAY_LIMIT).map((v) => sanitizeJsLogExtra(v, seen));
  const out: Record<string, unknown> = {};
  // The key is tested in its raw form, and a sensitive one has its value replaced without being
  // walked.
  for (const key of Object.keys(value).slice(0, JS_LOG_KEY_LIMIT)) out[escapeLogControls(key)] = isSensitiveLogKey(key) ? REDACTED_VALUE : sanitizeJsLogExtra((value as Record<string, unknown>)[key], seen);
  return out;
}

/** A web app's own log entry, written to the note or meeting log. */
export function handleJsLog(params: unknown, writers: { noteLog: WebAppLog; meetingLog: WebAppLog }): JsbAnswer {
  const fail = (message: string): JsbAnswer => ({ code: -1, data: null, message });
  if (params === null || typeof params !== 'object' || Array.isArray(params)) return fail(JS_LOG_TEXTS.params);
  const p = params as Record<string, unknown>;
  if (p.target !== 'note' && p.target !== 'meeting') return fail(JS_LOG_TEXTS.target);
  if (typeof p.message !== 'string') return fail(JS_LOG_TEXTS.message);
  const level = normaliseLevel(p.level);
  const details: Record<string, unknown> = { source: 'webview-js', level };
  if (typeof p.timestamp === 'string') details.timestamp = cut(p.timestamp, TIMESTAMP_LIMIT);
  details.extra = sanitizeJsLogExtra(p.extra);
  const write = p.target === 'note' ? writers.noteLog : writers.meetingLog;
  write(level, normaliseArea(p.tag, p.target), cut(p.message, JS_LOG_MESSAGE_LIMIT), details);
  return { code: 0, data: null, message: JS_LOG_TEXTS.ok };
}
