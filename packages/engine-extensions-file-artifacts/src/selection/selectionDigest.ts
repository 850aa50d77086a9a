import { createHash } from 'node:crypto';

/** Hexadecimal SHA-256 of the compact JSON text of a value, fields in their construction order. */
export function digestOf(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

export const prefixedDigest = (value: unknown): string => `sha256:${digestOf(value)}`;
