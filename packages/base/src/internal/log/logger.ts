import { threadId } from 'node:worker_threads';
import { formatLocalTimestamp } from '../timeFormat.js';
import { sanitizeLogArgsOptimized } from './logSanitizer.js';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export type LogDetails = Record<string, unknown>;

/** A tagged logger: every line it writes carries its bracketed tag. */
export interface Logger {
  readonly tag: string;
  debug(message: string, details?: LogDetails): void;
  info(message: string, details?: LogDetails): void;
  warn(message: string, details?: LogDetails): void;
  error(message: string, details?: LogDetails): void;
}

/** Where log records go; the application installs the file-backed sink at start-up. */
export type LogSink = (level: LogLevel, tag: string, message: string, details?: LogDetails) => void;

/** What a file sink needs of a writer: the buffered logger fits. */
export interface LineWriter {
  append(line: string): void;
}

export const LOG_LEVEL_ORDER: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3 };
const DETAIL_INDENT = '    ';

const NO_SINK: LogSink = () => {};
let sink: LogSink = NO_SINK;

export function setLogSink(next: LogSink): void {
  sink = next;
}

/**
 * Whether the program set where log lines go. Libraries that would print to the terminal themselves hand
 * their lines to the sink instead once there is one, so the terminal shows them only when the program echoes.
 */
export function hasLogSink(): boolean {
  return sink !== NO_SINK;
}

export function getLogSink(): LogSink {
  return sink;
}

export function createLogger(tag: string): Logger {
  // The sink adds the tag; a message that starts with it already would carry it twice.
  const ownPrefix = `[${tag}] `;
  const write = (level: LogLevel) => (message: string, details?: LogDetails) => {
    try {
      sink(level, tag, typeof message === 'string' && message.startsWith(ownPrefix) ? message.slice(ownPrefix.length) : message, details);
    } catch {
      // Logging must never break the caller.
    }
  };
  return { tag, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}

// C0 controls (line ends among them), DEL and C1 controls, and the line and paragraph separators some viewers
// break lines at: what could end a log line early or drive a terminal.
// eslint-disable-next-line no-control-regex
const LOG_CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;
const NAMED_CONTROLS: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from outside (a page, a peer) made safe for one log line: line ends, tabs, other control characters and
 * DEL are written as escapes (`\n`, `\r`, `\t`, `\u001b`, `\u2028`), so the text cannot start lines of its own.
 */
export function escapeLogControls(text: string): string {
  return text.replace(LOG_CONTROLS, (c) => NAMED_CONTROLS[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function formatDetailValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * One log line: local time, process and thread ids, level, bracketed tag and message, then each detail on its
 * own indented "key: value" line (continuation lines of a value are indented once more).
 */
export function formatLogLine(level: LogLevel, tag: string, message: string, details?: LogDetails, now: Date = new Date()): string {
  return `${formatLocalTimestamp(now)} [${process.pid}:${threadId}] ${level.toUpperCase()} [${tag}] ${message}${formatLogDetails(details)}\n`;
}

/** The indented "key: value" lines of a record's details, each preceded by a line end; empty without details. */
export function formatLogDetails(details?: LogDetails): string {
  let out = '';
  if (details) {
    for (const [key, value] of Object.entries(details)) {
      const text = formatDetailValue(value).replace(/\r?\n/g, `\n${DETAIL_INDENT}${DETAIL_INDENT}`);
      out += `\n${DETAIL_INDENT}${key}: ${text}`;
    }
  }
  return out;
}

export interface FileLogSinkOptions {
  /** Lowest level written; default "debug". */
  minLevel?: LogLevel;
}

/**
 * Routes every logger to `writer`: message and details are sanitised, formatted as one log line and appended
 * (the buffered logger sanitises the persisted text once more). Returns a function that restores the sink before.
 */
export function installFileLogSink(writer: LineWriter, options: FileLogSinkOptions = {}): () => void {
  const previous = sink;
  const min = LOG_LEVEL_ORDER[options.minLevel ?? 'debug'];
  const fileSink: LogSink = (level, tag, message, details) => {
    if (LOG_LEVEL_ORDER[level] < min) return;
    const [cleanMessage, cleanDetails] = sanitizeLogArgsOptimized([message, details]);
    writer.append(formatLogLine(level, tag, String(cleanMessage), cleanDetails as LogDetails | undefined));
  };
  sink = fileSink;
  return () => {
    if (sink === fileSink) sink = previous;
  };
}
