function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Merge customiser: two lists join without repeats (first occurrence kept);
 * anything else is left to the deep merge (undefined).
 */
export function mergeSettingsArrays(earlier: unknown, later: unknown): unknown[] | undefined {
  if (!Array.isArray(earlier) || !Array.isArray(later)) return undefined;
  const out: unknown[] = [];
  const seen = new Set<unknown>();
  for (const item of [...earlier, ...later]) {
    if (seen.has(item)) continue;
    seen.add(item);
    out.push(item);
  }
  return out;
}

/** Deep-merges `later` into `target` in place and returns it. */
export function mergeSettingsInto<T extends Record<string, unknown>>(target: T, later: unknown): T {
  if (!isPlainObject(later)) return target;
  const acc = target as Record<string, unknown>;
  for (const [key, value] of Object.entries(later)) {
    if (value === undefined) continue;
    const current = acc[key];
    const joined = mergeSettingsArrays(current, value);
    if (joined) acc[key] = joined;
    else if (isPlainObject(current) && isPlainObject(value)) acc[key] = mergeSettingsInto({ ...current }, value);
    else acc[key] = isPlainObject(value) ? mergeSettingsInto({}, value) : Array.isArray(value) ? [...value] : value;
  }
  return target;
}

/** Merge for writes: nested objects key by key, a given list replacing the stored one. */
export function mergeForWrite(stored: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...stored };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) continue;
    const current = out[key];
    out[key] = isPlainObject(current) && isPlainObject(value) ? mergeForWrite(current, value) : value;
  }
  return out;
}
