/*
 * Reads a tool's time text as epoch milliseconds, trying a plain date first, then a date with a
 * time, then whatever Date.parse accepts. The first two forms are taken as local time and checked
 * against the calendar. Once one of them matches, an impossible value throws instead of falling
 * through to the looser parser.
 */
import { GALLERY_TOOL_TEXTS } from './galleryToolTexts.js';

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * There is no place for a zone, so text ending in Z or an offset goes on to Date.parse.
 */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?$/;

/** A local calendar time, or undefined when the calendar would move any of its parts (no roll-over). */
function exactLocal(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number | undefined {
  // Date rolls impossible parts over: 30 February becomes a day in March, and the comparison below
  // then finds a different month.
  const at = new Date(y, mo - 1, d, h, mi, s, ms);
  const same = at.getFullYear() === y && at.getMonth() === mo - 1 && at.getDate() === d && at.getHours() === h && at.getMinutes() === mi && at.getSeconds() === s;
  return same ? at.getTime() : undefined;
}

/** A time parameter of a gallery tool as epoch milliseconds; undefined when absent or blank. */
export function parseTimeParameter(value: unknown, name: string, edge: 'start' | 'end'): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(GALLERY_TOOL_TEXTS.timeNotText(name));
  const trimmed = value.trim();
  if (trimmed === '') return undefined;
  const date = DATE_ONLY.exec(trimmed);
  if (date) {
    const [y, mo, d] = date.slice(1).map(Number) as [number, number, number];
    // The end edge is the last millisecond of the day, so a range ending on a date includes that
    // whole day.
    const at = edge === 'start' ? exactLocal(y, mo, d, 0, 0, 0, 0) : exactLocal(y, mo, d, 23, 59, 59, 999);
    if (at === undefined) throw new Error(GALLERY_TOOL_TEXTS.invalidDate(name));
    return at;
  }
  const dt = DATE_TIME.exec(trimmed);
  if (dt) {
    const [y, mo, d, h, mi] = dt.slice(1, 6).map(Number) as [number, number, number, number, number];
    const s = dt[6] === undefined ? 0 : Number(dt[6]);
    // Digits after the point are a fraction: '.5' is padded to '500' and gives 500 ms, not 5.
    const ms = dt[7] === undefined ? 0 : Number(dt[7].padEnd(3, '0'));
    const at = exactLocal(y, mo, d, h, mi, s, ms);
    if (at === undefined) throw new Error(GALLERY_TOOL_TEXTS.invalidTime(name));
    return at;
  }
  const parsed = Date.parse(trimmed);
  if (Number.isNaN(parsed)) throw new Error(GALLERY_TOOL_TEXTS.invalidTimeText(name));
  return parsed;
}
