const pad = (n: number) => String(n).padStart(2, '0');
const DAY_MS = 24 * 60 * 60 * 1000;

/** A short label for a time in the assistant's history list: the time today, yesterday, days ago or the date. */
export function historyDateLabel(time: number | Date, t: (key: string) => string, now: Date = new Date()): string {
  const date = new Date(time);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const day = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
  // Rounded, so a day that lost or gained an hour to daylight saving still counts as one.
  const days = Math.round((today - day) / DAY_MS);
  if (days <= 0) return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (days === 1) return t('assistantHistoryYesterday');
  if (days < 7) return t('assistantHistoryDaysAgo').replace(/\{n\}/g, String(days));
  return t('assistantHistoryDate')
    .replace(/\{month\}/g, String(date.getMonth() + 1))
    .replace(/\{day\}/g, String(date.getDate()));
}
