/*
 * Masks text in production builds, fingerprints it with SHA-256 and cuts it to a byte limit.
 * Truncation hashes the whole input before cutting, so two texts with the same beginning still get
 * different hashes.
 */
import { createHash } from 'node:crypto';
import { getBuildEnvironment, maskPII, sanitizeLogArgsOptimized } from '@tolvex/base';

/** Unchanged outside production builds; in production masked like a log argument, then for personal data. */
export function sanitizeTelemetryText(text: string): string {
  if (getBuildEnvironment() !== 'production') return text;
  const [first] = sanitizeLogArgsOptimized([text]);
  return maskPII(typeof first === 'string' ? first : text);
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function shortTextHash(text: string): string {
  return sha256Hex(text).slice(0, 12);
}

export function contentHash(text: string): string {
  return sha256Hex(text).slice(0, 16);
}

export interface TruncatedText {
  value: string;
  truncated: boolean;
  originalBytes: number;
  hash: string;
}

/** Cuts at a character boundary so no UTF-8 sequence is split. */
export function truncateUtf8(text: string, maxBytes: number): TruncatedText {
  const bytes = Buffer.from(text, 'utf8');
  const hash = contentHash(text);
  if (bytes.length <= maxBytes) return { value: text, truncated: false, originalBytes: bytes.length, hash };
  // A negative or fractional limit becomes a usable whole index.
  let cut = Math.max(0, Math.floor(maxBytes));
  // Bytes of the form 10xxxxxx continue a character, so the cut steps back while the first dropped
  // byte is one. "aé" has 3 bytes; with a limit of 2 the cut moves to 1 and leaves "a".
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut--;
  return { value: bytes.subarray(0, cut).toString('utf8'), truncated: true, originalBytes: bytes.length, hash };
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
