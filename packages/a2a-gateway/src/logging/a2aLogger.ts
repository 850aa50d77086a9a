import { formatWithOptions } from 'node:util';
import { sanitizeLogArgsOptimized } from '@tolvex/base';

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

/** The module logger of the A2A gateway: info to standard output, warnings and errors to the error stream. */
export const a2aLog: A2aLogger = {
  info: (...values) => write(process.stdout, values),
  warn: (...values) => write(process.stderr, values),
  error: (...values) => write(process.stderr, values),
};
