import { formatWithOptions } from 'node:util';
import { createLogger, hasLogSink, sanitizeLogArgsOptimized } from '@tolvex/base';

export interface A2aLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

/** Values pass the log sanitiser before they are formatted, so tokens and ids never reach the streams whole. */
export function formatA2aLogArgs(values: readonly unknown[]): string {
  const clean = sanitizeLogArgsOptimized(values.map((v) => (v instanceof Error ? { name: v.name, message: v.message } : v)));
  return formatWithOptions({ depth: 4, breakLength: Infinity }, ...clean);
}

function write(stream: NodeJS.WriteStream, values: unknown[]): void {
  try {
    stream.write(`${formatA2aLogArgs(values)}\n`);
  } catch {
    // A closed stream must not break the caller.
  }
}

const programLog = createLogger('A2A');

/**
 * The module logger of the A2A gateway: into the program's log where the program set one (the terminal
 * shows it only when the program echoes its log); in a bare process, info to standard output and
 * warnings and errors to the error stream.
 */
export const a2aLog: A2aLogger = {
  info: (...values) => (hasLogSink() ? programLog.info(formatA2aLogArgs(values)) : write(process.stdout, values)),
  warn: (...values) => (hasLogSink() ? programLog.warn(formatA2aLogArgs(values)) : write(process.stderr, values)),
  error: (...values) => (hasLogSink() ? programLog.error(formatA2aLogArgs(values)) : write(process.stderr, values)),
};
