// Services of later parts of the program that the start-up calls. Each is reached through a getter whose
// default does nothing, so the start-up runs whole today and each real service plugs in where it lands.
import { mainI18n } from '../platform/i18n/mainI18n.js';
import { createLogger, getCredentialStorage } from '@tolvex/base';
import { setVantorAppDataProvider, type VantorAppDataProvider } from '@tolvex/infra';
import { AgentSessionStore, McpServerStore, NotificationPreferencesStore, openMainStore, SqliteStore } from '@tolvex/infra-dal';
import type { NotificationServices } from '@tolvex/service';
import type { UnifiedDeviceManager } from '../deviceFamily/a2a/a2aRouting.js';
import type { A2aSetupFactory } from '../deviceFamily/a2aSetup.js';
import type { DownloadTracker } from '@tolvex/engine-extensions-a2a';
import { downloadTrackerSetup, type DownloadTrackerSetup } from '../deviceFamily/a2a/downloadTrackerSetup.js';
import type { AccountStartupDeps } from './setup/accountStartupStep.js';
import type { KeyValueStore } from '../platform/setup/setupStep.js';
import type { FileRecordChannelDeps } from '../agentHost/file-records/fileRecordStartupStep.js';
import type { FileRecordHost } from '../agentHost/file-records/fileRecordServices.js';
import { getRegisteredAccountIpcDeps, queryPrivacyWithdrawalStatus } from '../account/channels/privacyWithdrawalChannels.js';
import { getLocalAccountUserId } from '../agentHost/localAccount.js';
import { getInterconnectManager, getInterconnectPrivacyLifecycle } from '../deviceFamily/interconnect/interconnectRuntime.js';
import { getAccountUserDataDirHolder } from '../account/identity/accountUserDataDir.js';

const log = createLogger('NeighbourServices');

export interface NeighbourServices {
  initializeServices: () => Promise<void>;
  getAccountUserDataDir: () => string | undefined;
  logHooks: Array<(logger: unknown) => void>;
  createStore: (userDataPath: string) => Promise<KeyValueStore>;
  getAgentStore: () => { resetRunningSessions(): number | Promise<number> };
  getMcpStore: () => { removeBuiltInServers(): number };
  getSystemNotificationManager: () => { inferPermissionStatus(): Promise<string> | string };
  account: Omit<AccountStartupDeps, 'observeStartupService' | 'getMainWindow' | 'log' | 'env'>;
  a2aSetup: A2aSetupFactory;
  /** The download tracker's window sink and logger, set before the tracker loads. */
  downloadTracker: DownloadTrackerSetup;
  /** The process's download tracker, once the later services have loaded. */
  getDownloadTracker: () => DownloadTracker;
  /** Loads the services that serve no part of the first window: the notification services, the device family's, the file records'. */
  loadLaterServices: () => Promise<void>;
  /** The notification services, loading them first when they have not loaded yet. */
  loadNotificationServices: () => Promise<NotificationServices>;
  /** The notification services when they have been made. */
  peekNotificationServices: () => NotificationServices | undefined;
  registerPowerMonitorBridge: (powerMonitor: unknown, broadcast: (channel: string, payload?: unknown) => void) => void;
  setVantorAppDataProvider: (provider: unknown) => void;
  loadNotificationRegistration: () => Promise<{ registerShortcut(id: string, flavor: string, language: string): Promise<void> }>;
  getMainDatabase: () => ReturnType<SqliteStore['getDatabase']>;
  getNotificationCoordinator: () => unknown;
  getUnifiedDeviceManager: () => UnifiedDeviceManager | undefined;
  /** Registers the `fileRecords:` and `file:` request channels over the file records and the file cache. */
  registerFileRecordChannels: (deps: FileRecordChannelDeps, host: Omit<FileRecordHost, 'getMessageStore'>) => void;
}

const noop = () => undefined;

let openedStore: SqliteStore | undefined;
let agentStore: AgentSessionStore | undefined;
let mcpServerStore: McpServerStore | undefined;

let damagedDatabaseSetAside: string | undefined;

/** The main database in the user-data folder, with its key-value settings; a damaged file is set aside. */
async function openSqliteKeyValueStore(userDataPath: string): Promise<KeyValueStore> {
  const opened = openMainStore(userDataPath);
  openedStore = opened.store;
  damagedDatabaseSetAside = opened.damagedFileSetAside;
  if (damagedDatabaseSetAside) log.warn('damaged main database set aside, a new one made', { file: damagedDatabaseSetAside });
  return openedStore;
}

/** Where this start moved a damaged main database, once; the user is told about it in the window. */
export function takeDamagedDatabaseSetAside(): string | undefined {
  const file = damagedDatabaseSetAside;
  damagedDatabaseSetAside = undefined;
  return file;
}

/** The agent session store over the opened main database, one for the whole process. */
export function getAgentSessionStore(): AgentSessionStore {
  if (!openedStore) throw new Error('The main database is not open yet');
  // The store's own guard: sessions of another account read as missing and cannot be changed.
  // Titles and unattended runs speak the system's language until the user picks one.
  agentStore ??= new AgentSessionStore({ database: openedStore.getDatabase(), getDefaultSystemPrompt: () => '', getAccountUserId: getCurrentAccountUserId, getSystemLanguage: () => mainI18n.getLanguage() });
  return agentStore;
}

/** The user's own MCP servers in the main database; their env and header values in the credential store. */
export function getMcpServerStore(): McpServerStore {
  if (!openedStore) throw new Error('The main database is not open yet');
  mcpServerStore ??= new McpServerStore({ database: openedStore.getDatabase(), secrets: getCredentialStorage(), getAccountUserId: getCurrentAccountUserId });
  return mcpServerStore;
}

/** The user's notification preferences in the main database. */
export function getNotificationPreferences(): NotificationPreferencesStore {
  if (!openedStore) throw new Error('The main database is not open yet');
  return new NotificationPreferencesStore(openedStore);
}

/** The services that serve no part of the first window; they load once it is interactive, or when asked for. */
interface LaterServices {
  a2aSetupStep: typeof import('./a2aSetupStep.js');
  pairedDevices: typeof import('../deviceFamily/a2a/pairedDevices.js');
  a2aRouting: typeof import('../deviceFamily/a2a/a2aRouting.js');
  palvo: typeof import('../deviceFamily/a2a/palvoComponents.js');
  downloadTracker: typeof import('../deviceFamily/a2a/downloadTrackerInstance.js');
  fileRecords: typeof import('../agentHost/file-records/fileRecordServices.js');
  notifications: typeof import('./notificationRuntime.js');
}

let laterServices: LaterServices | undefined;
let laterServicesLoad: Promise<LaterServices> | undefined;

function loadLaterServices(): Promise<LaterServices> {
  laterServicesLoad ??= Promise.all([
    import('./a2aSetupStep.js'),
    import('../deviceFamily/a2a/pairedDevices.js'),
    import('../deviceFamily/a2a/a2aRouting.js'),
    import('../deviceFamily/a2a/palvoComponents.js'),
    import('../deviceFamily/a2a/downloadTrackerInstance.js'),
    import('../agentHost/file-records/fileRecordServices.js'),
    import('./notificationRuntime.js'),
  ]).then(([a2aSetupStep, pairedDevices, a2aRouting, palvo, downloadTracker, fileRecords, notifications]) => {
    // The notification services read the main database per call, so they may be made before it opens.
    notifications.configureNotificationRuntime({
      getKeyValueStore: () => ({
        get: (key) => requireOpenedStore().get(key),
        set: (key, value) => requireOpenedStore().set(key, value),
      }),
      getCurrentAccountUserId: () => getCurrentAccountUserId(),
      getAccountUserIdForSession: (sessionId) => (openedStore ? getAgentSessionStore().getSessionMeta(sessionId)?.accountUserId ?? undefined : undefined),
      getSessionTitle: (sessionId) => (openedStore ? getAgentSessionStore().getSessionMeta(sessionId)?.title ?? undefined : undefined),
      getSessionMessages: (sessionId) => (openedStore ? (getAgentSessionStore().getSessionMessages(sessionId) as never) : []),
    });
    laterServices = { a2aSetupStep, pairedDevices, a2aRouting, palvo, downloadTracker, fileRecords, notifications };
    return laterServices;
  });
  return laterServicesLoad;
}

function requireLaterServices(): LaterServices {
  if (!laterServices) throw new Error('The later services are not loaded yet');
  return laterServices;
}

function requireOpenedStore(): SqliteStore {
  if (!openedStore) throw new Error('The main database is not open yet');
  return openedStore;
}

let leftRunningSessionsReset = false;

/** Until the start-up has reset the sessions an earlier process left running, a session stored running is one of those. */
export function haveLeftRunningSessionsBeenReset(): boolean {
  return leftRunningSessionsReset;
}

export function markLeftRunningSessionsReset(): void {
  leftRunningSessionsReset = true;
}

function defaultAgentStore(): { resetRunningSessions(): Promise<number> } {
  const store = getAgentSessionStore();
  return {
    // Running sessions are reset with their execution plans settled, including plans written ahead of a crash.
    // The repair comes with the agent services, which the start-up loads after the window shows.
    resetRunningSessions: async () => {
      const { executionPlanStartupRepair } = await import('@tolvex/agent-engine-service/startup');
      const { endForegroundCommandsLeftRunning } = await import('../agentHost/adapters/foregroundCommandsAtStart.js');
      // The sessions read as cut at once; ending what their commands left may take seconds, and the cut
      // calls then say what became of those.
      const count = store.resetRunningSessions(
        executionPlanStartupRepair((sessionId, error) => log.warn('execution plan repair failed', { sessionId: sessionId.slice(0, 8), error: String(error) })),
      );
      markLeftRunningSessionsReset();
      const cutCommands = await endForegroundCommandsLeftRunning({ getDatabase: () => openedStore?.getDatabase(), log });
      store.settleCutCommands(cutCommands);
      return count;
    },
  };
}

export function defaultNeighbourServices(): NeighbourServices {
  return {
    initializeServices: async () => undefined,
    getAccountUserDataDir: () => getAccountUserDataDirHolder().get(),
    logHooks: [],
    createStore: openSqliteKeyValueStore,
    getAgentStore: defaultAgentStore,
    getMcpStore: getMcpServerStore,
    getSystemNotificationManager: () => requireLaterServices().notifications.getNotificationServices().getSystemNotificationManager(),
    account: {
      initializeAccount: async () => ({ success: true }),
      vantorSSO: { isLogin: () => false, getAccountInfo: () => undefined },
      importLegacyNerivoHistoryForAccount: async (userId) => (await import('./legacy/legacyHistoryMigratorInstance.js')).getLegacyHistoryMigrator(getAgentSessionStore).importLegacyNerivoHistoryForAccount(userId),
      // The cloud's consent status at start-up, through the account's privacy channels once they exist.
      refreshPrivacyStatus: async () => {
        const deps = getRegisteredAccountIpcDeps();
        return deps ? queryPrivacyWithdrawalStatus(deps) : undefined;
      },
      resumeAuthenticatedServices: async () => undefined,
      setSchedulerMode: noop,
      notifyRendererSyncError: noop,
      getInterconnectPrivacyLifecycle,
      getInterconnectManager,
      initializeOtaUpdater: noop,
      secureStorage: { flushStartupQueue: async () => ({ succeededCount: 0, failed: [] }), endStartupPhase: noop },
    },
    a2aSetup: (groups) => {
      const later = requireLaterServices();
      return later.a2aSetupStep.defaultA2aSetupStep({
        getSessionStore: getAgentSessionStore,
        getAccountUserId: getCurrentAccountUserId,
        isPaired: later.pairedDevices.isPairedDevice,
        listDevices: async () => (await later.a2aRouting.getA2ARouting()?.transport.listDevices()) ?? [],
        getLocalDeviceId: () => later.palvo.getPalvoComponents()?.client.localDeviceId,
        offeredFiles: later.pairedDevices.getOfferedFiles(),
      })(groups);
    },
    downloadTracker: downloadTrackerSetup,
    getDownloadTracker: () => requireLaterServices().downloadTracker.getDownloadTracker(),
    loadLaterServices: async () => void (await loadLaterServices()),
    loadNotificationServices: async () => (await loadLaterServices()).notifications.getNotificationServices(),
    peekNotificationServices: () => laterServices?.notifications.peekNotificationServices(),
    registerPowerMonitorBridge: noop,
    setVantorAppDataProvider: (provider) => setVantorAppDataProvider(provider as VantorAppDataProvider),
    loadNotificationRegistration: async () => (await import('./notificationRuntime.js')).loadNotificationRegistration(),
    getMainDatabase: () => {
      if (!openedStore) throw new Error('The main database is not open yet');
      return openedStore.getDatabase();
    },
    getNotificationCoordinator: () => requireLaterServices().notifications.getNotificationServices().getNotificationCoordinator(),
    // No device family runs before the later services have loaded.
    getUnifiedDeviceManager: () => laterServices?.a2aRouting.getA2ARouting()?.devices,
    registerFileRecordChannels: (deps, host) => void requireLaterServices().fileRecords.registerFileRecordServices(deps, { ...host, getMessageStore: getAgentSessionStore }),
  };
}

let current: NeighbourServices | undefined;

export function getNeighbourServices(): NeighbourServices {
  current ??= defaultNeighbourServices();
  return current;
}

/** Later parts of the program replace the defaults with their real services here. */
export function provideNeighbourServices(patch: Partial<NeighbourServices>): void {
  current = { ...getNeighbourServices(), ...patch };
}

export function resetNeighbourServicesForTests(): void {
  current = undefined;
  agentStore = undefined;
  mcpServerStore = undefined;
  openedStore = undefined;
  leftRunningSessionsReset = false;
}

/** The account the program works under: the local account when one is named, else the signed-in one. */
export function getCurrentAccountUserId(): string | undefined {
  return getLocalAccountUserId() ?? getNeighbourServices().account.vantorSSO.getAccountInfo()?.userId;
}
