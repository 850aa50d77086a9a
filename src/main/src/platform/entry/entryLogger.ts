import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { redactLogDetails } from './redactLogDetails.js';

export type EntryLogLevel = 'info' | 'warn' | 'error';
export interface EntryLogger {
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/**
 * The entry script's own small logger. It runs before the main program's logging exists, so it writes to
 * `logs/entry.log` once a folder is known, and to stderr: warnings and errors always, other lines only
 * when the log is echoed (`TOLVEX_LOG_ECHO=1`), like the main log.
 */
export function createEntryLogger(opts: { getLogFolder?: () => string | undefined; stderr?: boolean } = {}): EntryLogger {
  const write = (level: EntryLogLevel) => (message: string, details?: Record<string, unknown>) => {
    try {
      const clean = details === undefined ? '' : ' ' + JSON.stringify(redactLogDetails(details));
      const line = `${new Date().toISOString()} [${process.pid}] ${level.toUpperCase()} ${message}${clean}\n`;
      const shown = level !== 'info' || process.env.TOLVEX_LOG_ECHO === '1';
      if (shown && opts.stderr !== false && process.env.TOLVEX_ENTRY_LOG_QUIET !== '1') process.stderr.write(line);
      const folder = opts.getLogFolder?.();
      if (folder) {
        mkdirSync(folder, { recursive: true });
        appendFileSync(path.join(folder, 'entry.log'), line, { mode: 0o600 });
      }
    } catch {
      // The entry logger never breaks start-up.
    }
  };
  return { info: write('info'), warn: write('warn'), error: write('error') };
}
