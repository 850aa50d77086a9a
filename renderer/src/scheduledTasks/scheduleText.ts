// How a stored schedule reads in the task list and how it maps to the form and back.

export type Schedule =
  | { type: 'at'; datetime: string }
  | { type: 'cron'; expression: string }
  | { type: 'interval'; intervalMs?: number }
  | { type: 'event'; eventName: string };

/**
 * Takes a key and nothing else, so placeholders such as `{count}` and `{day}` are filled by the
 * caller with `replace`.
 */
export type Translate = (key: string) => string;

/**
 * The order is the cron numbering, with Sunday as 0, because the parsed weekday is used directly
 * as the index: 1 gives `scheduledTasksFormWeekMon`.
 */
export const WEEKDAY_KEYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((d) => `scheduledTasksFormWeek${d}`);

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Matches a time that ends in `Z` or in an offset with a colon, such as `T09:00:00+08:00`. A plain
 * `T08:30:00` doesn't match and so is not converted.
 */
const EXPLICIT_OFFSET = /T.*([+-]\d{2}:\d{2}|z)$/i;

/**
 * Compares all five fields, even those the current mode ignores. A field added to
 * `ScheduleFormState` has to be added here too, or a change to it goes unnoticed.
 */
export function sameFormState(a: ScheduleFormState, b: ScheduleFormState): boolean {
  return a.mode === b.mode && a.date === b.date && a.time === b.time && a.weekday === b.weekday && a.monthDay === b.monthDay;
}

/** An `at` text without a zone is local time; `new Date` reads it so. */
function localParts(datetime: string): { date: string; time: string } | null {
  const d = new Date(datetime);
  if (Number.isNaN(d.getTime())) return null;
  return { date: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`, time: `${pad(d.getHours())}:${pad(d.getMinutes())}` };
}

interface CronFields { minute: string; hour: string; dayOfMonth: string; dayOfWeek: string }

/**
 * Null for fewer than five fields, which callers turn into an empty text or the default form. The
 * weekday is at index 4 because the month sits between it and the day.
 */
function cronFields(expression: string): CronFields | null {
  const f = expression.trim().split(/\s+/);
  if (f.length < 5) return null;
  return { minute: f[0], hour: f[1], dayOfMonth: f[2], dayOfWeek: f[4] };
}

const cronTime = (c: CronFields) => `${c.hour.padStart(2, '0')}:${c.minute.padStart(2, '0')}`;

/**
 * The digit test comes first because `Number('')` is 0 and would pass for a weekday. NaN fails
 * both comparisons, so anything unreadable or out of range ends as the fallback: `40` within 1 to
 * 31 gives 1.
 */
function intField(v: string, min: number, max: number, fallback: number): number {
  const n = /^\d+$/.test(v) ? Number(v) : NaN;
  return n >= min && n <= max ? n : fallback;
}

function intervalText(intervalMs: number | undefined, t: Translate): string {
  const ms = typeof intervalMs === 'number' && intervalMs > 0 ? intervalMs : 60_000;
  // At least one minute: 20 seconds rounds to 0, and since 0 % 60 is 0 it would otherwise read as
  // zero hours. 7,200,000 ms is 120 minutes and reads as 2 hours, while 90 minutes stays in
  // minutes.
  const minutes = Math.max(1, Math.round(ms / 60_000));
  if (minutes % 60 === 0) return t('scheduledTasksIntervalHours').replace('{count}', String(minutes / 60));
  return t('scheduledTasksIntervalMinutes').replace('{count}', String(minutes));
}

export function describeSchedule(schedule: Schedule, t: Translate): string {
  switch (schedule.type) {
    case 'at': {
      // `Date` reads a date without a time as UTC midnight, which can be the day before in local
      // time. Such a text therefore gets the mode word alone.
      const parts = schedule.datetime.includes('T') ? localParts(schedule.datetime) : null;
      const once = t('scheduledTasksFormScheduleModeOnce');
      return parts ? `${once} ${parts.date} ${parts.time}` : once;
    }
    case 'cron': {
      const c = cronFields(schedule.expression);
      if (!c) return '';
      // Weekly or monthly needs exactly one of the two day fields set. With both or neither, the
      // text falls through to daily.
      if (c.dayOfWeek !== '*' && c.dayOfMonth === '*') return `${t(WEEKDAY_KEYS[intField(c.dayOfWeek, 0, 6, 0)])} ${cronTime(c)}`;
      if (c.dayOfMonth !== '*' && c.dayOfWeek === '*') return `${c.dayOfMonth}${t('scheduledTasksFormMonthDaySuffix')} ${cronTime(c)}`;
      return `${t('scheduledTasksFormScheduleModeDaily')} ${cronTime(c)}`;
    }
    case 'interval':
      return intervalText(schedule.intervalMs, t);
    case 'event':
      return `${t('scheduledTasksFormScheduleModeEvent')} ${schedule.eventName.trim()}`;
    // Outside the declared union, but stored data can still hold another type at run time.
    default:
      return '';
  }
}

export function scheduleLabel(schedule: Schedule, t: Translate): string {
  switch (schedule.type) {
    case 'at': {
      const parts = schedule.datetime ? localParts(schedule.datetime) : null;
      // A text that can't be parsed is shown as it is, and an empty one as a dash.
      return `${t('scheduledTasksScheduleAtLabel')}: ${parts ? `${parts.date} ${parts.time}` : schedule.datetime || '-'}`;
    }
    case 'interval':
      return intervalText(schedule.intervalMs, t);
    case 'cron':
      return `${t('scheduledTasksScheduleCronLabel')}: ${schedule.expression}`;
    case 'event':
      return `${t('scheduledTasksScheduleEventLabel')}: ${schedule.eventName}`;
    default:
      return '';
  }
}

/**
 * The line under the day picker for a day some months lack. The scheduler skips such a month rather than moving
 * the run to its last day, and nothing else in the window shows that.
 */
export function monthDayNote(monthDay: number, t: Translate): string | undefined {
  return monthDay > 28 ? t('scheduledTasksFormMonthDayShortMonths').replace('{day}', String(monthDay)) : undefined;
}

/**
 * All fields are present in every mode. `weekday` counts from Sunday as 0, `monthDay` from 1,
 * `time` is `HH:MM`, and `date` matters only for `once`.
 */
export interface ScheduleFormState { mode: 'once' | 'daily' | 'weekly' | 'monthly'; date: string; time: string; weekday: number; monthDay: number }

export const DEFAULT_FORM_STATE: ScheduleFormState = { mode: 'once', date: '', time: '09:00', weekday: 1, monthDay: 1 };

/**
 * Not every schedule survives the trip: an interval opens as daily and an event as the defaults,
 * so saving that state gives a different schedule.
 */
export function scheduleToFormState(schedule: Schedule): ScheduleFormState {
  if (schedule.type === 'at') {
    const dt = schedule.datetime;
    // An instant with an offset (as the agent often writes it) opens at the local time it stands for.
    const local = EXPLICIT_OFFSET.test(dt) ? localParts(dt) : null;
    if (local) return { ...DEFAULT_FORM_STATE, date: local.date, time: local.time };
    // Cut from the text rather than parsed, so no zone comes in: characters 0 to 9 of
    // `2030-05-06T08:30:00` are the date and 11 to 15 the time.
    return { ...DEFAULT_FORM_STATE, date: dt.slice(0, 10), time: dt.includes('T') ? dt.slice(11, 16) : DEFAULT_FORM_STATE.time };
  }
  if (schedule.type === 'cron') {
    const c = cronFields(schedule.expression);
    // A copy, so that a caller changing its form state can't alter the shared defaults.
    if (!c) return { ...DEFAULT_FORM_STATE };
    const time = cronTime(c);
    // The same tests in the same order as in `describeSchedule`; keep them in step, or the list
    // and the form disagree about a task.
    if (c.dayOfWeek !== '*' && c.dayOfMonth === '*') return { ...DEFAULT_FORM_STATE, mode: 'weekly', time, weekday: intField(c.dayOfWeek, 0, 6, 0) };
    if (c.dayOfMonth !== '*' && c.dayOfWeek === '*') return { ...DEFAULT_FORM_STATE, mode: 'monthly', time, monthDay: intField(c.dayOfMonth, 1, 31, 1) };
    return { ...DEFAULT_FORM_STATE, mode: 'daily', time };
  }
  if (schedule.type === 'interval') return { ...DEFAULT_FORM_STATE, mode: 'daily' };
  return { ...DEFAULT_FORM_STATE };
}

/** The schedule a form saves; a once task gets a plain local date-time, so it reads back the same in any zone. */
export function formStateToSchedule(form: ScheduleFormState): Schedule {
  // Needs a filled `HH:MM`. `Number` drops the leading zero, so `08:30` is written as `30 8`, the
  // form an unpadded cron had before it was opened.
  const [h, m] = form.time.split(':').map((x) => Number(x));
  if (form.mode === 'once') return { type: 'at', datetime: `${form.date}T${form.time}:00` };
  const dom = form.mode === 'monthly' ? String(form.monthDay) : '*';
  const dow = form.mode === 'weekly' ? String(form.weekday) : '*';
  return { type: 'cron', expression: `${m} ${h} ${dom} * ${dow}` };
}
