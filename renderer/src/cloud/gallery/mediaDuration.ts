const two = (n: number) => String(n).padStart(2, '0');

/** Seconds as mm:ss, with hours (never capped) from one hour on; anything not a number counts as 0. */
export function formatMediaDuration(seconds: unknown): string {
  const n = typeof seconds === 'number' ? seconds : Number(seconds);
  const total = Number.isFinite(n) ? Math.floor(n) : 0;
  if (total <= 0) return '00:00';
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
