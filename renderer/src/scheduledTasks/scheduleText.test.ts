/*
 * Pins down how schedules read in the list and in labels, how they turn into form state and back,
 * and when the monthly note appears. Most cases use a stub translator that echoes its keys, so
 * they don't depend on wording; one group loads the real texts. Two groups change state shared by
 * the process, the time zone and the interface language, and put it back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_FORM_STATE, describeSchedule, formStateToSchedule, monthDayNote, scheduleLabel, scheduleToFormState, type Schedule } from './scheduleText';

// Keys stand for their texts, so the assertions read the structure.
const t = (key: string) => (key.startsWith('scheduledTasksInterval') ? `${key}[{count}]` : `<${key}>`);

describe('schedule descriptions', () => {
  // The odd rows pin the fallbacks. A cron with both day fields set reads as daily, weekday `x`
  // becomes 0 (Sunday), and four fields give an empty text. `soonT` passes the check for a `T` but
  // is no date, so only the mode word is left. An interval without a length counts as one minute.
  it.each([
    [{ type: 'cron', expression: '30 8 * * 1' }, '<scheduledTasksFormWeekMon> 08:30'],
    [{ type: 'cron', expression: '0 9 15 * *' }, '15<scheduledTasksFormMonthDaySuffix> 09:00'],
    [{ type: 'cron', expression: '0 9 1 * 1' }, '<scheduledTasksFormScheduleModeDaily> 09:00'],
    [{ type: 'cron', expression: '5 7 * * *' }, '<scheduledTasksFormScheduleModeDaily> 07:05'],
    [{ type: 'cron', expression: '0 9 * * x' }, '<scheduledTasksFormWeekSun> 09:00'],
    [{ type: 'cron', expression: '0 9 * *' }, ''],
    [{ type: 'at', datetime: '2030-05-06T08:30:00' }, '<scheduledTasksFormScheduleModeOnce> 2030-05-06 08:30'],
    [{ type: 'at', datetime: '2030-05-06' }, '<scheduledTasksFormScheduleModeOnce>'],
    [{ type: 'at', datetime: 'soonT' }, '<scheduledTasksFormScheduleModeOnce>'],
    [{ type: 'interval', intervalMs: 300_000 }, 'scheduledTasksIntervalMinutes[5]'],
    [{ type: 'interval' }, 'scheduledTasksIntervalMinutes[1]'],
    [{ type: 'interval', intervalMs: 7_200_000 }, 'scheduledTasksIntervalHours[2]'],
    [{ type: 'event', eventName: ' login ' }, '<scheduledTasksFormScheduleModeEvent> login'],
    [{ type: 'odd' }, ''],
  ])('%j', (s, text) => expect(describeSchedule(s as Schedule, t)).toBe(text));

  // The label differs from the description: a cron is shown as its raw expression, and an empty
  // date-time as a dash.
  it.each([
    [{ type: 'at', datetime: '2030-05-06T08:30:00' }, '<scheduledTasksScheduleAtLabel>: 2030-05-06 08:30'],
    [{ type: 'at', datetime: '' }, '<scheduledTasksScheduleAtLabel>: -'],
    [{ type: 'cron', expression: '0 9 * * *' }, '<scheduledTasksScheduleCronLabel>: 0 9 * * *'],
    [{ type: 'event', eventName: 'login' }, '<scheduledTasksScheduleEventLabel>: login'],
  ])('label %j', (s, text) => expect(scheduleLabel(s as Schedule, t)).toBe(text));
});

describe('schedule form state', () => {
  // Each expectation is laid over the defaults and compared with `toEqual`, so a field the mode
  // doesn't use must keep its default. Day 40 lies outside 1 to 31 and becomes 1; an interval
  // opens as a daily task at the default 09:00.
  it.each([
    [{ type: 'cron', expression: '30 8 * * 1' }, { mode: 'weekly', weekday: 1, time: '08:30' }],
    [{ type: 'cron', expression: '0 9 15 * *' }, { mode: 'monthly', monthDay: 15, time: '09:00' }],
    [{ type: 'cron', expression: '0 9 40 * *' }, { mode: 'monthly', monthDay: 1, time: '09:00' }],
    [{ type: 'cron', expression: '0 9 1 * 1' }, { mode: 'daily', time: '09:00' }],
    [{ type: 'cron', expression: '5 7 * * *' }, { mode: 'daily', time: '07:05' }],
    [{ type: 'cron', expression: '5 7 * *' }, DEFAULT_FORM_STATE],
    [{ type: 'at', datetime: '2030-05-06' }, { mode: 'once', date: '2030-05-06', time: '09:00' }],
    [{ type: 'at', datetime: '2030-05-06T08:30:00' }, { mode: 'once', date: '2030-05-06', time: '08:30' }],
    [{ type: 'interval', intervalMs: 60_000 }, { mode: 'daily', time: '09:00' }],
    [{ type: 'event', eventName: 'login' }, DEFAULT_FORM_STATE],
  ])('%j', (s, expected) => expect(scheduleToFormState(s as Schedule)).toEqual({ ...DEFAULT_FORM_STATE, ...expected }));

  // The form holds padded times, so `30 8 * * 1` passes through `08:30` and must come back without
  // the zero. Midnight on weekday 0 and 23:59 on day 31 cover the ends of the ranges.
  it.each(['30 8 * * 1', '0 9 15 * *', '5 7 * * *', '0 0 * * 0', '59 23 31 * *'])('%s saved unchanged is written back the same', (expression) => {
    expect(formStateToSchedule(scheduleToFormState({ type: 'cron', expression }))).toEqual({ type: 'cron', expression });
  });

  it('a once task is stored as a plain local date-time and reopens at the same time, whatever the zone', () => {
    const saved = formStateToSchedule({ ...DEFAULT_FORM_STATE, mode: 'once', date: '2030-05-06', time: '08:30' });
    // No `Z` or offset is written. The text names a wall-clock time, which is why both the form
    // and the description read 08:30 again.
    expect(saved).toEqual({ type: 'at', datetime: '2030-05-06T08:30:00' });
    expect(scheduleToFormState(saved)).toMatchObject({ mode: 'once', date: '2030-05-06', time: '08:30' });
    expect(describeSchedule(saved, t)).toBe('<scheduledTasksFormScheduleModeOnce> 2030-05-06 08:30');
  });
});

describe('an instant with an offset in the form', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the string "undefined", so a
    // variable that was unset has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // New York is four hours behind UTC in May, so 01:00Z falls on the evening before, at 21:00.
  // Berlin is one hour ahead in winter, which carries 23:30Z on 31 December into the next year.
  // Both show that the date has to be converted together with the time.
  it.each([
    ['Asia/Shanghai', '2030-05-06T01:00:00.000Z', '2030-05-06', '09:00'],
    ['America/New_York', '2030-05-06T01:00:00Z', '2030-05-05', '21:00'],
    ['Asia/Shanghai', '2030-05-06T09:00:00+08:00', '2030-05-06', '09:00'],
    ['Asia/Tokyo', '2030-05-06T09:00:00+08:00', '2030-05-06', '10:00'],
    ['Europe/Berlin', '2030-12-31T23:30:00Z', '2031-01-01', '00:30'],
  ])('in %s, %s opens at %s %s, the time it stands for there', (tz, datetime, date, time) => {
    // Must be set before the conversion, because the local getters of `Date` use the zone in force
    // when they are called.
    process.env.TZ = tz;
    expect(scheduleToFormState({ type: 'at', datetime })).toEqual({ ...DEFAULT_FORM_STATE, mode: 'once', date, time });
  });

  it('a plain local date-time opens as written', () => {
    // A zone far from UTC would expose a conversion; the text has no offset, so its digits are
    // taken as they stand.
    process.env.TZ = 'America/New_York';
    expect(scheduleToFormState({ type: 'at', datetime: '2030-05-06T08:30:00' })).toMatchObject({ date: '2030-05-06', time: '08:30' });
  });
});

describe('schedule descriptions in the interface languages', () => {
  it('every key the descriptions use has a text in both languages', async () => {
    const { i18nService } = await import('../shared/services/i18nService');
    // The service is a shared instance, so its language is remembered here and restored in
    // `finally`, even when an assertion fails.
    const before = i18nService.getLanguage();
    try {
      for (const lang of ['zh', 'en'] as const) {
        i18nService.setLanguage(lang);
        const tr = (k: string) => i18nService.t(k);
        for (const s of [{ type: 'cron', expression: '30 8 * * 1' }, { type: 'cron', expression: '0 9 15 * *' }, { type: 'cron', expression: '0 9 * * *' }, { type: 'at', datetime: '2030-05-06T08:30:00' }, { type: 'interval', intervalMs: 120_000 }, { type: 'event', eventName: 'e' }] as Schedule[]) {
          // Every key used here contains this prefix, so finding it in the result means that a key
          // came through instead of its text.
          expect(describeSchedule(s, tr)).not.toMatch(/scheduledTasks/);
        }
      }
      i18nService.setLanguage('en');
      expect(describeSchedule({ type: 'cron', expression: '30 8 * * 1' }, (k) => i18nService.t(k))).toBe('Monday 08:30');
    } finally {
      i18nService.setLanguage(before);
    }
  });
});

describe('the line under the monthly day picker', () => {
  // Keeps the `{day}` placeholder in the text, so the test sees the number being filled in.
  const words = (key: string) => (key === 'scheduledTasksFormMonthDayShortMonths' ? 'fewer than {day}' : `<${key}>`);
  // 28 is the last day that every month has, so the note starts at 29.
  it.each([
    [1, undefined],
    [28, undefined],
    [29, 'fewer than 29'],
    [30, 'fewer than 30'],
    [31, 'fewer than 31'],
  ])('day %i: %s', (day, note) => expect(monthDayNote(day, words)).toBe(note));
});
