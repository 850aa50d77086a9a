/** The schedule of a scheduled task as memory text. */
export function scheduleText(schedule: unknown): string {
  // Input of an unknown shape gives 'unknown' rather than a throw.
  if (typeof schedule !== 'object' || schedule === null) return 'unknown';
  const s = schedule as Record<string, unknown>;
  if (s.type === 'at' && typeof s.datetime === 'string') {
    // The match keeps date and time and drops the rest: 2025-03-04T09:30:00Z reads 2025-03-04
    // 09:30:00, with no zone conversion.
    const m = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)/.exec(s.datetime);
    return m ? `${m[1]} ${m[2]}` : s.datetime;
  }
  if (s.type === 'interval' && typeof s.intervalMs === 'number' && Number.isFinite(s.intervalMs)) {
    // Rounds down: 5400000 ms reads 每 1 小时, 1800000 ms reads 每 30 分钟.
    const hours = Math.floor(s.intervalMs / 3600000);
    if (hours >= 1) return `每 ${hours} 小时`;
    return `每 ${Math.floor((s.intervalMs % 3600000) / 60000)} 分钟`;
  }
  if (s.type === 'cron' && typeof s.expression === 'string') return `cron: ${s.expression}`;
  return 'unknown';
}
