/*
 * Checks the reminder rules, the keyboard time field and the batch runner as plain functions,
 * without rendering a component. Times are built from local date parts, so the expected texts hold
 * in any time zone the tests run in. A stub stands in for translation and exposes the key it was
 * asked for, which pins the choice of text and not its wording. The time-field cases carry state
 * and value from one digit to the next, and the batch cases settle promises by hand to control
 * their order.
 */
import { describe, expect, it } from 'vitest';
import { TodoRepeatType } from '../store/todoContent';
import { adjustPickerDate, formatReminderText, isReminderOverdue, pickerTexts, pickerTimestamp, reminderChipText, reminderDateLabel } from './reminderRules';
import { idleTimeField, timeFieldDisplay, typeDigit, type TimeFieldState } from './reminderTimeField';
import { runTodoBatch } from './runTodoBatch';

/**
 * A key without values becomes `<KEY>`, and a key with values becomes the key followed by their
 * JSON. The order of the properties is therefore part of the expectation: month must come before
 * day.
 */
const fmt = (id: string, v?: Record<string, string | number>) => (v ? `${id}${JSON.stringify(v)}` : `<${id}>`);

describe('reminder texts', () => {
  // Months count from 0, so 2 is March. The one-digit month, day, hour and minute make the zero
  // padding visible.
  const t = new Date(2024, 2, 5, 8, 7).getTime();
  it.each([
    [TodoRepeatType.NOT_REPEAT, '2024/03/05 08:07'],
    [TodoRepeatType.EVERY_DAY, '2024/03/05 08:07<TODO_REPEAT_SUFFIX_DAILY>'],
    [TodoRepeatType.EVERY_WEEK, '2024/03/05 08:07<TODO_REPEAT_SUFFIX_WEEKLY>'],
    [TodoRepeatType.WEEKDAY, '2024/03/05 08:07<TODO_REPEAT_SUFFIX_WEEKDAY>'],
    [TodoRepeatType.EVERY_MONTH, '2024/03/05 08:07<TODO_REPEAT_SUFFIX_MONTHLY>'],
    [TodoRepeatType.EVERY_YEAR, '2024/03/05 08:07<TODO_REPEAT_SUFFIX_YEARLY>'],
    [5, '2024/03/05 08:07'],
  ])('repeat kind %d', (repeat, text) => {
    // The last row passes a bare 5 and expects the date alone, so a kind without a suffix must not
    // fail or print a key.
    expect(formatReminderText(t, repeat, fmt)).toBe(text);
  });
  it('gives the chip no text without a reminder and marks a passed reminder overdue', () => {
    expect(reminderChipText(0, TodoRepeatType.EVERY_DAY, fmt)).toBe('');
    // A negative time counts as no reminder, just as 0 does.
    expect(reminderChipText(-1, 0, fmt)).toBe('');
    expect(isReminderOverdue(t, t + 1)).toBe(true);
    // The comparison is strict: a reminder due at this very millisecond is not overdue yet.
    expect(isReminderOverdue(t, t)).toBe(false);
    // 0 lies before `t` but means that no reminder is set, so it must not be read as a passed one.
    expect(isReminderOverdue(0, t)).toBe(false);
  });
});

describe('reminder picker', () => {
  it('starts from the reminder, else from now', () => {
    const t = new Date(2024, 0, 9, 7, 3).getTime();
    // The first argument wins when it is set; with 0 the second one, the current time, fills both
    // fields.
    expect(pickerTexts(t, 0)).toEqual({ date: '2024-01-09', time: '07:03' });
    expect(pickerTexts(0, t)).toEqual({ date: '2024-01-09', time: '07:03' });
  });
  it.each([
    ['2024-03-09', TodoRepeatType.WEEKDAY, '2024-03-11'], // Saturday
    ['2024-03-10', TodoRepeatType.WEEKDAY, '2024-03-11'], // Sunday
    ['2024-03-31', TodoRepeatType.WEEKDAY, '2024-04-01'], // Sunday at a month end
    ['2024-03-12', TodoRepeatType.WEEKDAY, '2024-03-12'],
    ['2024-03-09', TodoRepeatType.EVERY_WEEK, '2024-03-09'],
  ])('moves %s for kind %d to %s', (date, repeat, moved) => {
    // Only the weekday kind moves a date, and only forward to Monday: Saturday the 9th gains two
    // days, Sunday the 10th one. The weekly kind leaves the same Saturday alone.
    expect(adjustPickerDate(date, repeat)).toBe(moved);
  });
  it('submits the local time of the texts with 0 seconds', () => {
    expect(pickerTimestamp('2024-03-11', '09:30')).toBe(new Date(2024, 2, 11, 9, 30, 0, 0).getTime());
  });
  it('labels today, tomorrow and other days', () => {
    // With the clock at 23:00, 01:00 on the 6th is two hours away and still reads as tomorrow,
    // while 01:00 on the 5th, 22 hours ago, reads as today. Calendar days decide, not elapsed
    // hours.
    const now = new Date(2024, 2, 5, 23, 0).getTime();
    expect(reminderDateLabel(0, fmt, now)).toEqual({ text: '<TODO_REMIND_DATE_PLACEHOLDER>', placeholder: true });
    expect(reminderDateLabel(new Date(2024, 2, 5, 1).getTime(), fmt, now).text).toBe('<DATE_TODAY_PREFIX>DATE_FORMAT_MMDD{"month":3,"day":5}');
    expect(reminderDateLabel(new Date(2024, 2, 6, 1).getTime(), fmt, now).text).toBe('<DATE_TOMORROW_PREFIX>DATE_FORMAT_MMDD{"month":3,"day":6}');
    expect(reminderDateLabel(new Date(2024, 2, 7, 1).getTime(), fmt, now).text).toBe('DATE_FORMAT_MMDD{"month":3,"day":7}');
  });
});

describe('keyboard time field', () => {
  // Types the digits one by one, feeding each returned state and value into the next call. A digit
  // that yields no value leaves the old one in place and adds nothing to `reported`.
  const type = (start: TimeFieldState, value: string, digits: number[]) => {
    let state = start;
    let v = value;
    const reported: string[] = [];
    for (const d of digits) {
      const r = typeDigit(state, v, d);
      state = r.state;
      if (r.value !== undefined) {
        v = r.value;
        reported.push(v);
      }
    }
    return { state, value: v, reported };
  };
  it('takes 7 as a whole hour, then 4 and 5 as the minutes', () => {
    const r = type(idleTimeField, '10:20', [7, 4, 5]);
    // No hour starts with 7, so it is stored as 07 at once and the field moves to the minutes. The
    // 4 waits for a second digit, which is why three digits give two reports.
    expect(r.reported).toEqual(['07:20', '07:45']);
    expect(r.state.editing).toBe('none');
  });
  it('refuses 25 keeping the 2, then takes 23', () => {
    const r = type(idleTimeField, '10:20', [2, 5]);
    expect(r.reported).toEqual([]);
    expect(r.state).toEqual({ editing: 'hour', hourBuffer: '2', minuteBuffer: '' });
    // The pending 2 is displayed as 20 although the stored value is still 10:20, since nothing has
    // been reported.
    expect(timeFieldDisplay(r.state, r.value).hour).toBe('20');
    expect(type(r.state, r.value, [3]).reported).toEqual(['23:20']);
  });
  it('refuses minutes above 59 and takes 6 or more as a whole minute', () => {
    const minutes: TimeFieldState = { editing: 'minute', hourBuffer: '', minuteBuffer: '' };
    expect(type(minutes, '08:00', [6]).reported).toEqual(['08:06']);
    const five = type(minutes, '08:00', [5]);
    // 5 may still become 50 to 59, so it is held back and shown as 50 until the next digit
    // arrives.
    expect(five.reported).toEqual([]);
    expect(timeFieldDisplay(five.state, five.value)).toEqual({ hour: '08', minute: '50' });
    expect(type(five.state, '08:00', [9]).reported).toEqual(['08:59']);
    // A buffered 6 followed by 0 would make 60, which is out of range.
    expect(type({ ...minutes, minuteBuffer: '6' }, '08:00', [0]).reported).toEqual([]);
  });
  it('reads a part that is not a number as 0', () => {
    expect(type(idleTimeField, 'xx:yy', [9]).reported).toEqual(['09:00']);
    expect(timeFieldDisplay(idleTimeField, 'ab:7')).toEqual({ hour: '00', minute: '07' });
  });
});

describe('runTodoBatch', () => {
  it('reports once with the counts after the last item settles, in any order', async () => {
    // Holds the resolve and reject of each item's promise, so the test can settle them in the
    // order 3, 1, 2.
    const gates = new Map<number, { resolve: () => void; reject: () => void }>();
    const calls: Array<[number, number, number]> = [];
    runTodoBatch(
      [1, 2, 3],
      (n) => new Promise<void>((resolve, reject) => gates.set(n, { resolve, reject: () => reject(new Error('x')) })),
      (...args) => calls.push(args),
    );
    // All three operations have started before any has settled.
    expect(gates.size).toBe(3);
    gates.get(3)!.resolve();
    gates.get(1)!.reject();
    await Promise.resolve();
    // Item 2 is still open, so at most two of three are counted and the report must not come yet.
    expect(calls).toEqual([]);
    gates.get(2)!.resolve();
    // `setImmediate` fires after the queued promise callbacks have run, so the counts are final by
    // then.
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([[2, 1, 3]]);
  });
  it('counts an operation that throws at once as a failure', async () => {
    const calls: unknown[] = [];
    // This throws before any promise exists. The runner turns it into a rejection, so the report
    // still arrives, but asynchronously, hence the wait below.
    runTodoBatch(['a'], () => {
      throw new Error('boom');
    }, (...args) => calls.push(args));
    await new Promise((r) => setImmediate(r));
    expect(calls).toEqual([[0, 1, 1]]);
  });
});
