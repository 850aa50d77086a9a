import { sanitizeLogArgsOptimized, sanitizeSensitiveString } from '@tolvex/base';

const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;

/** A masked deep copy of structured log details; an object met a second time becomes "[Circular]". */
export function sanitizeLogValueDeep(value: unknown): unknown {
  const seen = new WeakSet<object>();
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return sanitizeSensitiveString(v);
    if (!isObject(v) || v instanceof Date || v instanceof RegExp) return v;
    if (seen.has(v)) return '[Circular]';
    seen.add(v);
    if (v instanceof Error) {
      const out: Record<string, unknown> = { name: v.name, message: sanitizeSensitiveString(v.message) };
      if (v.stack) out.stack = sanitizeSensitiveString(v.stack);
      return out;
    }
    if (Array.isArray(v)) return v.map(walk);
    const first = sanitizeLogArgsOptimized([v])[0];
    const source = isObject(first) ? (first as Record<string, unknown>) : (v as Record<string, unknown>);
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) out[key] = walk(source[key]);
    return out;
  };
  return walk(value);
}
