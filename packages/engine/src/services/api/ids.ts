import { randomFillSync } from 'node:crypto';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function validateUuid(value: unknown): string | null {
  return typeof value === 'string' && UUID_RE.test(value) ? value : null;
}

// Secure random bytes for ids, drawn from a pool filled 128 ids at a time and turned into hex at once: one call
// into the generator or the encoder is far dearer than the eight bytes it returns. Every byte is used once.
const ID_BYTES = 8;
const idPool = Buffer.alloc(ID_BYTES * 128);
let idPoolHex = '';
let idPoolOffset = idPool.length;

/** "a", then "<label>-" when given, then 16 hex digits. */
export function createAgentId(label?: string): string {
  if (idPoolOffset === idPool.length) {
    randomFillSync(idPool);
    idPoolHex = idPool.toString('hex');
    idPoolOffset = 0;
  }
  const hex = idPoolHex.slice(idPoolOffset * 2, (idPoolOffset + ID_BYTES) * 2);
  idPoolOffset += ID_BYTES;
  return label ? `a${label}-${hex}` : `a${hex}`;
}
