/**
 * A deep copy of a JSON-shaped value, the same as `JSON.parse(JSON.stringify(value))` but without the text in
 * between: fields that JSON leaves out are left out, `toJSON` is honoured, numbers that JSON cannot hold become
 * null. A cycle fails (here by running out of stack), as it does in JSON.
 */
export function copyJsonValue(value: unknown): unknown {
  return copyValue(value, '');
}

const skipped = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

function copyValue(value: unknown, key: string): unknown {
  // JSON text has no negative zero.
  if (typeof value === 'number') return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
  if (typeof value !== 'object' || value === null) {
    if (typeof value === 'bigint') throw new TypeError('Do not know how to serialize a BigInt');
    return value;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return copyValue((value as { toJSON(key: string): unknown }).toJSON(key), key);
  if (value instanceof Number || value instanceof String || value instanceof Boolean) return copyValue(value.valueOf(), key);
  if (Array.isArray(value)) {
    const list = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) {
      const item = copyValue(value[i], String(i));
      list[i] = skipped(item) ? null : item;
    }
    return list;
  }
  const record: Record<string, unknown> = {};
  const keys = Object.keys(value);
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    const item = (value as Record<string, unknown>)[k];
    if (skipped(item)) continue;
    const copied = copyValue(item, k);
    if (skipped(copied)) continue;
    // JSON text makes "__proto__" an own field, never the prototype.
    if (k === '__proto__') Object.defineProperty(record, k, { value: copied, enumerable: true, writable: true, configurable: true });
    else record[k] = copied;
  }
  return record;
}
