// Makes the notification services of the process on first use and wires them to each other.
import path from 'node:path';
import { NotificationPreferencesStore } from '@tolvex/infra-dal';
import { NotificationCoordinator, type CoordinatorGateway } from './notificationCoordinator.js';
import { SystemNotificationManager, type MainWindowPort, type SharedDesktopLauncher, type SystemNotificationManagerOptions, type SystemNotificationOptions } from './systemNotificationManager.js';
import { NotificationIconCache, NOTIFICATION_ICON_CACHE_DIR } from './notificationIconCache.js';
import type { NotificationPayload } from './notificationPayload.js';
import { PERSISTENT_ACTION_FILE } from './persistentNotificationActionStore.js';

/** Whether a phone's own notification is to stay off the desktop because its mirror window is in front. */
export interface MirrorWindowActivityGate {
  shouldSuppressPhoneSystemNotification(payload: NotificationPayload): boolean | Promise<boolean>;
}

export interface NotificationServicesDeps {
  getKeyValueStore: () => ConstructorParameters<typeof NotificationPreferencesStore>[0];
  getMainWindow: () => MainWindowPort | undefined;
  openSessionFromNotification?: (sessionId: string, suppressDuplicate: boolean) => boolean | Promise<boolean>;
  getSharedDesktopLauncher?: () => SharedDesktopLauncher | undefined;
  /** Sends the notification-click message to the phone over A2A. */
  sendNotificationClick?: (input: { sourceDeviceId: string; notificationKey: string; packageName: string }) => Promise<unknown>;
  onMacNotificationFlowClick?: (options: SystemNotificationOptions) => void;
  peekA2aGateway: () => CoordinatorGateway | undefined;
  getCurrentAccountUserId: () => string | undefined;
  getAccountUserIdForSession: (sessionId: string) => string | undefined;
  /** The session focus test of the agent notices. */
  shouldDispatchToSession: (sessionId: string) => boolean;
  translate: (key: string, params?: Record<string, string>) => string;
  getUserDataDir: () => string;
  windowsAppId: () => string;
  /** The platform facilities of the manager (shell notifications, reveal, clipboard, icon, app name). */
  managerPlatform?: () => Partial<SystemNotificationManagerOptions>;
  createMirrorWindowActivityGate?: () => MirrorWindowActivityGate;
}

export interface NotificationServices {
  getNotificationPreferencesStore(): NotificationPreferencesStore;
  getSystemNotificationManager(): SystemNotificationManager;
  getNotificationCoordinator(): NotificationCoordinator;
  getNotificationIconCache(): NotificationIconCache;
  getMirrorWindowActivityGate(): MirrorWindowActivityGate;
  peekMirrorWindowActivityGate(): MirrorWindowActivityGate | undefined;
  setMirrorWindowActivityGate(gate: MirrorWindowActivityGate): void;
  peekNotificationCoordinator(): NotificationCoordinator | undefined;
  clearAccountNotifications(accountUserId: string): void;
}

const neverSuppress: MirrorWindowActivityGate = { shouldSuppressPhoneSystemNotification: () => false };

export function createNotificationServices(deps: NotificationServicesDeps): NotificationServices {
  let preferences: NotificationPreferencesStore | undefined;
  let manager: SystemNotificationManager | undefined;
  let coordinator: NotificationCoordinator | undefined;
  let iconCache: NotificationIconCache | undefined;
  let mirrorGate: MirrorWindowActivityGate | undefined;

  const services: NotificationServices = {
    getNotificationPreferencesStore() {
      preferences ??= new NotificationPreferencesStore(deps.getKeyValueStore());
      return preferences;
    },
    getSystemNotificationManager() {
      manager ??= new SystemNotificationManager({
        getMainWindow: deps.getMainWindow,
        ...(deps.openSessionFromNotification ? { openSessionFromNotification: deps.openSessionFromNotification } : {}),
        ...(deps.onMacNotificationFlowClick ? { onMacNotificationFlowClick: deps.onMacNotificationFlowClick } : {}),
        ...(deps.getSharedDesktopLauncher?.() ? { sharedDesktopLauncher: deps.getSharedDesktopLauncher()! } : {}),
        ...(deps.sendNotificationClick ? { notifClickSender: { send: deps.sendNotificationClick } } : {}),
        windowsAppId: deps.windowsAppId(),
        persistentNotificationActionStorePath: () => path.join(deps.getUserDataDir(), PERSISTENT_ACTION_FILE),
        ...deps.managerPlatform?.(),
      });
      return manager;
    },
    getNotificationCoordinator() {
      coordinator ??= new NotificationCoordinator(services.getNotificationPreferencesStore(), services.getSystemNotificationManager(), deps.peekA2aGateway, {
        shouldDispatchToSession: deps.shouldDispatchToSession,
        shouldSuppressPhoneSystemNotification: (payload) => services.getMirrorWindowActivityGate().shouldSuppressPhoneSystemNotification(payload),
        getCurrentAccountUserId: deps.getCurrentAccountUserId,
        getAccountUserIdForSession: deps.getAccountUserIdForSession,
        translate: deps.translate,
      });
      return coordinator;
    },
    getNotificationIconCache() {
      iconCache ??= new NotificationIconCache(path.join(deps.getUserDataDir(), NOTIFICATION_ICON_CACHE_DIR));
      return iconCache;
    },
    getMirrorWindowActivityGate() {
      mirrorGate ??= deps.createMirrorWindowActivityGate?.() ?? neverSuppress;
      return mirrorGate;
    },
    peekMirrorWindowActivityGate: () => mirrorGate,
    setMirrorWindowActivityGate(gate) {
      mirrorGate = gate;
    },
    peekNotificationCoordinator: () => coordinator,
    clearAccountNotifications(accountUserId) {
      coordinator?.clearAccountNotifications(accountUserId);
    },
  };
  return services;
}
