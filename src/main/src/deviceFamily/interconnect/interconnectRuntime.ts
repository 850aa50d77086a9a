// The process-wide interconnect: the privacy lifecycle makes the manager on first consent; every other
// part of the program reaches both through the getters here, which answer nothing before that.
import os from 'node:os';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import type { InterconnectAnalyticsMirror } from '@tolvex/service';
import { MockFileTransfers, MockInterconnectService, createInterconnectAccountSync, createMockNearbyDevice, createInterconnectAgentFacade, type InterconnectAccountSync, type InterconnectAgentFacade, type SsoInstance } from '@tolvex/interconnect';
import type { InterconnectManager } from './InterconnectManager.js';
import { keepEarlyAnalyticsTopics, type EarlyAnalyticsTopics, type EventSource } from './earlyAnalyticsTopics.js';
import { InterconnectPrivacyLifecycle } from './interconnectPrivacyLifecycle.js';
import type { InterconnectManagerOptions, ManagerWindow } from './managerTypes.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import { registerRemoteScreenAccessStatusRpc } from '../sharedDesktop/remoteScreenAccessStatus.js';
import { readRemoteScreenAccessStatus } from '../../platform/permissions/remoteScreenAccess.js';

export interface InterconnectRuntimeContext {
  userDataPath: string;
  resourcesPath: string;
  getMainWindow: () => ManagerWindow | undefined;
  readAppConfig: () => unknown;
  getSSOInstance: () => SsoInstance | undefined;
  /** Where simulated transfers say their files were received. */
  downloadsPath?: string;
  clearNerivoAuthTokenCache?: () => void;
  /** Hands a product-analytics event (its key and parameters) to the program's analytics. */
  trackProductAnalytics?: (eventKey: string, parameters: Record<string, unknown>) => void;
  /** Options tests set: the endpoint, a forced platform and the environment the manager reads. */
  managerOptions?: Partial<InterconnectManagerOptions>;
}

const log = createLogger('Main');
let context: InterconnectRuntimeContext | undefined;
let manager: InterconnectManager | undefined;
let lifecycle: InterconnectPrivacyLifecycle | undefined;
let accountSync: InterconnectAccountSync | undefined;
let facade: InterconnectAgentFacade | undefined;
let transferNotifications: { dispose(): void } | undefined;
let helperCards: { dispose(): void } | undefined;
let analyticsMirror: InterconnectAnalyticsMirror | undefined;
let mockFileTransfers: MockFileTransfers | undefined;
/**
 * The transfer and helper cards and the analytics mirror load with the configuration, well before consent lets a
 * manager be made. They stand on the service package, which the first screen does not need: loaded with the rest
 * of this module it would hold up the main window.
 */
type CardModules = [typeof import('./transferNotifications.js'), typeof import('./helperCardNotifications.js'), typeof import('@tolvex/service')];
let cardModules: CardModules | undefined;
let cardModulesLoad: Promise<CardModules> | undefined;
/** Counts the disposals, so cards that loaded late are not attached to a manager that has gone. */
let cardGeneration = 0;
/** The analytics topics a manager's service sent before the mirror's module had loaded, replayed to it then. */
let earlyAnalytics: EarlyAnalyticsTopics | undefined;

function loadCardModules(): Promise<CardModules> {
  cardModulesLoad ??= Promise.all([import('./transferNotifications.js'), import('./helperCardNotifications.js'), import('@tolvex/service')]).then((loaded) => (cardModules = loaded));
  return cardModulesLoad;
}
const managerCreatedListeners = new Set<() => void>();

/** Told each time the manager is made, for work that waited for it. */
export function onInterconnectManagerCreated(listener: () => void): () => void {
  managerCreatedListeners.add(listener);
  return () => void managerCreatedListeners.delete(listener);
}

function appPreference(key: 'userExperienceProgramEnabled' | 'crossDeviceClipboardEnabled'): boolean | undefined {
  const config = context?.readAppConfig() as Record<string, unknown> | undefined;
  const value = config?.[key] ?? (config?.crossDevice as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'boolean' ? value : undefined;
}

function createManager(): InterconnectManager {
  if (!context || !Manager) throw new Error('The interconnect runtime is not configured');
  const ctx = context;
  const privacy = () => lifecycle;
  manager = new Manager({
    getMainWindow: ctx.getMainWindow,
    userDataPath: ctx.userDataPath,
    resourcesPath: ctx.resourcesPath,
    getAccountSyncPayload: () => getInterconnectAccountSync().buildInterconnectAccountSyncPayload(),
    isNativeHostAllowedByPrivacy: () => privacy()?.isNativeHostAllowedByPrivacy() ?? false,
    isInterconnectRuntimeAllowed: () => privacy()?.isInterconnectRuntimeAllowed() ?? false,
    isUserExperienceProgramEnabled: () => appPreference('userExperienceProgramEnabled'),
    getCrossDeviceClipboardEnabled: () => appPreference('crossDeviceClipboardEnabled'),
    ...ctx.managerOptions,
  });
  const created = manager;
  const env = ctx.managerOptions?.env ?? process.env;
  const service = created.getService() as { handle?: (method: string, handler: (params: unknown, clientId: string) => unknown) => void };
  if (typeof service.handle === 'function') {
    const platform = ctx.managerOptions?.platform ?? process.platform;
    registerRemoteScreenAccessStatusRpc({
      service: { handle: (method, handler) => service.handle!(method, handler) },
      getPreferenceEnabled: () => {
        const value = ((ctx.readAppConfig() as { crossDevice?: { remoteScreenAccessEnabled?: unknown } } | undefined)?.crossDevice)?.remoteScreenAccessEnabled;
        return typeof value === 'boolean' ? value : undefined;
      },
      platform,
      getPermissionStatus: () => readRemoteScreenAccessStatus({ platform }),
    });
  }
  // Simulated transfers play their events through the simulated service, so they travel as real ones do.
  if (env.TOLVEX_INTERCONNECT_MODE === 'mock') {
    const emitter = created.getService() as unknown as { emit(event: string, ...args: unknown[]): boolean };
    mockFileTransfers = new MockFileTransfers({ emit: (topic, payload) => void emitter.emit('event', topic, payload), downloadsFolder: ctx.downloadsPath ?? path.join(os.homedir(), 'Downloads') });
  }
  const mock = mockFileTransfers;
  // The native host's analytics topics become product events from its first message on: those sent before the
  // mirror has loaded are kept for it.
  const track = ctx.trackProductAnalytics;
  analyticsMirror?.dispose();
  analyticsMirror = undefined;
  earlyAnalytics?.dispose();
  earlyAnalytics = track && !cardModules ? keepEarlyAnalyticsTopics(created.getService() as unknown as EventSource) : undefined;
  const attachCards = ([transfers, helpers, service]: CardModules) => {
    if (track) {
      const early = earlyAnalytics;
      earlyAnalytics = undefined;
      const source = early ? early.handOver() : (created.getService() as unknown as EventSource);
      analyticsMirror = new service.InterconnectAnalyticsMirror(source, (key, params) => track(key, params), undefined, log);
      early?.dispose();
    }
    transferNotifications = transfers.createTransferNotifications(
      { getService: () => created.getService(), listDevices: () => created.listDevices() },
      {
        ...(ctx.managerOptions?.platform ? { platform: ctx.managerOptions.platform } : {}),
        ...(mock ? { mock: { respondToHotspotConfirmMock: (id, accept) => mock.respondToHotspotConfirmMock(id, accept), cancelMockFileTransfer: (id) => mock.cancelMockFileTransfer(id) } } : {}),
      },
    );
    helperCards?.dispose();
    helperCards = helpers.attachHelperCardNotifications(created.getService() as never, transfers.getTransferCardService());
  };
  if (cardModules) attachCards(cardModules);
  else {
    const generation = cardGeneration;
    loadCardModules().then(
      (loaded) => {
        if (generation === cardGeneration && manager === created) attachCards(loaded);
      },
      (error: unknown) => {
        earlyAnalytics?.dispose();
        earlyAnalytics = undefined;
        log.error('transfer cards did not load', { error: error instanceof Error ? error.message : String(error) });
      },
    );
  }
  // Told after this turn, once the manager is in place for whoever asks for it.
  queueMicrotask(() => {
    for (const listener of managerCreatedListeners) listener();
  });
  return manager;
}

/** Development builds may act as another platform, so the Windows host launch can run where no Windows is. */
export function developmentInterconnectOptions(isPackaged: boolean, env: NodeJS.ProcessEnv): Partial<InterconnectManagerOptions> {
  const platform = env.TOLVEX_INTERCONNECT_PLATFORM;
  const options: Partial<InterconnectManagerOptions> = !isPackaged && (platform === 'win32' || platform === 'darwin') ? { platform } : {};
  if (!isPackaged && env.TOLVEX_INTERCONNECT_MODE === 'mock') {
    // The simulated devices belong to no account, so no account filters them; a nearby phone is there from the start.
    const service = new MockInterconnectService();
    service.devices.push(createMockNearbyDevice());
    Object.assign(options, { enableAccountIsolation: false, service: service as unknown as InterconnectManagerOptions['service'] });
  }
  return options;
}

/**
 * The manager's code, loaded when the runtime is configured (with the agent area, once the first screen is up):
 * no part of the program makes a manager before then, and loading it with the main program held up the window.
 */
let Manager: typeof import('./InterconnectManager.js').InterconnectManager | undefined;

/** Sets what the interconnect needs of the program; nothing starts until consent is seen. */
export async function configureInterconnectRuntime(ctx: InterconnectRuntimeContext): Promise<void> {
  Manager ??= (await import('./InterconnectManager.js')).InterconnectManager;
  context = ctx;
  void loadCardModules().catch(() => undefined);
  lifecycle = new InterconnectPrivacyLifecycle({
    readAppConfig: ctx.readAppConfig,
    getManager: () => manager,
    createManager,
    log,
    // A session restored at start-up is handed over as a sign-in would be; equal accounts are not sent twice.
    afterStart: async (reason) => {
      if (getInterconnectAccountSync().buildInterconnectAccountSyncPayload().loggedIn) await startInterconnectAfterLogin(reason);
    },
  });
}

export function getInterconnectManager(): InterconnectManager | undefined {
  return manager;
}

export function getInterconnectPrivacyLifecycle(): InterconnectPrivacyLifecycle | undefined {
  return lifecycle;
}

export function getInterconnectAccountSync(): InterconnectAccountSync {
  accountSync ??= createInterconnectAccountSync({
    getSSOInstance: () => context?.getSSOInstance(),
    getInterconnectManager: () => manager,
    // The assistant host keeps no authorisation token of its own yet, so there is nothing to forget.
    clearNerivoAuthTokenCache: () => context?.clearNerivoAuthTokenCache?.(),
  });
  return accountSync;
}

/** Called by the sign-in flow once an account is signed in. */
export function startInterconnectAfterLogin(reason: string): Promise<void> {
  return getInterconnectAccountSync().startInterconnectAfterLogin(reason);
}

/** Called by the sign-out flow after the account signed out. */
export function syncInterconnectLogout(): Promise<void> {
  return getInterconnectAccountSync().syncInterconnectLogout();
}

/** The simulated transfers, when the interconnect runs in mock mode. */
export function getMockFileTransfers(): MockFileTransfers | undefined {
  return mockFileTransfers;
}

export function getInterconnectAgentFacade(): InterconnectAgentFacade | undefined {
  if (!manager) return undefined;
  // On the notebook flavour the maker's PC manager owns interconnect, so the device tools check it first.
  facade ??= createInterconnectAgentFacade(manager, { isMacPlatform: () => process.platform === 'darwin', requiresVantorPcManager: () => resolveProductFlavor().flavor === 'vantor-notebook' });
  return facade;
}

/** Quitting ends the shared desktop first (through the quit flow) and then the whole interconnect. */
export async function disposeInterconnectRuntime(): Promise<void> {
  cardGeneration++;
  mockFileTransfers?.dispose();
  mockFileTransfers = undefined;
  transferNotifications?.dispose();
  transferNotifications = undefined;
  helperCards?.dispose();
  helperCards = undefined;
  analyticsMirror?.dispose();
  analyticsMirror = undefined;
  earlyAnalytics?.dispose();
  earlyAnalytics = undefined;
  await manager?.dispose();
}

export function resetInterconnectRuntimeForTests(): void {
  cardGeneration++;
  context = undefined;
  manager = undefined;
  lifecycle = undefined;
  accountSync = undefined;
  facade = undefined;
  mockFileTransfers?.dispose();
  mockFileTransfers = undefined;
  transferNotifications?.dispose();
  transferNotifications = undefined;
  helperCards?.dispose();
  helperCards = undefined;
  analyticsMirror?.dispose();
  analyticsMirror = undefined;
  earlyAnalytics?.dispose();
  earlyAnalytics = undefined;
}
