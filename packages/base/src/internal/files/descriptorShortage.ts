// A failure because the process or the system ran out of file descriptors: it passes once descriptors are
// free again, so what failed that way is not kept as the answer.
const SHORTAGE_CODES = new Set(['EMFILE', 'ENFILE']);

/** Whether an error (or one it was caused by) is a shortage of file descriptors. */
export function isDescriptorShortage(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && typeof e === 'object' && depth < 5; e = (e as { cause?: unknown }).cause, depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && SHORTAGE_CODES.has(code)) return true;
    const message = (e as { message?: unknown }).message;
    if (typeof message === 'string' && /\b(?:EMFILE|ENFILE)\b/.test(message)) return true;
  }
  return false;
}
