const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** The cloud keeps deleted items this long. */
export const TRASH_RETENTION_MS = 30 * DAY_MS;
/** Items deleted this recently count from now, so a clock a little ahead of the cloud never shortens the period. */
export const RECENT_DELETE_MS = 5 * 60_000;

export type RemainingTime = { id: 'REMAIN_HOURS'; values: { remain_hours: number } } | { id: 'REMAIN_DAYS'; values: { remain_days: number } };

export function getDeletedRemainingTime(deleteTime: unknown, retention: unknown, now = Date.now()): RemainingTime | undefined {
  if (typeof deleteTime !== 'number' || !Number.isFinite(deleteTime) || deleteTime <= 0) return undefined;
  if (typeof retention !== 'number' || !Number.isFinite(retention) || retention <= 0) return undefined;
  const base = now - deleteTime < RECENT_DELETE_MS ? now : deleteTime;
  const remaining = base + retention - now;
  if (remaining < 0) return undefined;
  if (remaining < DAY_MS) return { id: 'REMAIN_HOURS', values: { remain_hours: Math.floor(remaining / HOUR_MS) } };
  return { id: 'REMAIN_DAYS', values: { remain_days: Math.floor(remaining / DAY_MS) } };
}
