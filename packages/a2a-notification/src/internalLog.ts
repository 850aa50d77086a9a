// The package's own log file, "a2a-notification.log", kept under 2 MiB: when a line would pass the limit
// the file starts over, keeping the previous one as ".old".
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';

export const NOTIFICATION_LOG_FILE = 'a2a-notification.log';
export const NOTIFICATION_LOG_MAX_BYTES = 2 * 1024 * 1024;

export type NotificationLogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface InternalLog {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createInternalLog(getLogDir: () => string | undefined, options: { maxBytes?: number; now?: () => Date } = {}): InternalLog {
  const max = options.maxBytes ?? NOTIFICATION_LOG_MAX_BYTES;
  const now = options.now ?? (() => new Date());
  const write = (level: NotificationLogLevel, message: string) => {
    const dir = getLogDir();
    if (!dir) return;
    const file = path.join(dir, NOTIFICATION_LOG_FILE);
    const line = `${now().toISOString()} ${level} ${message.replace(/[\r\n]+/g, ' ')}\n`;
    const bytes = Buffer.byteLength(line);
    try {
      mkdirSync(dir, { recursive: true });
      let size = 0;
      try {
        size = statSync(file).size;
      } catch {
        size = 0;
      }
      if (size > 0 && size + bytes > max) renameSync(file, `${file}.old`);
      // A single line longer than the whole file limit is cut rather than breaking the limit.
      appendFileSync(file, bytes > max ? `${line.slice(0, Math.floor(max / 4) - 1)}\n` : line);
    } catch {
      // Logging never fails the caller.
    }
  };
  return { info: (m) => write('INFO', m), warn: (m) => write('WARN', m), error: (m) => write('ERROR', m) };
}
