/*
 * Keeps the notification settings as one object under a single key of the key-value store, and
 * checks raw patches before they get there. A read lays the stored fields over the defaults; a
 * write reads that merged object, lays the patch on top and stores the whole result.
 * setPreferences stores what it is given, so raw input has to pass
 * checkNotificationPreferencesPatch first.
 */
import { getSqliteStore } from './storeInstances.js';
import type { SqliteStore } from './sqliteStore.js';

export interface NotificationPreferences {
  systemEnabled: boolean;
  systemSound: boolean;
  systemUrgency: string;
  palvoEnabled: boolean;
  forwardEnabled: boolean;
  /**
   * Extra stored fields survive a read and the next write, because both spread whatever the object
   * holds.
   */
  [extra: string]: unknown;
}

export const NOTIFICATION_PREFERENCES_KEY = 'notificationPreferences';

export const DEFAULT_NOTIFICATION_PREFERENCES: Readonly<NotificationPreferences> = Object.freeze({
  systemEnabled: true,
  systemSound: true,
  systemUrgency: 'normal',
  palvoEnabled: true,
  forwardEnabled: false,
});

const FLAG_KEYS = ['systemEnabled', 'systemSound', 'palvoEnabled', 'forwardEnabled'] as const;
/** The urgencies the system notification takes. */
export const NOTIFICATION_URGENCIES: readonly string[] = ['low', 'normal', 'critical'];

export type PreferencesPatchCheck = { ok: true; patch: Partial<NotificationPreferences> } | { ok: false; error: string };

export const NO_KNOWN_PREFERENCE = 'Notification preferences name none of systemEnabled, systemSound, systemUrgency, palvoEnabled, forwardEnabled';

/** A patch from a window: its known fields, each of its type; other fields are left out, but one with none stores nothing and fails. */
export function checkNotificationPreferencesPatch(raw: Record<string, unknown>): PreferencesPatchCheck {
  const patch: Partial<NotificationPreferences> = {};
  for (const key of FLAG_KEYS) {
    // An absent field keeps its stored value; null is not absent and fails the boolean test below.
    if (raw[key] === undefined) continue;
    if (typeof raw[key] !== 'boolean') return { ok: false, error: `Notification preference "${key}" must be true or false` };
    patch[key] = raw[key];
  }
  if (raw.systemUrgency !== undefined) {
    if (typeof raw.systemUrgency !== 'string' || !NOTIFICATION_URGENCIES.includes(raw.systemUrgency)) {
      return { ok: false, error: `Notification preference "systemUrgency" must be one of ${NOTIFICATION_URGENCIES.join(', ')}` };
    }
    patch.systemUrgency = raw.systemUrgency;
  }
  if (Object.keys(patch).length === 0) return { ok: false, error: NO_KNOWN_PREFERENCE };
  return { ok: true, patch };
}

/** The user's notification settings, one JSON value in the key-value table. */
export class NotificationPreferencesStore {
  constructor(private readonly store: Pick<SqliteStore, 'get' | 'set'>) {}

  getPreferences(): NotificationPreferences {
    const stored = this.store.get<unknown>(NOTIFICATION_PREFERENCES_KEY);
    // Nothing stored, a bare string or an array all count as no fields, so the defaults come back
    // whole.
    const fields = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
    return { ...DEFAULT_NOTIFICATION_PREFERENCES, ...fields } as NotificationPreferences;
  }

  setPreferences(patch: Partial<NotificationPreferences>): void {
    // The merged object is written, so defaults become stored values with the first patch.
    this.store.set(NOTIFICATION_PREFERENCES_KEY, { ...this.getPreferences(), ...patch });
  }

  reset(): void {
    // Replaces the whole value, which also drops any extra fields.
    this.store.set(NOTIFICATION_PREFERENCES_KEY, { ...DEFAULT_NOTIFICATION_PREFERENCES });
  }
}

let instance: NotificationPreferencesStore | undefined;

export function getNotificationPreferencesStore(): NotificationPreferencesStore {
  // Built on the first call, so importing the module does not ask for the database store.
  instance ??= new NotificationPreferencesStore(getSqliteStore());
  return instance;
}
