/*
 * Turns the date and size fields of a search request into checked bounds, and tests a file's times
 * and size against them. Days given as text are parsed, checked against the calendar and widened
 * to the first and last millisecond of the local day; sizes go from megabytes to bytes. A bad
 * field raises FileSearchValidationError, so callers build the bounds before they start any work.
 * The matching functions treat an absent bound as no limit. The FILETIME conversions stand apart
 * and use BigInt, because present-day tick counts exceed the exact range of a number.
 */
import {
  BYTES_PER_MEGABYTE,
  type DateParts,
  type FileSearchFilters,
  type SearchDateFilter,
  type SearchDateRange,
} from './searchTypes.js';

/** A validation error of a search request; it passes out of every provider unchanged. */
export class FileSearchValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSearchValidationError';
  }
}

/**
 * Anchored at both ends with fixed digit counts, so '2024-2-3' and surrounding spaces are refused.
 */
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

function parseDay(text: string, label: string): DateParts {
  const m = DATE_FORM.exec(text);
  if (!m) throw new FileSearchValidationError(`Invalid ${label}, expected YYYY-MM-DD`);
  const parts = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  // Date rolls impossible days over instead of failing: 2024-02-30 becomes 1 March. Comparing the
  // parts with what was asked for exposes that.
  const probe = new Date(parts.year, parts.month - 1, parts.day);
  if (
    parts.month < 1 ||
    parts.month > 12 ||
    probe.getFullYear() !== parts.year ||
    probe.getMonth() !== parts.month - 1 ||
    probe.getDate() !== parts.day
  ) {
    throw new FileSearchValidationError(`Invalid ${label}, expected valid YYYY-MM-DD`);
  }
  return parts;
}

function localDay(parts: DateParts, end: boolean): Date {
  const d = new Date(parts.year, parts.month - 1, parts.day, 0, 0, 0, 0);
  // Years below 100 would otherwise be read as 19xx.
  d.setFullYear(parts.year);
  // Setting the clock time, rather than adding 24 hours, stays right on days that daylight saving
  // makes shorter or longer.
  if (end) d.setHours(23, 59, 59, 999);
  return d;
}

/**
 * Both days are inclusive, so the same day twice is a valid range from 00:00:00.000 to
 * 23:59:59.999. The start is parsed first, so its error wins when both are bad.
 */
export function buildSearchDateRange(start: string, end: string, field: 'modified' | 'created'): SearchDateRange {
  const startParts = parseDay(start, `${field}Start`);
  const endParts = parseDay(end, `${field}End`);
  const startDate = localDay(startParts, false);
  const endDate = localDay(endParts, true);
  if (startDate.getTime() > endDate.getTime()) {
    throw new FileSearchValidationError(`${field}Start must be earlier than or equal to ${field}End`);
  }
  return { startDate, endDate, startParts, endParts };
}

/**
 * Gives undefined when neither end is present, with null counting as absent. Half a pair is an
 * error, not an open-ended range.
 */
function rangeOf(filters: FileSearchFilters, field: 'modified' | 'created'): SearchDateRange | undefined {
  const start = filters[`${field}Start`];
  const end = filters[`${field}End`];
  const hasStart = start !== undefined && start !== null;
  const hasEnd = end !== undefined && end !== null;
  if (!hasStart && !hasEnd) return undefined;
  // An empty text counts as given here and as missing for the pair.
  if (!hasStart || !hasEnd || start === '' || end === '') {
    throw new FileSearchValidationError(`${field}Start and ${field}End must be used together`);
  }
  // String() covers values that are not text at run time: the number 20240501 becomes text and
  // then fails the date form.
  return buildSearchDateRange(String(start), String(end), field);
}

/**
 * A key is set only when its range exists, so an empty filter accepts every file.
 */
export function buildSearchDateFilter(filters: FileSearchFilters): SearchDateFilter {
  const filter: SearchDateFilter = {};
  const modified = rangeOf(filters, 'modified');
  const created = rangeOf(filters, 'created');
  if (modified) filter.modified = modified;
  if (created) filter.created = created;
  return filter;
}

function inside(time: number, range: SearchDateRange | undefined): boolean {
  if (!range) return true;
  return time >= range.startDate.getTime() && time <= range.endDate.getTime();
}

export function matchesSearchDateFilter(times: { modifiedMs: number; createdMs: number }, filter: SearchDateFilter): boolean {
  return inside(times.modifiedMs, filter.modified) && inside(times.createdMs, filter.created);
}

const FILETIME_EPOCH_OFFSET = 116_444_736_000_000_000n;

/**
 * A number is truncated first because BigInt throws on fractions. Text goes straight to BigInt,
 * which throws when it is not a whole number.
 */
export function filetimeToEpochMs(filetime: number | bigint | string): number {
  const ticks = typeof filetime === 'bigint' ? filetime : BigInt(typeof filetime === 'number' ? Math.trunc(filetime) : filetime);
  // BigInt division truncates toward zero.
  return Number((ticks - FILETIME_EPOCH_OFFSET) / 10_000n);
}

/**
 * Fractions of a millisecond are dropped before the conversion; 1 ms gives
 * 116,444,736,000,010,000.
 */
export function epochMsToFiletime(ms: number): bigint {
  return BigInt(Math.trunc(ms)) * 10_000n + FILETIME_EPOCH_OFFSET;
}

export interface SizeBoundsBytes {
  minBytes?: number;
  maxBytes?: number;
}

function sizeBound(value: unknown, name: 'minSize' | 'maxSize'): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new FileSearchValidationError(`Invalid ${name} parameter`);
  }
  // Zero means no bound, so a maxSize of 0 does not limit the search to empty files.
  if (value === 0) return undefined;
  return Math.floor(value) * BYTES_PER_MEGABYTE;
}

/** Size bounds in bytes, whole megabytes only (1.9 gives 1,048,576). */
export function buildSizeBounds(filters: FileSearchFilters): SizeBoundsBytes {
  const bounds: SizeBoundsBytes = {};
  const min = sizeBound(filters.minSize, 'minSize');
  const max = sizeBound(filters.maxSize, 'maxSize');
  if (min !== undefined) bounds.minBytes = min;
  if (max !== undefined) bounds.maxBytes = max;
  return bounds;
}

/**
 * Both ends are inclusive: a file of exactly minBytes or maxBytes matches.
 */
export function matchesSizeBounds(size: number, bounds: SizeBoundsBytes): boolean {
  return (bounds.minBytes === undefined || size >= bounds.minBytes) && (bounds.maxBytes === undefined || size <= bounds.maxBytes);
}

/** Validates everything a request can get wrong before any program starts. */
export function validateSearchRequest(filters: FileSearchFilters): { dates: SearchDateFilter; sizes: SizeBoundsBytes } {
  // Sizes are evaluated first, so a request with a bad size and a bad date reports the size.
  return { sizes: buildSizeBounds(filters), dates: buildSearchDateFilter(filters) };
}
