/*
 * Converts reminder timestamps to display and picker texts and back, all in local time.
 * pickerTexts and pickerTimestamp are counterparts: the first splits a time into "YYYY-MM-DD" and
 * "HH:mm", the second joins them again to the minute. A time of 0 or less stands for no reminder
 * throughout. The current time is passed in as an argument, so the results depend only on the
 * inputs and the local time zone.
 */
import { TODO_REPEAT_SUFFIX, TodoRepeatType } from '../store/todoContent';
import type { MessageFormatter } from '../notes/formatNoteListDate';

const two = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 86_400_000;

/** "YYYY/MM/DD HH:mm" in local time, followed by the repeat kind's suffix text. */
export function formatReminderText(remindTime: number, repeatType: number, format: MessageFormatter): string {
  const d = new Date(remindTime);
  const base = `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  // A repeat kind without an entry in the suffix table shows the bare date and time.
  const suffix = TODO_REPEAT_SUFFIX[repeatType];
  return suffix ? base + format(suffix) : base;
}

/** The chip's text: empty without a reminder. */
export const reminderChipText = (remindTime: number, repeatType: number, format: MessageFormatter) => (remindTime > 0 ? formatReminderText(remindTime, repeatType, format) : '');

/**
 * The comparison is strict: a reminder due at exactly now is not overdue yet.
 */
export const isReminderOverdue = (remindTime: number, now: number) => remindTime > 0 && remindTime < now;

/**
 * Without a reminder the picker starts at the current day and minute. The zero padding matters, as
 * date inputs accept only the "2024-06-08" form.
 */
export function pickerTexts(remindTime: number, now: number): { date: string; time: string } {
  const d = new Date(remindTime > 0 ? remindTime : now);
  return { date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, time: `${two(d.getHours())}:${two(d.getMinutes())}` };
}

/** For the weekday repeat a Saturday or Sunday moves to the Monday after it. */
export function adjustPickerDate(date: string, repeat: number): string {
  if (repeat !== TodoRepeatType.WEEKDAY) return date;
  // The parts are read by hand because new Date('2024-06-08') would mean midnight UTC, which is
  // the previous day in zones west of it.
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const day = new Date(y, m - 1, d);
  // getDay gives 6 for Saturday, two days before Monday, and 0 for Sunday, one day before.
  const shift = day.getDay() === 6 ? 2 : day.getDay() === 0 ? 1 : 0;
  if (shift === 0) return date;
  // Date carries a day past the month's end: Saturday 2024-08-31 becomes August 33, which is
  // 2024-09-02.
  const moved = new Date(y, m - 1, d + shift);
  return `${moved.getFullYear()}-${two(moved.getMonth() + 1)}-${two(moved.getDate())}`;
}

/** The local time of the date text at the time text, 0 seconds. */
export function pickerTimestamp(date: string, time: string): number {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const [hh, mm] = time.split(':').map(Number) as [number, number];
  return new Date(y, m - 1, d, hh, mm, 0, 0).getTime();
}

export function reminderDateLabel(time: number | undefined, format: MessageFormatter, now: number): { text: string; placeholder: boolean } {
  // Covers undefined, 0, NaN and negative times; the placeholder flag lets the dialog grey the
  // text.
  if (!time || time <= 0) return { text: format('TODO_REMIND_DATE_PLACEHOLDER'), placeholder: true };
  const d = new Date(time);
  const t = new Date(now);
  // Both times are cut to local midnight so only the calendar day counts: 23:50 this evening still
  // gets the today prefix.
  const dayStart = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const todayStart = new Date(t.getFullYear(), t.getMonth(), t.getDate()).getTime();
  const prefix = dayStart === todayStart ? format('DATE_TODAY_PREFIX') : dayStart === todayStart + DAY_MS ? format('DATE_TOMORROW_PREFIX') : '';
  return { text: prefix + format('DATE_FORMAT_MMDD', { month: d.getMonth() + 1, day: d.getDate() }), placeholder: false };
}
