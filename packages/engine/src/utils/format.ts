/**
 * Turns byte counts, millisecond spans and large numbers into short display text. Sizes share this
 * helper, which rounds to one decimal and drops a trailing .0, so 1.0 becomes 1 and 1.5 stays.
 * Durations are split from days down to seconds, carried upwards after rounding and then printed
 * according to the options. Compact numbers use two locale formatters that are built on first use
 * and kept.
 */
function oneDecimal(n: number): string {
  return n.toFixed(1).replace(/\.0$/, '');
}

export function formatFileSize(bytes: number): string {
  const kb = bytes / 1024;
  if (kb < 1) return `${bytes} bytes`;
  if (kb < 1024) return `${oneDecimal(kb)}KB`;
  const mb = kb / 1024;
  if (mb < 1024) return `${oneDecimal(mb)}MB`;
  return `${oneDecimal(mb / 1024)}GB`;
}

export interface FormatDurationOptions {
  hideTrailingZeros?: boolean;
  mostSignificantOnly?: boolean;
}

export function formatDuration(ms: number, options: FormatDurationOptions = {}): string {
  if (ms < 60000) {
    if (ms === 0) return '0s';
    // A non-zero span under a millisecond prints as 0.0s, which sets it apart from an exact zero.
    if (ms < 1) return `${(ms / 1000).toFixed(1)}s`;
    return `${Math.floor(ms / 1000)}s`;
  }
  let days = Math.floor(ms / 86400000);
  let rest = ms % 86400000;
  let hours = Math.floor(rest / 3600000);
  rest %= 3600000;
  let minutes = Math.floor(rest / 60000);
  rest %= 60000;
  let seconds = Math.round(rest / 1000);
  // Rounding can yield 60, so the carry runs from the smallest unit up. For 3599600 ms, 59 minutes
  // and 59.6 seconds become 60 seconds, then 60 minutes, and the text is 1h 0m 0s.
  if (seconds === 60) {
    seconds = 0;
    minutes++;
  }
  if (minutes === 60) {
    minutes = 0;
    hours++;
  }
  if (hours === 24) {
    hours = 0;
    days++;
  }
  const hide = options.hideTrailingZeros;
  if (options.mostSignificantOnly) {
    if (days) return `${days}d`;
    if (hours) return `${hours}h`;
    if (minutes) return `${minutes}m`;
    return `${seconds}s`;
  }
  // Seconds are left out once there are days. Only zeros at the end may be hidden: a zero hour
  // stays when minutes follow, as in 1d 0h 5m.
  if (days) {
    if (hide && !hours && !minutes) return `${days}d`;
    if (hide && !minutes) return `${days}d ${hours}h`;
    return `${days}d ${hours}h ${minutes}m`;
  }
  if (hours) {
    if (hide && !minutes && !seconds) return `${hours}h`;
    if (hide && !seconds) return `${hours}h ${minutes}m`;
    return `${hours}h ${minutes}m ${seconds}s`;
  }
  if (minutes) {
    if (hide && !seconds) return `${minutes}m`;
    return `${minutes}m ${seconds}s`;
  }
  return `${seconds}s`;
}

let fixedDigitFormat: Intl.NumberFormat | undefined;
let looseFormat: Intl.NumberFormat | undefined;

export function formatCompactNumber(n: number): string {
  fixedDigitFormat ??= new Intl.NumberFormat('en-US', { notation: 'compact', minimumFractionDigits: 1, maximumFractionDigits: 1 });
  looseFormat ??= new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
  // The sign is ignored when choosing, so -1000 also gets the fixed decimal.
  return (Math.abs(n) >= 1000 ? fixedDigitFormat : looseFormat).format(n).toLowerCase();
}

export function formatCompactNumberTrimmed(n: number): string {
  return formatCompactNumber(n).replace('.0', '');
}
