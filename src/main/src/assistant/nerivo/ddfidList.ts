/** The device fingerprint ids of a host push, or undefined when the push does not hold a list of numbers. */
export function parseDdfidList(value: unknown): number[] | undefined {
  if (!value || typeof value !== 'object') return undefined;
  let v: unknown = value;
  const top = value as { success?: unknown; data?: unknown };
  if (top.success === false) return undefined;
  if (top.success === true && top.data !== undefined && top.data !== null) v = top.data;
  if (v && typeof v === 'object' && !Array.isArray(v)) {
    const inner = (v as { data?: unknown }).data;
    if (inner !== undefined && inner !== null) v = inner;
  }
  const list = v && typeof v === 'object' ? (v as { ddfids?: unknown }).ddfids : undefined;
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'number')) return undefined;
  return [...list];
}
