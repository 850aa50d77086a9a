import type { Logger } from '@tolvex/base';

export interface RecordedLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  details?: unknown;
}

/** A logger that keeps its lines, for tests that check what a service reported. */
export function recordingLogger(): Logger & { lines: RecordedLine[] } {
  const lines: RecordedLine[] = [];
  const at = (level: RecordedLine['level']) => (message: string, details?: unknown) => void lines.push({ level, message, details });
  return { tag: 'test', lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
