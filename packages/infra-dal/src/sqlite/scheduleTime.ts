/*
 * Turns a schedule into the epoch milliseconds of its next run, with null meaning that it has
 * none. calculateNextRunTime branches on the type: "at" texts are parsed here, intervals count
 * from the previous run, and cron expressions go to getNextCronTime. The current time, the zone
 * and the logger arrive together in a ScheduleClock. Two further checks tell whether a schedule
 * moves with the zone and whether two schedules are equal.
 */
import type { Logger } from '@tolvex/base';
import { getNextCronTime } from './cronSchedule.js';
import type { TaskSchedule } from './scheduledTaskTypes.js';
import { STORE_TEXTS } from './storeTexts.js';
import { localTimeZone, wallToEpoch, type TimeZone } from './timeZone.js';

/**
 * Replaces a missing, non-numeric, zero or negative interval both when computing and when
 * comparing; the two uses must stay in step.
 */
export const DEFAULT_INTERVAL_MS = 60_000;

const EXPLICIT_OFFSET = /[+-]\d{2}:\d{2}|z$/i;
const LOCAL_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{3}))?$/;

export interface ScheduleClock {
  now: number;
  zone: TimeZone;
  log: Logger;
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?![\d])/;

/** False for a calendar date that does not exist (February 30th), which the general parser would roll over. */
function calendarDateExists(text: string): boolean {
  const match = ISO_DATE.exec(text);
  // Text that does not start with an ISO date is left for the parser to judge.
  if (!match) return true;
  const month = Number(match[2]);
  const day = Number(match[3]);
  if (month < 1 || month > 12 || day < 1) return false;
  // Date.UTC rolls an overflowing day into the next month: 2026-02-30 becomes March 2nd, and 2 is
  // not 30.
  return new Date(Date.UTC(Number(match[1]), month - 1, day)).getUTCDate() === day;
}

function parseDatetime(trimmed: string, zone: TimeZone): { ms: number; local: boolean } | null {
  if (!calendarDateExists(trimmed)) return null;
  if (EXPLICIT_OFFSET.test(trimmed)) {
    const ms = Date.parse(trimmed);
    return Number.isNaN(ms) ? null : { ms, local: false };
  }
  const local = LOCAL_FORM.exec(trimmed);
  if (local) {
    const [, y, mo, d, h, mi, s, ms] = local;
    // Date.UTC would roll hour 24 into the next day, so the ranges are checked first.
    if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
    // The wall time is first counted as if it were UTC; wallToEpoch then applies the zone, so
    // 09:00 in Tokyo ends as 00:00Z.
    const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms ?? 0));
    return { ms: wallToEpoch(wall, zone), local: true };
  }
  // Other forms, such as a space instead of the T, are left to Date.parse and not reported as
  // local.
  const ms = Date.parse(trimmed);
  return Number.isNaN(ms) ? null : { ms, local: false };
}

/** Reads an "at" date-time: explicit offsets are absolute, the plain local form is the zone's wall time. */
export function parseScheduleDatetime(text: string, clock: ScheduleClock): number | null {
  const trimmed = text.trim();
  const parsed = parseDatetime(trimmed, clock.zone);
  if (parsed?.local) clock.log.info(STORE_TEXTS.parsedLocalDatetime, { datetime: trimmed, ms: parsed.ms, iso: new Date(parsed.ms).toISOString() });
  return parsed ? parsed.ms : null;
}

/** Whether an "at" date-time can be read at all, whatever the zone. */
export function readScheduleDatetime(text: string): number | null {
  return parseDatetime(text.trim(), localTimeZone)?.ms ?? null;
}

export function calculateNextRunTime(schedule: TaskSchedule | null | undefined, previousRunMs: number | null, clock: ScheduleClock): number | null {
  if (!schedule || typeof schedule !== 'object') return null;
  switch (schedule.type) {
    case 'at': {
      const datetime = (schedule as { datetime?: unknown }).datetime;
      if (typeof datetime !== 'string' || datetime.trim() === '') return null;
      const target = parseScheduleDatetime(datetime, clock);
      if (target === null) {
        clock.log.warn(STORE_TEXTS.invalidDatetime, { datetime });
        return null;
      }
      // A target equal to now already counts as past.
      if (target <= clock.now) {
        clock.log.warn(STORE_TEXTS.targetTimeInPast, {
          datetime,
          targetMs: target,
          targetIso: new Date(target).toISOString(),
          nowMs: clock.now,
          nowIso: new Date(clock.now).toISOString(),
          diffMs: clock.now - target,
        });
        return null;
      }
      return target;
    }
    case 'interval': {
      const raw = Number((schedule as { intervalMs?: unknown }).intervalMs);
      const interval = Number.isFinite(raw) && raw > 0 ? raw : DEFAULT_INTERVAL_MS;
      // Missed repeats collapse into one: with a 1000 ms interval and a last run 10,000 ms ago,
      // the sum lies 9000 ms back and now is returned.
      if (previousRunMs) return Math.max(previousRunMs + interval, clock.now);
      return clock.now + interval;
    }
    case 'cron': {
      const expression = (schedule as { expression?: unknown }).expression;
      if (typeof expression !== 'string' || expression.trim() === '') return null;
      // Cron counts from now; the previous run plays no part.
      const next = getNextCronTime(expression, clock.now, clock.zone);
      if (next === null) clock.log.warn(STORE_TEXTS.invalidCronExpression, { expression });
      return next;
    }
    default:
      return null;
  }
}

/** A schedule read on the zone's clock (a cron, an "at" without an offset), whose instants move with the zone. */
export function isWallClockSchedule(schedule: TaskSchedule): boolean {
  if (schedule.type === 'cron') return true;
  const datetime = (schedule as { datetime?: unknown }).datetime;
  return schedule.type === 'at' && typeof datetime === 'string' && !EXPLICIT_OFFSET.test(datetime.trim());
}

/** Two schedules are the same when they have the same type and the same value. */
export function schedulesEqual(a: TaskSchedule, b: TaskSchedule): boolean {
  if (!a || !b || a.type !== b.type) return false;
  switch (a.type) {
    case 'at':
      // Compared as text, so one instant written with two different offsets counts as two
      // schedules.
      return String((a as { datetime?: unknown }).datetime ?? '').trim() === String((b as { datetime?: unknown }).datetime ?? '').trim();
    case 'interval': {
      const value = (s: TaskSchedule): number => {
        const n = Number((s as { intervalMs?: unknown }).intervalMs);
        return Number.isFinite(n) && n > 0 ? n : DEFAULT_INTERVAL_MS;
      };
      return value(a) === value(b);
    }
    case 'cron': {
      // Runs of spaces are collapsed, so "0  9 * * *" equals "0 9 * * *".
      const expr = (s: TaskSchedule): string => String((s as { expression?: unknown }).expression ?? '').trim().replace(/\s+/g, ' ');
      return expr(a) === expr(b);
    }
    default:
      return JSON.stringify(a) === JSON.stringify(b);
  }
}
