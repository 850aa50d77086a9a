import { cronCanMatch, parseCronExpression } from './cronSchedule.js';
import type { TaskSchedule } from './scheduledTaskTypes.js';
import { readScheduleDatetime } from './scheduleTime.js';

/** Shortest repeat: the scheduler works in minutes, and a faster repeat only floods the user. */
export const MIN_INTERVAL_MS = 60_000;
/** Longest repeat; beyond it the next run no longer fits a date. */
export const MAX_INTERVAL_MS = 366 * 24 * 3_600_000;

export const SCHEDULE_VALIDITY_TEXTS = {
  datetimeRequired: 'An "at" schedule needs a datetime text',
  datetimeUnreadable: (text: string) => `Unreadable datetime in schedule: ${JSON.stringify(text)}; use a form such as 2026-01-31T09:00:00`,
  intervalInvalid: `intervalMs must be a number of milliseconds from ${MIN_INTERVAL_MS} (one minute) to ${MAX_INTERVAL_MS} (366 days)`,
  expressionRequired: 'A cron schedule needs an expression',
  expressionInvalid: (text: string) =>
    `Invalid cron expression: ${JSON.stringify(text)}; use five fields: minute hour day-of-month month day-of-week`,
  expressionNeverMatches: (text: string) => `Cron expression never matches a date: ${JSON.stringify(text)}`,
} as const;

const T = SCHEDULE_VALIDITY_TEXTS;

/**
 * What is wrong with the values of an "at", "interval" or "cron" schedule, or null when they can be stored.
 * A missing interval is allowed (it stands for one minute); an "at" time in the past is allowed (it never runs).
 */
export function scheduleProblem(schedule: TaskSchedule): string | null {
  const s = schedule as { type: string; datetime?: unknown; intervalMs?: unknown; expression?: unknown };
  switch (s.type) {
    case 'at':
      if (typeof s.datetime !== 'string' || s.datetime.trim() === '') return T.datetimeRequired;
      return readScheduleDatetime(s.datetime) === null ? T.datetimeUnreadable(s.datetime) : null;
    case 'interval':
      if (s.intervalMs === undefined || s.intervalMs === null) return null;
      return typeof s.intervalMs === 'number' && s.intervalMs >= MIN_INTERVAL_MS && s.intervalMs <= MAX_INTERVAL_MS ? null : T.intervalInvalid;
    case 'cron': {
      if (typeof s.expression !== 'string' || s.expression.trim() === '') return T.expressionRequired;
      const cron = parseCronExpression(s.expression);
      if (!cron) return T.expressionInvalid(s.expression);
      return cronCanMatch(cron) ? null : T.expressionNeverMatches(s.expression);
    }
    default:
      return null;
  }
}
