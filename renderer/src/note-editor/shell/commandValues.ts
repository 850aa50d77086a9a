/** A host command's field as a finite number, or nothing. */
export function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

/** A host command's field as trimmed text; anything else is empty. */
export function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}
