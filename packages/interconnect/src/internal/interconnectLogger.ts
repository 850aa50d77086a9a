/*
 * Builds loggers that append JSON lines to a log file. An entry's extra data is reduced by
 * sanitizeLogValue first, then walked by maskText, which cleans the strings nested in it before
 * the entry is serialised.
 */
import { createLogFile, sanitizeLogValue, sanitizePersistedLogText, type LogFile } from '@tolvex/base';

export type InterconnectLogLevel = 'info' | 'warn' | 'error';

export interface InterconnectLogger {
  log(level: InterconnectLogLevel, message: string, data?: unknown): void;
}

export const INTERCONNECT_TRANSFER_LOG = 'interconnect-transfer.log';
export const INTERCONNECT_DEVICES_LOG = 'interconnect-devices.log';

/**
 * Recurses through arrays and objects and returns new ones, so the input is not changed. Numbers,
 * booleans, null and undefined pass through as they are.
 */
function maskText(value: unknown): unknown {
  if (typeof value === 'string') return sanitizePersistedLogText(value);
  if (Array.isArray(value)) return value.map(maskText);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, maskText(v)]));
  return value;
}

/** One JSON line per entry; values go through the log sanitizer so paths and secrets never land in the clear. */
class FileInterconnectLogger implements InterconnectLogger {
  constructor(private readonly file: LogFile) {}

  log(level: InterconnectLogLevel, message: string, data?: unknown): void {
    const entry: Record<string, unknown> = { ts: new Date().toISOString(), level, message };
    // Undefined data leaves the key out of the line, while null still goes through both steps.
    if (data !== undefined) entry.data = maskText(sanitizeLogValue(data));
    this.file.append(`${JSON.stringify(entry)}\n`);
  }
}

export function createInterconnectLogger(filename: string, logDir?: string): InterconnectLogger {
  return new FileInterconnectLogger(createLogFile(logDir === undefined ? { filename } : { filename, logDir }));
}
