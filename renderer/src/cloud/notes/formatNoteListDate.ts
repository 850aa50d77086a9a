import type { NoteLike } from '../store/noteMerge';

export type MessageFormatter = (id: string, values?: Record<string, string | number>) => string;

const two = (n: number) => String(n).padStart(2, '0');
const hhmm = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** The list's date label of a time, relative to the local calendar day of `now`. */
export function formatNoteListDate(time: number | undefined, format: MessageFormatter, now = Date.now()): string {
  if (!time) return '-';
  const d = new Date(time);
  const today = new Date(now);
  if (sameDay(d, today)) return hhmm(d);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (sameDay(d, yesterday)) return format('DATE_YESTERDAY_HHMM', { time: hhmm(d) });
  if (d.getFullYear() === today.getFullYear()) return format('DATE_FORMAT_MMDD', { month: d.getMonth() + 1, day: d.getDate() });
  return format('DATE_FORMAT_YYYYMMDD', { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() });
}

/** Trashed notes and the creation sort show the creation time; otherwise the modification time. */
export function noteListTime(note: NoteLike, sortField: string): number {
  const pick = note.deletedAt !== 0 || sortField === 'createDate' ? note.createDate : note.modifyDate;
  return typeof pick === 'number' ? pick : 0;
}
