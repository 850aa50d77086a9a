/**
 * Narrows a value of unknown shape to one of three schedule forms, or to an error text instead of
 * a throw. checkSchedule picks the case by type, tests the field that case needs and builds a
 * fresh object from it, so a caller must branch on ok before it reads schedule. Whether a datetime
 * or a cron expression can be parsed is not decided here.
 */
export type CheckedSchedule =
  | { type: 'at'; datetime: string }
  | { type: 'interval'; intervalMs: number }
  | { type: 'cron'; expression: string };

export type ScheduleCheck = { ok: true; schedule: CheckedSchedule } | { ok: false; error: string };

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFilledText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/** Keeps only the fields a schedule type uses, so stray keys never reach the store. */
export function checkSchedule(schedule: unknown): ScheduleCheck {
  if (!isRecord(schedule)) return { ok: false, error: 'Schedule configuration is required' };
  switch (schedule.type) {
    case 'at':
      return isFilledText(schedule.datetime) ? { ok: true, schedule: { type: 'at', datetime: schedule.datetime } } : { ok: false, error: 'at schedule requires datetime' };
    case 'interval':
      // Number.isFinite turns away NaN and Infinity, and a numeric string such as "60000" is
      // refused, not converted.
      return typeof schedule.intervalMs === 'number' && Number.isFinite(schedule.intervalMs) && schedule.intervalMs > 0
        ? { ok: true, schedule: { type: 'interval', intervalMs: schedule.intervalMs } }
        : { ok: false, error: 'interval schedule requires positive intervalMs' };
    case 'cron':
      return isFilledText(schedule.expression) ? { ok: true, schedule: { type: 'cron', expression: schedule.expression } } : { ok: false, error: 'cron schedule requires expression' };
    default:
      return { ok: false, error: `Unknown schedule type: ${String(schedule.type)}` };
  }
}
