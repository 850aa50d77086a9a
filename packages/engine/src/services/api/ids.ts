import { randomBytes } from 'node:crypto';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function validateUuid(value: unknown): string | null {
  return typeof value === 'string' && UUID_RE.test(value) ? value : null;
}

/** "a", then "<label>-" when given, then 16 hex digits. */
export function createAgentId(label?: string): string {
  const hex = randomBytes(8).toString('hex');
  return label ? `a${label}-${hex}` : `a${hex}`;
}
