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

let sink: LogSink = () => {};

export function setLogSink(next: LogSink): void {
  sink = next;
}

export function createLogger(tag: string): Logger {
  const write = (level: LogLevel) => (message: string, details?: LogDetails) => {
    try {
      sink(level, tag, message, details);
    } catch {
      // Logging must never break the caller.
    }
  };
  return { tag, debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
