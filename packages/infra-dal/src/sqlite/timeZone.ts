/**
 * Wall-clock arithmetic in a time zone: the machine's own zone by default, or a named zone
 * (so schedules can be computed for a zone other than the process's).
 */
export interface TimeZone {
  /** Offset from UTC in milliseconds at an instant (positive east of UTC). */
  offsetMs(epochMs: number): number;
}

export const localTimeZone: TimeZone = {
  offsetMs: (epochMs) => -new Date(epochMs).getTimezoneOffset() * 60_000,
};

const DAY_MS = 86_400_000;

const zoneCache = new Map<string, TimeZone>();

export function namedTimeZone(name: string): TimeZone {
  const cached = zoneCache.get(name);
  if (cached) return cached;
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: name,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  const zone: TimeZone = {
    offsetMs(epochMs) {
      const parts: Record<string, number> = {};
      for (const p of format.formatToParts(new Date(epochMs))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
      const wall = Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour! % 24, parts.minute!, parts.second!);
      return wall - (epochMs - (((epochMs % 1000) + 1000) % 1000));
    },
  };
  zoneCache.set(name, zone);
  return zone;
}

export function resolveTimeZone(name?: string): TimeZone {
  return name ? namedTimeZone(name) : localTimeZone;
}

/**
 * The instant at which the zone's clocks show the wall time (given as if it were UTC milliseconds). A wall time
 * shown twice (clocks set back) gives the first instant; one never shown (clocks set forward) is moved forward by
 * the size of the jump, so 02:30 on the night the clocks skip from 02:00 to 03:00 becomes 03:30.
 */
export function wallToEpoch(wallMs: number, zone: TimeZone): number {
  const before = zone.offsetMs(wallMs - DAY_MS);
  const after = zone.offsetMs(wallMs + DAY_MS);
  let best: number | undefined;
  for (const offset of before === after ? [before, zone.offsetMs(wallMs)] : [before, after]) {
    const epoch = wallMs - offset;
    if (zone.offsetMs(epoch) === offset && (best === undefined || epoch < best)) best = epoch;
  }
  return best ?? wallMs - Math.min(before, after);
}

/** The zone's wall time at an instant, as UTC milliseconds. */
export function epochToWall(epochMs: number, zone: TimeZone): number {
  return epochMs + zone.offsetMs(epochMs);
}

/** "UTC+08:00" style text of the zone's offset at an instant. */
export function formatUtcOffset(epochMs: number, zone: TimeZone): string {
  const minutes = Math.round(zone.offsetMs(epochMs) / 60_000);
  const sign = minutes >= 0 ? '+' : '-';
  const abs = Math.abs(minutes);
  return `UTC${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}
