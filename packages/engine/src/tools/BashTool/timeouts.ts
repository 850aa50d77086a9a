const DEFAULT_TIMEOUT_MS = 120_000;
const DEFAULT_MAX_TIMEOUT_MS = 600_000;

function leadingPositiveInt(value: string | undefined): number | undefined {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function getDefaultBashTimeoutMs(): number {
  return leadingPositiveInt(process.env.BASH_DEFAULT_TIMEOUT_MS) ?? DEFAULT_TIMEOUT_MS;
}

export function getMaxBashTimeoutMs(): number {
  return Math.max(leadingPositiveInt(process.env.BASH_MAX_TIMEOUT_MS) ?? DEFAULT_MAX_TIMEOUT_MS, getDefaultBashTimeoutMs());
}

/**
 * The time-out a call runs with. A requested value is kept within (0, maximum]: a negative,
 * fractional-below-one or unbounded request must not turn into "never" or "at once".
 */
export function resolveBashTimeoutMs(requested: number | undefined): number {
  if (requested === undefined || requested === 0 || Number.isNaN(requested)) return getDefaultBashTimeoutMs();
  if (requested < 0) return getDefaultBashTimeoutMs();
  const whole = Math.floor(Math.min(requested, getMaxBashTimeoutMs()));
  return whole >= 1 ? whole : getDefaultBashTimeoutMs();
}
