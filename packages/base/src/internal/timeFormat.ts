/** A number written with at least two digits. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A number written with at least three digits. */
export function pad3(n: number): string {
  return String(n).padStart(3, '0');
}

/** Local date, "YYYY-MM-DD". */
export function formatLocalDate(date: Date = new Date()): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local time stamp that opens every log line, "YYYY-MM-DD HH:mm:ss.SSS". */
export function formatLocalTimestamp(date: Date = new Date()): string {
  return `${formatLocalDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`;
}
