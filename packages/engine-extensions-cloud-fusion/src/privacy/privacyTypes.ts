/** What the cloud says about syncing this account's data. */
export type PrivacyStatus = 'NORMAL' | 'FORBIDDEN' | 'OFF' | 'UNKNOWN';

export const PrivacyStatus = {
  NORMAL: 'NORMAL',
  FORBIDDEN: 'FORBIDDEN',
  OFF: 'OFF',
  UNKNOWN: 'UNKNOWN',
} as const satisfies Record<PrivacyStatus, PrivacyStatus>;

export const PrivacyCodes = {
  /** The request failed locally or was never answered. */
  LOCAL_ERROR: -1,
  SYNC_BLOCKED: 53003,
  REAUTH_REJECTED: 53004,
} as const;

/** FORBIDDEN and OFF both mean a running sync must stop. */
export function isSyncDisallowed(status: PrivacyStatus): boolean {
  return status === 'FORBIDDEN' || status === 'OFF';
}
