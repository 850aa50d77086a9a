/*
 * Stands in for a step's logger: calls at every level append to one shared array, so `lines` gives
 * them in the order they were made, across levels.
 */
import type { StepLogger } from '../src/platform/setup/setupStep.js';

/** A logger for step tests that keeps every line. */
export function recordingLog(): Required<StepLogger> & { lines: Array<{ level: string; message: string; details?: Record<string, unknown> }> } {
  const lines: Array<{ level: string; message: string; details?: Record<string, unknown> }> = [];
  const at = (level: string) => (message: string, details?: Record<string, unknown>) => void lines.push({ level, message, details });
  return { lines, info: at('info'), warn: at('warn'), error: at('error'), debug: at('debug') };
}
