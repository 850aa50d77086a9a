// W3C Trace Context "traceparent" texts.

export interface ParsedTraceparent {
  traceId: string;
  spanId: string;
  traceFlags: number;
}

/**
 * Only lower-case hex matches; the optional last group catches whatever follows the flags.
 */
const TRACEPARENT = /^([0-9a-f]{2})-([0-9a-f]{32})-([0-9a-f]{16})-([0-9a-f]{2})(-.*)?$/;
export const INVALID_TRACE_ID = '0'.repeat(32);
export const INVALID_SPAN_ID = '0'.repeat(16);

/**
 * Returns null instead of throwing for malformed input, so callers can pass an unchecked header
 * value.
 */
export function parseTraceparent(text: unknown): ParsedTraceparent | null {
  if (typeof text !== 'string') return null;
  const match = TRACEPARENT.exec(text.trim());
  if (!match) return null;
  const [, version, traceId, spanId, flags, rest] = match;
  if (version === 'ff') return null;
  // Version 00 has exactly four fields; later versions may append more.
  if (version === '00' && rest !== undefined) return null;
  // All-zero ids have the right shape but mean "no trace" or "no span".
  if (traceId === INVALID_TRACE_ID || spanId === INVALID_SPAN_ID) return null;
  return { traceId: traceId!, spanId: spanId!, traceFlags: parseInt(flags!, 16) };
}

/**
 * Keeps only the sampled bit: flags 3 give '01', flags 2 give '00'.
 */
export function formatTraceparent(traceId: string, spanId: string, traceFlags: number): string {
  return `00-${traceId}-${spanId}-${traceFlags & 1 ? '01' : '00'}`;
}
