import { appendFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { sanitizePersistedLogEntry } from './jsonLineSanitizer.js';
import { ensureLogDir, getConfiguredLogDir, notConfiguredMessage } from './logDirectory.js';

export const DEFAULT_MAX_LOG_FILE_SIZE = 10 * 1024 * 1024;

export interface LogFileOptions {
  filename: string;
  logDir?: string;
  maxSize?: number;
}

export interface LogFile {
  getPath(): string;
  append(text: string): void;
}

/** A small synchronous appender for low-volume diagnostic files; it never throws. */
class SyncLogFile implements LogFile {
  private resolvedPath: string | undefined;
  private readonly maxSize: number;

  constructor(private readonly options: LogFileOptions) {
    this.maxSize = options.maxSize ?? DEFAULT_MAX_LOG_FILE_SIZE;
  }

  getPath(): string {
    if (this.resolvedPath) return this.resolvedPath;
    const dir = this.options.logDir ?? getConfiguredLogDir();
    if (!dir) throw new Error(notConfiguredMessage('LogFile', this.options.filename));
    ensureLogDir(dir);
    this.resolvedPath = path.join(dir, this.options.filename);
    return this.resolvedPath;
  }

  append(text: string): void {
    try {
      const file = this.getPath();
      this.rotateIfNeeded(file);
      appendFileSync(file, sanitizePersistedLogEntry(text), 'utf8');
    } catch {
      // Diagnostic files are best effort: the text is lost, the caller is not disturbed.
    }
  }

  private rotateIfNeeded(file: string): void {
    try {
      const size = statSync(file).size;
      if (size <= this.maxSize) return;
      rmSync(`${file}.old`, { force: true });
      renameSync(file, `${file}.old`);
    } catch {
      // Missing file or failed rotation: keep appending to the current file.
    }
  }
}

export function createLogFile(options: LogFileOptions): LogFile {
  return new SyncLogFile(options);
}
