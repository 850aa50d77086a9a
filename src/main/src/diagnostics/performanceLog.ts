// The performance log: one line per diagnostic record, "[time] [type] " and the record as JSON.
import { createLogFile, formatLocalTimestamp, type LogFile } from '@tolvex/base';

export const PERFORMANCE_LOG_FILE = 'performance.log';

export type PerfLogWrite = (type: string, data: unknown) => void;

function jsonOf(data: unknown): string {
  try {
    return JSON.stringify(data ?? null) ?? 'null';
  } catch {
    return '"[unserialisable]"';
  }
}

export function formatPerfLogLine(type: string, data: unknown, now: Date = new Date()): string {
  // A type from a window cannot start a line of its own.
  return `[${formatLocalTimestamp(now)}] [${type.replace(/[\r\n]+/g, ' ')}] ${jsonOf(data)}\n`;
}

/** Writes into `logs` of the user-data folder; never throws. */
export function createPerformanceLog(logDir: string): PerfLogWrite {
  const file: LogFile = createLogFile({ filename: PERFORMANCE_LOG_FILE, logDir });
  return (type, data) => file.append(formatPerfLogLine(type, data));
}
