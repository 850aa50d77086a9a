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

export function recordNormalStatus(store: PrivacyTimeStore, time: number): void {
  store.set(LAST_NORMAL_TIME_KEY, time);
}

/**
 * Whether a cloud OFF means the consent was withdrawn elsewhere: it must be newer than the last normal status
 * this PC saw, and newer than this PC's own switch-off of that account.
 */
export function isRemoteWithdrawal(store: PrivacyTimeStore, userId: string, offTime: number | undefined): boolean {
  if (typeof offTime !== 'number') return false;
  const lastNormal = numberAt(store, LAST_NORMAL_TIME_KEY);
  if (lastNormal !== null && offTime <= lastNormal) return false;
  const ownOff = numberAt(store, `${OWN_SWITCH_OFF_PREFIX}${userId}`);
  if (ownOff !== null && offTime <= ownOff) return false;
  return true;
}
