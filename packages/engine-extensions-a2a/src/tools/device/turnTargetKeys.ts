// Which devices a device chat call of one user turn addresses, as a comparable key.

export interface TurnTargetKey {
  originMessageId: string;
  targetScopeKey: string;
  targetKey: string;
  targetIntentKey: string[];
}

export const ALL_ONLINE_REMOTE = 'all-online-remote';
export const AUTO_TARGET = 'auto';

/**
 * Equal targets must give equal strings, so ids are trimmed, deduplicated and sorted: ['
 * b','a','b'] becomes 'a,b'. No usable ids means the auto target.
 */
export function buildTurnTargetKey(input: { originMessageId: string; scope?: string; targetIds?: readonly string[]; intentDeviceTypes?: readonly string[] }): string {
  const ids = [...new Set((input.targetIds ?? []).map((id) => id.trim()).filter(Boolean))].sort();
  const key: TurnTargetKey = {
    originMessageId: input.originMessageId,
    targetScopeKey: input.scope ?? '',
    targetKey: ids.length === 0 ? AUTO_TARGET : ids.join(','),
    targetIntentKey: [...new Set(input.intentDeviceTypes ?? [])].sort(),
  };
  return JSON.stringify(key);
}

/**
 * Malformed text gives undefined instead of throwing, and non-string intent entries are dropped.
 */
export function parseTurnTargetKey(text: string): TurnTargetKey | undefined {
  try {
    const v = JSON.parse(text) as Partial<TurnTargetKey>;
    if (typeof v !== 'object' || v === null || typeof v.originMessageId !== 'string' || v.originMessageId === '') return undefined;
    if (typeof v.targetScopeKey !== 'string' || typeof v.targetKey !== 'string' || !Array.isArray(v.targetIntentKey)) return undefined;
    return { originMessageId: v.originMessageId, targetScopeKey: v.targetScopeKey, targetKey: v.targetKey, targetIntentKey: v.targetIntentKey.filter((t): t is string => typeof t === 'string') };
  } catch {
    return undefined;
  }
}

export function turnTargetKeysOverlap(a: string, b: string): boolean {
  // Identical strings match before parsing, so even unparsable keys overlap themselves.
  if (a === b) return true;
  const left = parseTurnTargetKey(a);
  const right = parseTurnTargetKey(b);
  if (!left || !right || left.originMessageId !== right.originMessageId) return false;
  if (left.targetScopeKey === ALL_ONLINE_REMOTE || right.targetScopeKey === ALL_ONLINE_REMOTE) return true;
  const leftAuto = left.targetKey === AUTO_TARGET;
  const rightAuto = right.targetKey === AUTO_TARGET;
  // Two explicit lists overlap on one shared id: 'a,b' and 'b,c' do, 'a' and 'c' do not.
  if (!leftAuto && !rightAuto) {
    const ids = new Set(left.targetKey.split(',').filter(Boolean));
    return right.targetKey.split(',').some((id) => id !== '' && ids.has(id));
  }
  // An auto target may end up on the named device, so this mixed case counts as overlap whatever
  // the intents say.
  if (leftAuto !== rightAuto) return true;
  // With both sides auto, an empty intent list stands for any device type: ['phone'] overlaps []
  // but not ['tablet'].
  if (left.targetIntentKey.length === 0 || right.targetIntentKey.length === 0) return true;
  return left.targetIntentKey.some((t) => right.targetIntentKey.includes(t));
}
