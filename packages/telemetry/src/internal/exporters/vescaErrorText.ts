/** A failed export's error as one line, with the inner errors of an aggregate after "; causes: ". */
export function vescaErrorText(err: unknown): string {
  if (err === undefined || err === null) return 'unknown error';
  if (err instanceof Error) {
    const own = err.message?.trim() || err.name || 'Error';
    const inner = (err as Error & { errors?: unknown }).errors;
    if (Array.isArray(inner) && inner.length) {
      const causes = inner.map((e) => (e === undefined || e === null ? '' : vescaErrorText(e))).filter(Boolean);
      if (causes.length) return `${own}; causes: ${causes.join('; ')}`;
    }
    return own;
  }
  return String(err);
}
