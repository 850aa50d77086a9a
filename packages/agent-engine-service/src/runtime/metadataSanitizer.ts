// Makes tool payloads safe to store as message metadata: plain JSON values only, cycles cut.

const MAX_DEPTH = 32;

/** A JSON-safe copy: functions and symbols dropped, big integers as text, cycles and deep nesting marked. */
export function sanitizeMetadataValue(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown, depth: number): unknown => {
    if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v === 'bigint') return v.toString();
    if (typeof v === 'undefined' || typeof v === 'function' || typeof v === 'symbol') return undefined;
    if (depth >= MAX_DEPTH) return '[truncated-depth]';
    const obj = v as object;
    if (seen.has(obj)) return '[circular]';
    seen.add(obj);
    try {
      if (obj instanceof Date) return Number.isNaN(obj.getTime()) ? null : obj.toISOString();
      if (ArrayBuffer.isView(obj) || obj instanceof ArrayBuffer) return `[binary ${(obj as ArrayBuffer).byteLength} bytes]`;
      if (obj instanceof Map) return walk(Object.fromEntries(obj), depth);
      if (obj instanceof Set) return walk([...obj], depth);
      if (Array.isArray(obj)) return obj.map((item) => walk(item, depth + 1) ?? null);
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(obj)) {
        const clean = walk(item, depth + 1);
        if (clean !== undefined) out[key] = clean;
      }
      return out;
    } finally {
      seen.delete(obj);
    }
  };
  return walk(value, 0);
}

export function sanitizeMetadataRecord(value: Record<string, unknown>): Record<string, unknown> {
  return sanitizeMetadataValue(value) as Record<string, unknown>;
}
