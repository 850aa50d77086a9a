import { getSqliteStore } from './storeInstances.js';
import type { SqliteStore } from './sqliteStore.js';

export interface NotificationPreferences {
  systemEnabled: boolean;
  systemSound: boolean;
  systemUrgency: string;
  palvoEnabled: boolean;
  forwardEnabled: boolean;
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

/** The user's notification settings, one JSON value in the key-value table. */
export class NotificationPreferencesStore {
  constructor(private readonly store: Pick<SqliteStore, 'get' | 'set'>) {}

  getPreferences(): NotificationPreferences {
    const stored = this.store.get<unknown>(NOTIFICATION_PREFERENCES_KEY);
    const fields = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
    return { ...DEFAULT_NOTIFICATION_PREFERENCES, ...fields } as NotificationPreferences;
  }

  setPreferences(patch: Partial<NotificationPreferences>): void {
    this.store.set(NOTIFICATION_PREFERENCES_KEY, { ...this.getPreferences(), ...patch });
  }

  reset(): void {
    this.store.set(NOTIFICATION_PREFERENCES_KEY, { ...DEFAULT_NOTIFICATION_PREFERENCES });
  }
}

let instance: NotificationPreferencesStore | undefined;

export function getNotificationPreferencesStore(): NotificationPreferencesStore {
  instance ??= new NotificationPreferencesStore(getSqliteStore());
  return instance;
}
