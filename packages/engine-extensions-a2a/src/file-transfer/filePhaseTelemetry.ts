// One telemetry event per file-transfer phase sent or received; only typed attributes are written.
import { telemetryLog } from '@tolvex/telemetry';

export const FILE_PHASE_EVENT = 'pctolvex.a2a_file_phase';

/**
 * Most measured fields are `unknown` so that callers can pass on unchecked values;
 * filePhaseAttributes decides at run time what is kept.
 */
export interface FilePhaseTelemetryEvent {
  direction: 'inbound' | 'outbound';
  phase: string;
  channel?: string;
  seqInTask?: unknown;
  fileCount?: unknown;
  totalBytes?: unknown;
  sendSuccess?: unknown;
  durationMs?: unknown;
  dropReason?: 'recently_cancelled' | 'terminal_task';
}

/** Finite, non-negative, whole: anything else is not written. */
const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.round(v) : undefined);
/**
 * ' Notify ' becomes 'notify'; a blank, missing or non-string value becomes 'unknown', so the key
 * is still written.
 */
const label = (v: unknown): string => (typeof v === 'string' && v.trim() !== '' ? v.trim().toLowerCase() : 'unknown');

/**
 * Maps the event to snake_case attributes. Direction is copied as it is, phase and channel go
 * through `label`, and an unusable number or flag is left out rather than written as a default.
 */
export function filePhaseAttributes(event: FilePhaseTelemetryEvent): Record<string, string | number | boolean> {
  const attributes: Record<string, string | number | boolean> = { direction: event.direction, phase: label(event.phase), channel: label(event.channel) };
  const numbers = { seq_in_task: event.seqInTask, file_count: event.fileCount, total_bytes: event.totalBytes, duration_ms: event.durationMs };
  for (const [key, value] of Object.entries(numbers)) {
    const n = count(value);
    // Compared with undefined, not tested for truth, so that a count of 0 is still written.
    if (n !== undefined) attributes[key] = n;
  }
  if (typeof event.sendSuccess === 'boolean') attributes.send_success = event.sendSuccess;
  // Checked at run time as well as by the type: another reason, such as 'other', writes neither
  // key. `dropped` is therefore true or absent, not false.
  if (event.dropReason === 'recently_cancelled' || event.dropReason === 'terminal_task') {
    attributes.dropped = true;
    attributes.drop_reason = event.dropReason;
  }
  return attributes;
}

/** The total of the entries' finite sizes, for `total_bytes`. */
export const totalFileBytes = (files: Array<{ size?: unknown }>): number =>
  files.reduce<number>((sum, f) => sum + (typeof f.size === 'number' && Number.isFinite(f.size) ? f.size : 0), 0);

/**
 * Starts the write and returns without waiting; a rejected promise is swallowed so that failed
 * telemetry raises no unhandled rejection. `logRaw` can be replaced by the caller.
 */
export function recordFilePhaseTelemetry(event: FilePhaseTelemetryEvent, logRaw: (name: string, attributes: Record<string, string | number | boolean>) => unknown = telemetryLog.logRaw): void {
  void Promise.resolve(logRaw(FILE_PHASE_EVENT, filePhaseAttributes(event))).catch(() => undefined);
}
