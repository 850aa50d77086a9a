/**
 * Builds date keys from local calendar fields and turns them into labels: today, yesterday, or a
 * written date. Keys without a usable month and day come back unchanged.
 */
const pad = (n: number) => String(n).padStart(2, '0');
export const dateKeyOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The label of a `YYYY-MM-DD` key in a date-grouped list. */
export function dayLabel(key: string, t: (k: string) => string, language: string, now: Date = new Date()): string {
  if (key === dateKeyOf(now)) return t('today');
  // Day 0 rolls back to the previous month's last day, so 1 May gives 30 April.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (key === dateKeyOf(yesterday)) return t('yesterday');
  const [y, m, d] = key.split('-');
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (!m || !d || !Number.isFinite(month) || !Number.isFinite(day)) return key;
  const date = new Date(Number.isFinite(year) ? year : now.getFullYear(), month - 1, day);
  const locale = language.startsWith('zh') ? 'zh-CN' : 'en-US';
  // The year appears only when it differs from the current one.
  return date.toLocaleDateString(locale, { month: 'long', day: 'numeric', ...(Number.isFinite(year) && year !== now.getFullYear() ? { year: 'numeric' } : {}) });
}
