// Makes the notification services of the process on first use and wires them to each other.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { getPendingRequestRegistry, type PendingRequestRegistry } from '@tolvex/a2a-gateway';
import { RpcCallClient } from '@tolvex/engine-extensions-a2a';
import { NotificationPreferencesStore } from '@tolvex/infra-dal';
import { NotificationCoordinator, type CoordinatorGateway } from './notificationCoordinator.js';
import { SystemNotificationManager, type MainWindowPort, type SharedDesktopLauncher, type SystemNotificationManagerOptions, type SystemNotificationOptions } from './systemNotificationManager.js';
import { NotificationIconCache, NOTIFICATION_ICON_CACHE_DIR } from './notificationIconCache.js';
import { PERSISTENT_ACTION_FILE } from './persistentNotificationActionStore.js';
import type { MirrorWindowActivityGate } from './mirrorWindowActivityGate.js';
import { BADGE_ICON_FOLDER, composeBadgeIcon } from './badgeIcon.js';
import { NotificationAppIconFetcher } from './notificationAppIconFetcher.js';
import { createNotifClickSender, type NotificationA2ASender } from './notifClickSender.js';

export type { MirrorWindowActivityGate } from './mirrorWindowActivityGate.js';

/** The A2A transport of the IM channel components, as far as the notification services use it. */
export interface NotificationA2ATransport extends NotificationA2ASender {
  /**
   * Compared through the transport because device ids are judged there; the icon fetcher is handed
   * this test and makes no comparison rule here.
   */
  isSameDevice(a: string, b: string): boolean;
}

/**
 * Nearly every dependency is a function, so nothing has to exist when the services are created.
 * Some are called once, when the service that needs them is built, and others are handed on and
 * called at each use; the difference decides whether a later change is noticed.
 */
export interface NotificationServicesDeps {
  getKeyValueStore: () => ConstructorParameters<typeof NotificationPreferencesStore>[0];
  getMainWindow: () => MainWindowPort | undefined;
  /**
   * Left out of the manager's options altogether when absent, instead of being passed as
   * undefined.
   */
  openSessionFromNotification?: (sessionId: string, suppressDuplicate: boolean) => boolean | Promise<boolean>;
  getSharedDesktopLauncher?: () => SharedDesktopLauncher | undefined;
  /** The A2A transport once the device family runs; clicks and icon requests reach phones through it. */
  getA2ATransport?: () => NotificationA2ATransport | undefined;
  /**
   * Falls back to randomUUID. The click sender and the RPC client share whichever generator is
   * chosen.
   */
  generateMsgId?: () => string;
  /** Where answers of calls to other devices arrive; the process-wide registry by default. */
  getPendingRequests?: () => Pick<PendingRequestRegistry, 'registerSend'>;
  onMacNotificationFlowClick?: (options: SystemNotificationOptions) => void;
  /**
   * Handed to the coordinator uncalled, so a gateway that appears after the coordinator was built
   * can still be found.
   */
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
  /**
   * Called at most once, on the first request for a gate, and not at all if a gate was set before
   * that.
   */
  createMirrorWindowActivityGate?: () => MirrorWindowActivityGate;
}

export interface NotificationServices {
  getNotificationPreferencesStore(): NotificationPreferencesStore;
  getSystemNotificationManager(): SystemNotificationManager;
  getNotificationCoordinator(): NotificationCoordinator;
  getNotificationIconCache(): NotificationIconCache;
  getNotificationAppIconFetcher(): NotificationAppIconFetcher;
  getMirrorWindowActivityGate(): MirrorWindowActivityGate;
  /**
   * Returns the gate only if one was already created or set; unlike the getter it never creates
   * one.
   */
  peekMirrorWindowActivityGate(): MirrorWindowActivityGate | undefined;
  setMirrorWindowActivityGate(gate: MirrorWindowActivityGate): void;
  peekNotificationCoordinator(): NotificationCoordinator | undefined;
  clearAccountNotifications(accountUserId: string): void;
}

/**
 * The fallback gate when no factory is given: it answers false for every payload, so phone
 * notifications are not held back.
 */
const neverSuppress: MirrorWindowActivityGate = { shouldSuppressPhoneSystemNotification: () => false };

/**
 * Builds nothing itself. Each service lives in a closure variable that its getter fills on first
 * use, so one result of this function holds at most one instance of each. A second call of this
 * function gives an independent set, so share the returned object.
 */
export function createNotificationServices(deps: NotificationServicesDeps): NotificationServices {
  let preferences: NotificationPreferencesStore | undefined;
  let manager: SystemNotificationManager | undefined;
  let coordinator: NotificationCoordinator | undefined;
  let iconCache: NotificationIconCache | undefined;
  let iconFetcher: NotificationAppIconFetcher | undefined;
  const generateMsgId = deps.generateMsgId ?? randomUUID;
  // Looked up at each send: the services may be made before the device family starts.
  const transport = (): NotificationA2ATransport => {
    // A missing getter and a getter that returns undefined are treated alike: both end in the
    // error below, which reaches whoever is sending.
    const t = deps.getA2ATransport?.();
    if (!t) throw new Error('A2A transport not available');
    return t;
  };
  let mirrorGate: MirrorWindowActivityGate | undefined;

  // The object has a name so that getters reach each other through it and not through `this`; they
  // keep working when a caller takes a method off the object.
  const services: NotificationServices = {
    getNotificationPreferencesStore() {
      preferences ??= new NotificationPreferencesStore(deps.getKeyValueStore());
      return preferences;
    },
    getSystemNotificationManager() {
      // The options are evaluated once, at the first call. The shared launcher and the Windows app
      // id are therefore fixed from then on, while the main window and the A2A transport go in as
      // functions. Whatever managerPlatform returns is spread last and overrides any option of the
      // same name above it.
      manager ??= new SystemNotificationManager({
        getMainWindow: deps.getMainWindow,
        ...(deps.openSessionFromNotification ? { openSessionFromNotification: deps.openSessionFromNotification } : {}),
        ...(deps.onMacNotificationFlowClick ? { onMacNotificationFlowClick: deps.onMacNotificationFlowClick } : {}),
        ...(deps.getSharedDesktopLauncher?.() ? { sharedDesktopLauncher: deps.getSharedDesktopLauncher()! } : {}),
        ...(deps.getA2ATransport ? { notifClickSender: createNotifClickSender({ getTransport: deps.getA2ATransport, generateMsgId }) } : {}),
        windowsAppId: deps.windowsAppId(),
        // A function, so the user data folder is not asked for until the manager needs the path.
        persistentNotificationActionStorePath: () => path.join(deps.getUserDataDir(), PERSISTENT_ACTION_FILE),
        // Composed badges go into a subfolder of the icon cache directory, below the same user
        // data folder.
        composeBadgeIcon: (appIconPath) => composeBadgeIcon(appIconPath, path.join(deps.getUserDataDir(), NOTIFICATION_ICON_CACHE_DIR, BADGE_ICON_FOLDER)),
        ...deps.managerPlatform?.(),
      });
      return manager;
    },
    getNotificationCoordinator() {
      // Building the coordinator also builds the preferences store and the manager if they don't
      // exist yet. Going through the getters makes it share the instances other callers receive.
      coordinator ??= new NotificationCoordinator(services.getNotificationPreferencesStore(), services.getSystemNotificationManager(), deps.peekA2aGateway, {
        shouldDispatchToSession: deps.shouldDispatchToSession,
        // The gate is looked up at every check, so one set after the coordinator was built takes
        // effect at once. Passing the gate itself would pin the first one.
        shouldSuppressPhoneSystemNotification: (payload) => services.getMirrorWindowActivityGate().shouldSuppressPhoneSystemNotification(payload),
        getCurrentAccountUserId: deps.getCurrentAccountUserId,
        getAccountUserIdForSession: deps.getAccountUserIdForSession,
        translate: deps.translate,
      });
      return coordinator;
    },
    getNotificationIconCache() {
      // The folder is resolved on first use and then kept for the life of this cache.
      iconCache ??= new NotificationIconCache(path.join(deps.getUserDataDir(), NOTIFICATION_ICON_CACHE_DIR));
      return iconCache;
    },
    getNotificationAppIconFetcher() {
      // An early return in place of `??=`, because the loggers and the RPC client must be made
      // only together with the fetcher.
      if (iconFetcher) return iconFetcher;
      const rpcLog = createLogger('RpcCallClient');
      const fetchLog = createLogger('NotificationAppIconFetcher');
      // The registry is chosen once here, but the transport is resolved inside send, so the client
      // can exist before the device family runs.
      const rpcClient = new RpcCallClient({
        pendingRequests: deps.getPendingRequests?.() ?? getPendingRequestRegistry(),
        transport: { send: (request) => transport().send(request) },
        generateMsgId,
        logger: { warn: (text, fields) => rpcLog.warn(text, fields) },
      });
      iconFetcher = new NotificationAppIconFetcher({
        iconCache: services.getNotificationIconCache(),
        rpcClient,
        // Throws like a send does when no transport is available yet, instead of answering false.
        isSameDevice: (a, b) => transport().isSameDevice(a, b),
        logger: { info: (text, fields) => fetchLog.info(text, fields), warn: (text, fields) => fetchLog.warn(text, fields) },
      });
      return iconFetcher;
    },
    getMirrorWindowActivityGate() {
      // A gate set earlier wins, then the factory's, then the fallback. The result is kept, so a
      // fallback chosen here stays until setMirrorWindowActivityGate replaces it.
      mirrorGate ??= deps.createMirrorWindowActivityGate?.() ?? neverSuppress;
      return mirrorGate;
    },
    peekMirrorWindowActivityGate: () => mirrorGate,
    // Replaces any gate, whether created or set before; later checks by an existing coordinator
    // use the new one.
    setMirrorWindowActivityGate(gate) {
      mirrorGate = gate;
    },
    peekNotificationCoordinator: () => coordinator,
    clearAccountNotifications(accountUserId) {
      // Without a coordinator there is nothing to clear, so this does not build one just for that.
      coordinator?.clearAccountNotifications(accountUserId);
    },
  };
  return services;
}
