/*
 * Gives tests an in-memory logger that stores info, warn and error calls in one list, in call
 * order, each formatted through formatA2aLogArgs.
 */
import { formatA2aLogArgs, type A2aLogger } from '../src/logging/a2aLogger.js';

export interface RecordingLogger extends A2aLogger {
  lines: Array<{ level: 'info' | 'warn' | 'error'; text: string }>;
  has(level: 'info' | 'warn' | 'error', fragment: string): boolean;
}

/** Keeps every line, so tests can check the texts operators read. */
export function recordingLogger(): RecordingLogger {
  const lines: RecordingLogger['lines'] = [];
  const at = (level: 'info' | 'warn' | 'error') => (...values: unknown[]) => void lines.push({ level, text: formatA2aLogArgs(values) });
  return {
    lines,
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    // Level and fragment must match on the same line, and case counts.
    has: (level, fragment) => lines.some((l) => l.level === level && l.text.includes(fragment)),
  };
}
