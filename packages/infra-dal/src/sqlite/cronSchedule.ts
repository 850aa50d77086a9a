import { epochToWall, wallToEpoch, type TimeZone, localTimeZone } from './timeZone.js';

interface CronField {
  values: Set<number>;
  any: boolean;
}

interface CronSpec {
  minute: CronField;
  hour: CronField;
  dayOfMonth: CronField;
  month: CronField;
  dayOfWeek: CronField;
}

const FIELD_RANGES: [number, number][] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

function parseField(text: string, min: number, max: number): CronField | null {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|\d+)(?:-(\d+))?(?:\/(\d+))?$/.exec(part);
    if (!match) return null;
    const step = match[3] === undefined ? 1 : Number(match[3]);
    if (step < 1) return null;
    let from: number;
    let to: number;
    if (match[1] === '*') {
      if (match[2] !== undefined) return null;
      from = min;
      to = max;
    } else {
      from = Number(match[1]);
      to = match[2] === undefined ? (match[3] === undefined ? from : max) : Number(match[2]);
    }
    if (from < min || to > max || from > to) return null;
    for (let v = from; v <= to; v += step) values.add(v);
  }
  return { values, any: text === '*' };
}

/** Parses a five-field expression (minute hour day-of-month month day-of-week, 0 or 7 for Sunday). */
export function parseCronExpression(expression: string): CronSpec | null {
  const fields = expression.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const parsed = fields.map((f, i) => parseField(f, FIELD_RANGES[i]![0], FIELD_RANGES[i]![1]));
  if (parsed.some((f) => f === null)) return null;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = parsed as CronField[];
  if (dayOfWeek!.values.has(7)) dayOfWeek!.values.add(0);
  return { minute: minute!, hour: hour!, dayOfMonth: dayOfMonth!, month: month!, dayOfWeek: dayOfWeek! };
}

const LONGEST_MONTH = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** False for a day-of-month and month that never meet (February 30th, April 31st), whose search would never end. */
export function cronCanMatch(cron: CronSpec): boolean {
  if (!cron.dayOfWeek.any && !cron.dayOfMonth.any) return true;
  for (const month of cron.month.values) for (const day of cron.dayOfMonth.values) if (day <= LONGEST_MONTH[month - 1]!) return true;
  return false;
}

function dayMatches(cron: CronSpec, wall: Date): boolean {
  const dom = cron.dayOfMonth.values.has(wall.getUTCDate());
  const dow = cron.dayOfWeek.values.has(wall.getUTCDay());
  // Classic cron: when both day fields are restricted, either may match.
  if (!cron.dayOfMonth.any && !cron.dayOfWeek.any) return dom || dow;
  return dom && dow;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const MAX_STEPS = 500_000;

/** The first instant strictly after `afterMs` that the expression matches in the zone, or null. */
export function getNextCronTime(expression: string, afterMs: number, zone: TimeZone = localTimeZone): number | null {
  const cron = parseCronExpression(expression);
  if (!cron || !cronCanMatch(cron)) return null;
  let wall = Math.floor(epochToWall(afterMs, zone) / MINUTE) * MINUTE + MINUTE;
  for (let step = 0; step < MAX_STEPS; step++) {
    const d = new Date(wall);
    if (!cron.month.values.has(d.getUTCMonth() + 1)) {
      wall = Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 1);
      continue;
    }
    if (!dayMatches(cron, d)) {
      wall = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + 1);
      continue;
    }
    if (!cron.hour.values.has(d.getUTCHours())) {
      wall = Math.floor(wall / HOUR) * HOUR + HOUR;
      continue;
    }
    if (!cron.minute.values.has(d.getUTCMinutes())) {
      wall += MINUTE;
      continue;
    }
    // A wall time lost to a clock change runs just after the jump instead of being dropped; one the clocks show
    // twice runs at its first showing only, as a later showing is never after a run made at the first.
    const epoch = wallToEpoch(wall, zone);
    if (epoch > afterMs) return epoch;
    wall += MINUTE;
  }
  return null;
}
