// How long a remote subtask may stay silent and how long it may run, by its estimated complexity and device kind.

const TABLE: Readonly<Record<string, { watchdogMs: number; maxDeadlineMs: number }>> = {
  low: { watchdogMs: 180_000, maxDeadlineMs: 360_000 },
  medium: { watchdogMs: 300_000, maxDeadlineMs: 600_000 },
  high: { watchdogMs: 480_000, maxDeadlineMs: 900_000 },
};

const SLOW_DEVICE_TYPES = new Set(['phone', 'pad', 'speaker', 'car']);
const SLOW_FACTOR = 1.5;

export function subtaskTimeouts(estimatedComplexity: unknown, deviceType: string | undefined): { watchdogMs: number; maxDeadlineMs: number } {
  const row = (typeof estimatedComplexity === 'string' && Object.prototype.hasOwnProperty.call(TABLE, estimatedComplexity) ? TABLE[estimatedComplexity] : TABLE.medium)!;
  if (deviceType !== undefined && SLOW_DEVICE_TYPES.has(deviceType)) {
    return { watchdogMs: Math.floor(row.watchdogMs * SLOW_FACTOR), maxDeadlineMs: Math.floor(row.maxDeadlineMs * SLOW_FACTOR) };
  }
  return { ...row };
}

/** Minutes for the user: halves round up (1,350,000 ms is 23 minutes). */
export const deadlineMinutes = (ms: number): number => Math.floor(ms / 60_000 + 0.5);

/** Until the receipt timer fires the worker is only late; the delivery deadline settles the subtask. */
export const RECEIPT_TIMER_MS = 15_000;
export const DELIVERY_DEADLINE_MS = 60_000;
export const FILE_TRANSFER_IDLE_MS = 60_000;
export const FILE_TRANSFER_IDLE_MINUTES = 1;

export type ElapsedMinutes = { minutes: number; warning?: string; skewMs?: number };

export function elapsedMinutesSince(startedAt: number | null | undefined, now: number, fallbackMinutes: number): ElapsedMinutes {
  const fallback = Math.max(1, fallbackMinutes);
  if (startedAt === null || startedAt === undefined) return { minutes: fallback, warning: '[GroupTaskCoord] startedAt is missing, fallback elapsed minutes' };
  if (!Number.isFinite(startedAt) || startedAt <= 0) return { minutes: fallback, warning: '[GroupTaskCoord] startedAt is invalid, fallback elapsed minutes' };
  if (startedAt > now) return { minutes: fallback, warning: '[GroupTaskCoord] startedAt is in the future, fallback elapsed minutes', skewMs: startedAt - now };
  return { minutes: Math.max(1, Math.round((now - startedAt) / 60_000)) };
}
