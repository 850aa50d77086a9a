/** Key-value access the staleness rule needs. */
export interface PrivacyTimeStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export const LAST_NORMAL_TIME_KEY = 'privacy:lastKnownNormalStatusChangeTime';
const OWN_SWITCH_OFF_PREFIX = 'privacy:ownSwitchOffTime:';

const numberAt = (store: PrivacyTimeStore, key: string): number | null => {
  const v = store.get(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** This PC switched the account's cloud sync off itself at `time` (a level-3 stop), which is no withdrawal. */
export function recordOwnSwitchOff(store: PrivacyTimeStore, userId: string, time: number): void {
  store.set(`${OWN_SWITCH_OFF_PREFIX}${userId}`, time);
}

/** The last normal status the cloud reported for the account, kept per account under one key. */
export function recordNormalStatus(store: PrivacyTimeStore, userId: string, time: number | undefined): void {
  if (typeof time !== 'number' || !Number.isFinite(time)) return;
  const held = store.get(LAST_NORMAL_TIME_KEY);
  const byAccount = held && typeof held === 'object' && !Array.isArray(held) ? { ...(held as Record<string, unknown>) } : {};
  byAccount[userId] = time;
  store.set(LAST_NORMAL_TIME_KEY, byAccount);
}

export function lastKnownNormalTime(store: PrivacyTimeStore, userId: string): number | null {
  const held = store.get(LAST_NORMAL_TIME_KEY);
  if (!held || typeof held !== 'object') return null;
  const v = (held as Record<string, unknown>)[userId];
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * Whether a cloud OFF means the consent was withdrawn elsewhere: it must be newer than the last normal status
 * this PC saw, and newer than this PC's own switch-off of that account.
 */
export function isRemoteWithdrawal(store: PrivacyTimeStore, userId: string, offTime: number | undefined): boolean {
  if (typeof offTime !== 'number') return false;
  const lastNormal = lastKnownNormalTime(store, userId);
  if (lastNormal !== null && offTime <= lastNormal) return false;
  const ownOff = numberAt(store, `${OWN_SWITCH_OFF_PREFIX}${userId}`);
  if (ownOff !== null && offTime <= ownOff) return false;
  return true;
}
