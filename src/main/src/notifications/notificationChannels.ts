// Notification settings for the windows: system notifications and their permission, the user's
// preferences, and the phone-notification sync chip.
import { createLogger, type Logger } from '@tolvex/base';
import { checkNotificationPreferencesPatch, type NotificationPreferences } from '@tolvex/infra-dal';
import type { IpcMain } from '../platform/shell/window/api.js';
import type { DesktopOpener } from '../platform/shell/app/api.js';

/**
 * The names the handlers are registered under, which also appear in the failure log lines. A
 * caller must use the same string, so a change here has to be made on both sides.
 */
export const NOTIFICATION_CHANNELS = {
  sendTest: 'notification:sendTest',
  openSystemSettings: 'notification:openSystemSettings',
  getPermissionStatus: 'notification:getPermissionStatus',
  checkPermission: 'notification:checkPermission',
  getPreferences: 'notification:getPreferences',
  setPreferences: 'notification:setPreferences',
  resetPermissionCache: 'notification:resetPermissionCache',
  chipVisible: 'notification:getPhoneNotifSyncChipVisible',
  syncTarget: 'notification:getPhoneNotifSyncTarget',
  syncTargets: 'notification:getPhoneNotifSyncTargets',
} as const;

/**
 * A platform without an entry, such as Linux, yields undefined, and openSystemSettings answers
 * that as not supported.
 */
export const SYSTEM_NOTIFICATION_SETTINGS_URIS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'ms-settings:notifications',
  darwin: 'x-apple.systempreferences:com.apple.preference.notifications',
};

export const NOTIFICATION_TEXTS = {
  settingsNotSupported: 'System notification settings are not supported on this platform',
  invalidPreferences: 'Notification preferences must be a record',
} as const;

/**
 * The string & {} member accepts other status texts while editors still suggest the three named
 * ones; a plain string would absorb them.
 */
export type PermissionStatus = 'granted' | 'denied' | 'unknown' | (string & {});

/** The operating system's notification facility as the settings page uses it. */
export interface SystemNotificationManagerPort {
  send(notification: Record<string, unknown>): void | Promise<void>;
  /** The settings' test, awaited: where it showed, or a throw with why nothing did. */
  sendTest?(notification: Record<string, unknown>): Promise<'desktop' | 'window'>;
  /** The status inferred from what the manager has seen so far. */
  getPermissionStatus(): PermissionStatus | Promise<PermissionStatus>;
  /** The status asked of the system afresh. */
  checkPermission(): PermissionStatus | Promise<PermissionStatus>;
  resetPermissionCache(): void | Promise<void>;
}

export interface NotificationChannelDeps {
  /**
   * A function, called on each request, so the channels can be registered before the manager
   * exists and a replaced manager is picked up.
   */
  getNotificationManager: () => SystemNotificationManagerPort;
  getPreferencesStore: () => { getPreferences(): NotificationPreferences; setPreferences(patch: Partial<NotificationPreferences>): void };
  openExternal: DesktopOpener;
  platform?: NodeJS.Platform;
  log?: Logger;
}

/**
 * typeof gives "object" for null and for arrays too, so both are ruled out separately.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The preference and permission channels; start-up mounts them itself, beside the hub. */
export function registerNotificationChannels(ipcMain: IpcMain, deps: NotificationChannelDeps): void {
  const log = deps.log ?? createLogger('Main');
  // Registers one channel whose failures become an answer instead of a rejected request. The error
  // is logged under the channel's name, then onFailure builds a reply of the same type as a normal
  // one.
  const guarded = <T>(channel: string, run: (arg: unknown) => Promise<T>, onFailure: (error: unknown) => T) => {
    ipcMain.handle(channel, async (_event, arg) => {
      try {
        // The await matters: returning the bare promise would let a rejection leave the try block
        // uncaught.
        return await run(arg);
      } catch (error) {
        log.error(`[IPC] ${channel} error:`, { error: message(error) });
        return onFailure(error);
      }
    });
  };
  type Outcome = { success: boolean; error?: string };
  const failed = (error: unknown): Outcome => ({ success: false, error: message(error) });
  const C = NOTIFICATION_CHANNELS;

  // The page tells the user what became of the test: where it showed, or that it did not.
  guarded(C.sendTest, async (notification) => {
    const manager = deps.getNotificationManager();
    // A payload that is not a record is replaced by an empty one, so the test still goes out;
    // setPreferences refuses such input instead.
    const record = isRecord(notification) ? notification : {};
    // A manager without sendTest cannot say where the notification appeared, so success here means
    // only that send did not fail.
    if (!manager.sendTest) {
      await manager.send(record);
      return { success: true };
    }
    return { success: true, shownIn: await manager.sendTest(record) };
  }, failed);
  guarded(C.openSystemSettings, async (): Promise<Outcome> => {
    const uri = SYSTEM_NOTIFICATION_SETTINGS_URIS[deps.platform ?? process.platform];
    // Returned rather than thrown, so an unsupported platform is not logged as an error.
    if (!uri) return { success: false, error: NOTIFICATION_TEXTS.settingsNotSupported };
    await deps.openExternal(uri);
    return { success: true };
  }, failed);
  // A failed lookup says nothing about the permission itself, hence "unknown".
  guarded(C.getPermissionStatus, async () => ({ status: await deps.getNotificationManager().getPermissionStatus() }), () => ({ status: 'unknown' }));
  guarded(C.checkPermission, async () => ({ status: await deps.getNotificationManager().checkPermission() }), () => ({ status: 'denied' }));
  // A failed read answers undefined, which a page can tell apart from stored preferences.
  guarded(C.getPreferences, async () => deps.getPreferencesStore().getPreferences(), () => undefined);
  guarded(C.setPreferences, async (patch) => {
    // Both refusals are thrown so that guarded logs them and failed turns their message into the
    // answer's error.
    if (!isRecord(patch)) throw new Error(NOTIFICATION_TEXTS.invalidPreferences);
    const checked = checkNotificationPreferencesPatch(patch);
    if (!checked.ok) throw new Error(checked.error);
    // The store receives the patch the check returned, not the page's raw object.
    deps.getPreferencesStore().setPreferences(checked.patch);
    return { success: true };
  }, failed);
  guarded(C.resetPermissionCache, async () => {
    await deps.getNotificationManager().resetPermissionCache();
    return { success: true };
  }, failed);
}

export interface SyncDevice {
  deviceId: string;
  /**
   * Devices may carry further fields; the target channels send the device objects out as they were
   * listed.
   */
  [field: string]: unknown;
}

export interface PhoneNotifSyncDeps {
  hasNativeConnection: () => boolean;
  getForwardEnabled: () => boolean;
  listDevices: () => SyncDevice[] | Promise<SyncDevice[]>;
  supportsNotifyForwardTarget: (device: SyncDevice) => boolean | Promise<boolean>;
  log?: Logger;
}

export interface PhoneNotifSyncState {
  interconnectSupported: boolean;
  forwardEnabled: boolean;
  devices: SyncDevice[];
  targets: SyncDevice[];
}

/** Computed afresh per request: devices come and go between two looks at the chip. */
export async function computePhoneNotifSyncState(deps: PhoneNotifSyncDeps): Promise<PhoneNotifSyncState> {
  const interconnectSupported = deps.hasNativeConnection();
  // Without a connection the list is not requested at all, which leaves both devices and targets
  // empty.
  const devices = interconnectSupported ? await deps.listDevices() : [];
  const targets: SyncDevice[] = [];
  // Devices are asked one after another, so targets keep the list's order, which decides the first
  // target. If one check fails, the whole computation fails and the channel gives its fallback.
  for (const device of devices) if (await deps.supportsNotifyForwardTarget(device)) targets.push(device);
  return { interconnectSupported, forwardEnabled: deps.getForwardEnabled(), devices, targets };
}

/** The chip shows when the interconnect works and some device accepts forwarded notifications; the first is the target. */
export function registerPhoneNotifSyncChannels(ipcMain: IpcMain, deps: PhoneNotifSyncDeps): void {
  const log = deps.log ?? createLogger('Main');
  // Each channel computes the whole state for itself and picks its part, so asking all three lists
  // the devices three times. A failure is logged and answered with the fallback.
  const answer = <T>(channel: string, pick: (s: PhoneNotifSyncState) => T, fallback: T) =>
    ipcMain.handle(channel, async () => {
      try {
        return pick(await computePhoneNotifSyncState(deps));
      } catch (error) {
        log.error(`[IPC] ${channel} error:`, { error: message(error) });
        return fallback;
      }
    });
  answer(NOTIFICATION_CHANNELS.chipVisible, (s) => s.interconnectSupported && s.targets.length > 0, false);
  // An empty list gives null, the same value as the fallback, so a page has one "no target" case
  // to handle.
  answer(NOTIFICATION_CHANNELS.syncTarget, (s) => s.targets[0] ?? null, null);
  answer(NOTIFICATION_CHANNELS.syncTargets, (s) => s.targets, [] as SyncDevice[]);
}
