import path from 'node:path';
import { createLogger, getIpcSocketPath, errorText, asObject } from '@tolvex/base';
import {
  INTERCONNECT_DEVICES_LOG,
  INTERCONNECT_TRANSFER_LOG,
  InterconnectAccountReadinessError,
  InterconnectService,
  MockInterconnectService,
  SdkWorkerThreadBridge,
  conflictProcessState,
  createInterconnectLogger,
  resolveNativeHostRuntime,
  type AccountReadinessReason,
  type InterconnectLogger,
  type InterconnectTransport,
  type SdkWorkerThreadBridgeOptions,
} from '@tolvex/interconnect';
import {
  INTERCONNECT_ENDPOINT_NAME,
  InterconnectEventTopic,
  InterconnectMethod,
  NATIVE_CLIENT_ID,
  SystemEventTopic,
  classifySharedDesktopReason,
  interconnectWindowChannel,
} from '@tolvex/interconnect-contract';
import { InterconnectAccountRecovery, type RecoverySnapshot } from './accountRecovery.js';
import {
  SIGNED_OUT,
  accountKeyOf,
  compareIdentity,
  identityKeyOf,
  identityOf,
  isSignedIn,
  syncKeyOf,
  type AccountIdentity,
  type InterconnectAccountSyncPayload,
} from './accountSyncPayload.js';
import { DEVICE_HISTORY_FILE, InterconnectDeviceHistoryStore } from './deviceHistoryStore.js';
import { DEVICE_IMAGE_CACHE_FILE, DEVICE_IMAGE_CACHE_FOLDER, InterconnectDeviceImageResolver } from './deviceImageResolver.js';
import { fetchBoundedJson } from './fetchBoundedJson.js';
import {
  applyEligibilityBoundary,
  copyDevices,
  filterDevices,
  mergeFileTransferDevices,
  mergeLiveWithHistory,
  normalizeDevices,
  normalizeUniDid,
  pairByUniDid,
  type DeviceListOptions,
  type HistoryDevice,
  type IdentityMigration,
  type InterconnectDevice,
  type RecentApp,
} from './interconnectDevice.js';
import {
  DEFAULT_TIMINGS,
  type AccountOperationContext,
  type CachedDeviceSnapshot,
  type CommandResult,
  type DeviceQueryKind,
  type DeviceQueryOutcome,
  type InterconnectManagerOptions,
  type ManagedInterconnectService,
  type ManagerLog,
  type ManagerTimings,
  type NativeHostLauncherLike,
  type SharedDesktopStatus,
  type SharedDesktopStatusValue,
  type SharedDesktopWindowKind,
} from './managerTypes.js';
import { NativeMethod, ACCOUNT_STATUS_TOPIC, SHOW_LOGIN_FROM_NATIVE, LOGOUT_FROM_NATIVE } from './nativeMethods.js';

const TAG = '[InterconnectManager]';
const AUX_CLIENT_ID = NATIVE_CLIENT_ID;
const LIVE_STATUSES: ReadonlySet<SharedDesktopStatusValue> = new Set(['opening', 'open', 'active', 'interrupted']);
const ALL_STATUSES: ReadonlySet<string> = new Set(['closed', 'opening', 'interrupted', 'open', 'active', 'failed']);
const SDK_FILE_TRANSFER_TOPICS: ReadonlySet<string> = new Set([
  InterconnectEventTopic.TRANSFER_PROGRESS,
  InterconnectEventTopic.TRANSFER_ARRIVED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT,
  InterconnectEventTopic.SEND_FILE_LIST_CONFIRMED,
]);
const SDK_FILE_TRANSFER_METHODS: ReadonlySet<string> = new Set([InterconnectMethod.SEND_FILE_TRANSFER, InterconnectMethod.CANCEL_FILE_TRANSFER, InterconnectMethod.GET_FILE_TRANSFER_STATUS]);
const SHARED_DESKTOP_TRANSITION_EVENT = 'pctolvex.interconnect.shared_desktop_transition';
// An empty recent-apps answer from these sources is taken as a passing blank while a list is protected.
const PROTECTED_EMPTY_SOURCES = /^(query:getRecentApps|event:recentAppsChanged|refresh:)/;

type Payload = Record<string, unknown>;
// QR statuses held for sessions not known yet: a bound, so a burst of others cannot pile up.
const MAX_EARLY_ADD_DEVICE_QR_STATUSES = 50;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const isMethodUnsupported = (error: unknown): boolean => /method not found|not supported|unsupported|-32601/i.test(errorText(error));

/** The main process's one owner of the device interconnect. */
export class InterconnectManager {
  private readonly log: ManagerLog;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly timings: ManagerTimings;
  private readonly platform: NodeJS.Platform;
  private readonly endpoint: string;
  readonly mockMode: boolean;
  readonly sdkMode: boolean;
  readonly accountIsolationEnabled: boolean;
  readonly nativeAccountConfirmationRequired: boolean;
  private readonly service: ManagedInterconnectService;
  private readonly auxiliarySocketService: ManagedInterconnectService | undefined;
  private readonly accountRecovery: InterconnectAccountRecovery | undefined;
  private readonly deviceHistoryStore: InterconnectDeviceHistoryStore;
  private readonly deviceImageResolver: InterconnectDeviceImageResolver | undefined;

  // runtime
  private ready = false;
  private closing = false;
  private pendingInitialization: Promise<void> | undefined;
  private pendingShutdown: Promise<void> | undefined;
  private pendingConflictRetry: Promise<void> | undefined;
  private privacyPaused = false;
  private nativeHostSkipReason: string | undefined;
  private nativeHostManifest: unknown;
  private nativeHostError: string | undefined;
  private pendingCameraExtensionRequest = false;
  private nativeHostLauncher: NativeHostLauncherLike | undefined;
  /** A host whose supervision ended with a privacy withdrawal; it runs until the native side has been told. */
  private withdrawnNativeHost: NativeHostLauncherLike | undefined;
  private forceExitTimer: NodeJS.Timeout | undefined;

  // devices
  private liveInterconnectDevices: InterconnectDevice[] = [];
  private interconnectDevices: InterconnectDevice[] = [];
  private readonly retiredInterconnectDeviceIds = new Set<string>();
  private readonly sessionDismissedDeviceIdentities = new Map<string, { did: string; uniDid?: string }>();
  private readonly addDeviceQrSessionContexts = new Map<string, AccountOperationContext>();
  // QR statuses of sessions not known yet, while a QR request waits for its answer: the native side can
  // report on the session it made before that answer comes back.
  private addDeviceQrRequestsInFlight = 0;
  private earlyAddDeviceQrStatuses: Payload[] = [];
  private readonly hotspotPhaseByDevice = new Map<string, string>();
  private readonly everSawHotspotPhase = new Set<string>();
  private cachedNetwork: Payload | undefined;
  private deviceListQuerySequence = 0;
  private lastDeviceListAppliedSequence = 0;
  private lastDeviceListAppliedGeneration = -1;
  private deviceHistoryDiscoveryDeadlineMs = 0;
  private discoveryTimer: NodeJS.Timeout | undefined;
  private cachedDeviceSnapshotGeneration = 0;
  private cachedDeviceSnapshotRevision = 0;
  private refreshScheduled = false;
  private refreshInFlight: Promise<void> | undefined;
  private refreshRequestedAgain = false;

  // account
  private targetAccountSyncPayload: InterconnectAccountSyncPayload = SIGNED_OUT;
  private targetAccountIdentity: AccountIdentity | undefined;
  private accountGeneration = 0;
  private accountKey: string | undefined;
  private deviceEventsAccountKey: string | undefined;
  private lastSyncedKey: string | undefined;
  private pendingAccountSyncPayload: InterconnectAccountSyncPayload | undefined;
  private hasInitiallySynced = false;
  private nativeAccountSyncQueue: Promise<unknown> = Promise.resolve();
  private readonly ordinarySyncInFlight = new Map<number, number>();
  private recoveryTimer: NodeJS.Timeout | undefined;
  private recoveryRun: { epoch: number; run: Promise<void> } | undefined;
  private accountStatusReadbackUnsupportedForConnection = false;
  private hasRequestedLocationPermissionAfterLogin = false;

  // shared desktop and recent apps
  private sharedDesktopStatus: SharedDesktopStatus = { status: 'closed' };
  private sharedDesktopWindowKind: SharedDesktopWindowKind | undefined;
  private sharedDesktopEpoch = 0;
  private connectionCycle: { id: string; deviceId: string | undefined } | undefined;
  private connectionCycleCounter = 0;
  private inFlightDisconnect: Promise<{ ok: true; ack: CommandResult } | { ok: false; error: unknown }> | undefined;
  private recentAppsByDevice = new Map<string, RecentApp[]>();
  private readonly recentAppsEmptyProtectionUntilByDevice = new Map<string, number>();
  private readonly recentAppsRefreshInFlight = new Set<string>();
  private recentAppsQueryQueue: Promise<unknown> = Promise.resolve();
  private recentAppsUnsupportedForConnection = false;

  constructor(private readonly options: InterconnectManagerOptions) {
    this.log = options.log ?? createLogger('InterconnectManager');
    this.env = options.env ?? process.env;
    this.now = options.now ?? Date.now;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    if (options.accountRecoveryTimeoutMs !== undefined) this.timings.accountRecoveryWindowMs = options.accountRecoveryTimeoutMs;
    this.platform = options.platform ?? process.platform;
    this.endpoint = options.endpoint ?? getIpcSocketPath(INTERCONNECT_ENDPOINT_NAME);
    this.mockMode = this.env.TOLVEX_INTERCONNECT_MODE === 'mock';
    this.sdkMode = !this.mockMode && this.platform === 'darwin';
    this.accountIsolationEnabled = options.enableAccountIsolation !== false;
    this.nativeAccountConfirmationRequired = this.accountIsolationEnabled && options.requireNativeAccountConfirmation !== false;
    this.accountRecovery = this.accountIsolationEnabled ? new InterconnectAccountRecovery() : undefined;
    const userData = options.userDataPath ?? process.cwd();
    this.deviceHistoryStore = new InterconnectDeviceHistoryStore({
      filePath: options.deviceHistoryPath ?? path.join(userData, DEVICE_IMAGE_CACHE_FOLDER, DEVICE_HISTORY_FILE),
      enableInterconnectEligibility: options.enableInterconnectEligibilityHistory === true,
      now: this.now,
    });
    if (options.deviceImageResolver) this.deviceImageResolver = options.deviceImageResolver;
    else if (!this.mockMode) {
      this.deviceImageResolver = new InterconnectDeviceImageResolver({
        cachePath: options.deviceImageCachePath ?? path.join(userData, DEVICE_IMAGE_CACHE_FOLDER, DEVICE_IMAGE_CACHE_FILE),
        fetchJson: options.deviceImageFetchJson ?? fetchBoundedJson,
        log: (message, details) => this.log.info(`[InterconnectDeviceImageResolver] ${message}`, details),
        ...(options.deviceImageLookupUrl ? { lookupUrl: options.deviceImageLookupUrl } : {}),
      });
    }
    if (this.mockMode) this.service = options.service ?? (new MockInterconnectService(this.now) as unknown as ManagedInterconnectService);
    else if (this.sdkMode) {
      const loggers = this.interconnectLoggers();
      this.service = options.service ?? (new InterconnectService({ transport: this.createSdkBridge(userData, loggers), hostVersion: '0.1.0', platform: this.platform, ...loggers }) as unknown as ManagedInterconnectService);
      // External clients such as the continuity runtime reach the SDK side through this second service.
      this.auxiliarySocketService =
        options.auxiliaryService ?? (new InterconnectService({ endpoint: this.endpoint, hostVersion: '0.1.0', platform: this.platform, ...loggers }) as unknown as ManagedInterconnectService);
      this.auxiliarySocketService.on('helloFromClient', (params: unknown) => {
        const p = asObject(params);
        this.log.info(`${TAG} auxiliary client hello: ${String(p.clientName ?? 'unknown')} protocol=${String(p.protocolVersion ?? 'unknown')}`);
      });
    } else {
      this.service = options.service ?? (new InterconnectService({ endpoint: this.endpoint, hostVersion: '0.1.0', platform: this.platform, ...this.interconnectLoggers() }) as unknown as ManagedInterconnectService);
    }
    this.wireServiceEvents();
  }

  private interconnectLoggers(): { fileTransferLogger: InterconnectLogger; deviceListLogger: InterconnectLogger } {
    return {
      fileTransferLogger: this.options.fileTransferLogger ?? createInterconnectLogger(INTERCONNECT_TRANSFER_LOG),
      deviceListLogger: this.options.deviceListLogger ?? createInterconnectLogger(INTERCONNECT_DEVICES_LOG),
    };
  }

  private createSdkBridge(userData: string, loggers: { fileTransferLogger: InterconnectLogger; deviceListLogger: InterconnectLogger }): InterconnectTransport {
    const language = this.options.getInterfaceLanguage?.() ?? 'zh';
    const bridgeOptions: SdkWorkerThreadBridgeOptions = {
      logDirectory: path.join(userData, 'logs', 'lintvale'),
      logLevel: 4,
      languageMode: language === 'zh' ? 'zh-Hans' : language,
      onRawEvent: (topic, payload) => {
        if (SDK_FILE_TRANSFER_TOPICS.has(topic)) loggers.fileTransferLogger.log('info', 'native.event.raw', { topic, payload });
      },
      onRawRpc: (kind, method, data) => {
        if (method === InterconnectMethod.LIST_DEVICES && kind === 'response') loggers.deviceListLogger.log('info', 'native.rpc.response', { method, response: data });
        if (SDK_FILE_TRANSFER_METHODS.has(method)) loggers.fileTransferLogger.log('info', kind === 'call' ? 'native.rpc.call' : 'native.rpc.response', kind === 'call' ? { method, params: data } : { method, response: data });
      },
    };
    if (this.env.TOLVEX_SDK_INPROCESS) {
      this.log.warn(`${TAG} Using in-process bridge (TOLVEX_SDK_INPROCESS=1, blocks main thread)`);
      const inProcess = this.options.createInProcessSdkBridge?.(bridgeOptions);
      if (inProcess) return inProcess;
      this.log.warn(`${TAG} in-process bridge unavailable; using the worker thread bridge`);
    } else this.log.info(`${TAG} Using worker thread bridge (SDK loads off main thread)`);
    return new SdkWorkerThreadBridge(bridgeOptions);
  }

  // ---------------------------------------------------------------- lifecycle

  initialize(): Promise<void> {
    this.pendingInitialization ??= this.initializeRuntime();
    return this.pendingInitialization;
  }

  isReady(): boolean {
    return this.ready && !this.closing;
  }

  hasNativeConnection(): boolean {
    try {
      return this.service.isReady() && this.service.hasConnection();
    } catch {
      return false;
    }
  }

  getService(): ManagedInterconnectService {
    return this.service;
  }

  getNativeHostSkipReason(): string | undefined {
    return this.nativeHostSkipReason;
  }

  getNativeHostError(): string | undefined {
    return this.nativeHostError;
  }

  getNativeHostPid(): number | undefined {
    return this.nativeHostLauncher?.pid;
  }

  isPrivacyPaused(): boolean {
    return this.privacyPaused;
  }

  private installForbidsNativeHost(): boolean {
    try {
      const gate = this.options.isNativeHostForbiddenByInstallState;
      // By default the PC-manager conflict handling decides: while its recovery is pending our host stays off.
      if (!gate) return this.platform === 'win32' && conflictProcessState.enabled && conflictProcessState.recoveryPending;
      return gate() === true;
    } catch {
      return false;
    }
  }

  private privacyAllowsNativeHost(): boolean {
    return this.options.isNativeHostAllowedByPrivacy?.() ?? true;
  }

  private runtimeAllowed(): boolean {
    return (this.options.isInterconnectRuntimeAllowed?.() ?? true) && !this.privacyPaused;
  }

  private logPrivacyBlock(stage: string, detail: string): void {
    this.log.info(`${TAG} interconnect work blocked by privacy consent`, { stage, detail });
  }

  private async initializeRuntime(): Promise<void> {
    const forbidden = this.installForbidsNativeHost();
    if (forbidden) this.nativeHostSkipReason = 'external-provider:VantorPCManager';
    try {
      await this.service.start();
      if (this.sdkMode) {
        await this.nativeCall(InterconnectMethod.SET_FEATURE_SETTING, { key: 'privacyAccepted', value: this.privacyAllowsNativeHost() }).catch((error) =>
          this.log.warn(`${TAG} setFeatureSetting privacyAccepted failed:`, { error: errorText(error) }),
        );
        void this.syncUserExperienceProgramSetting('SDK bridge startup');
        this.log.info(`${TAG} SDK bridge started`);
        try {
          await this.auxiliarySocketService?.start();
          this.log.info(`${TAG} Auxiliary socket server started for external clients`);
        } catch (error) {
          this.log.warn(`${TAG} auxiliary socket server startup failed:`, { error: errorText(error) });
        }
      } else {
        this.log.info(`${TAG} IPC server started`);
        if (forbidden) {
          this.log.info(`${TAG} native host skipped: external provider (VantorPCManager) detected`);
          this.ready = true;
          return;
        }
        if (this.env.TOLVEX_INTERCONNECT_AUTO_LAUNCH === '0') {
          this.nativeHostSkipReason = 'auto-launch-disabled:env';
          this.log.info(`${TAG} native host auto launch disabled by TOLVEX_INTERCONNECT_AUTO_LAUNCH=0`);
          this.ready = true;
          await this.handleQueuedAccountAtStart();
          return;
        }
        this.startNativeHost(this.endpoint).catch((error) => this.log.warn(`${TAG} native host startup failed (non-blocking):`, { error: errorText(error) }));
      }
    } catch (error) {
      this.log.error(`${TAG} startup failed:`, { error: errorText(error) });
    }
    this.ready = true;
    await this.handleQueuedAccountAtStart();
  }

  private async handleQueuedAccountAtStart(): Promise<void> {
    const queued = this.pendingAccountSyncPayload;
    if (!queued) return;
    if (this.shouldDeliverQueuedAccount()) {
      await this.syncAccountWithReason(queued, 'native service initialized');
    } else this.acceptQueuedAccountForCurrentRuntime();
  }

  /** A queued account goes to the native side when we run it; a runtime owned by someone else keeps its own. */
  private shouldDeliverQueuedAccount(): boolean {
    return this.nativeHostSkipReason !== 'external-provider:VantorPCManager';
  }

  async startNativeHost(endpoint: string = this.endpoint): Promise<void> {
    await this.startNativeHostOnce(endpoint);
  }

  private async startNativeHostOnce(endpoint: string): Promise<void> {
    if (this.mockMode) return;
    if (this.installForbidsNativeHost()) return void this.log.info(`${TAG} native host skipped: external provider (VantorPCManager) detected`);
    if (!this.privacyAllowsNativeHost()) {
      this.nativeHostSkipReason = 'privacy-withdrawn';
      return this.logPrivacyBlock('start', 'startNativeHost');
    }
    if (this.nativeHostSkipReason === 'privacy-withdrawn') this.nativeHostSkipReason = undefined;
    if (this.hasNativeConnection()) return void this.log.info(`${TAG} native host start skipped because client is already connected`);
    if (this.platform !== 'darwin' && this.platform !== 'win32') {
      this.nativeHostError = `unsupported platform: ${this.platform}`;
      return;
    }
    if (this.nativeHostLauncher) return;
    const resolve = this.options.resolveNativeHost ?? ((o) => resolveNativeHostRuntime({ ...o, env: this.env }));
    const runtime = await resolve({
      platform: this.platform,
      resourcesPath: this.options.resourcesPath ?? path.join(process.cwd(), 'resources'),
      resourcesPathFallbacks: this.options.resourcesPathFallbacks ?? [],
      endpoint,
    });
    this.nativeHostManifest = runtime.manifest;
    this.nativeHostError = runtime.error;
    if (!runtime.launcher) return void this.log.warn(`${TAG} native host unavailable:`, { error: runtime.error, searchedPaths: runtime.searchedPaths });
    if (this.closing) return;
    const launcher = runtime.launcher;
    this.nativeHostLauncher = launcher;
    launcher.setRestartPolicy(({ reason }) => {
      if (this.privacyAllowsNativeHost() && !this.privacyPaused && !this.closing) return true;
      this.nativeHostSkipReason = 'privacy-withdrawn';
      this.logPrivacyBlock('restart', `native host launcher ${reason}`);
      return false;
    });
    launcher.start();
    this.log.info(`${TAG} native host launcher started`, { name: runtime.manifest?.name, version: runtime.manifest?.version, privacyAllowed: this.privacyAllowsNativeHost() });
  }

  retryNativeHostAfterInstallConflictCleared(reason: string): Promise<void> {
    if (this.pendingConflictRetry) return this.pendingConflictRetry;
    const retry = (async () => {
      if (this.closing || this.mockMode || this.sdkMode || this.platform !== 'win32' || this.installForbidsNativeHost()) return;
      await this.pendingInitialization?.catch(() => undefined);
      if (!this.ready) await this.initialize();
      if (this.nativeHostSkipReason === 'external-provider:VantorPCManager') this.nativeHostSkipReason = undefined;
      if (this.closing || this.nativeHostLauncher || this.hasNativeConnection()) return;
      this.log.info(`${TAG} retrying native host after install conflict recovery:`, { reason });
      await this.startNativeHost(this.endpoint);
    })();
    this.pendingConflictRetry = retry;
    void retry.finally(() => {
      if (this.pendingConflictRetry === retry) this.pendingConflictRetry = undefined;
    }).catch(() => undefined);
    return retry;
  }

  dispose(): Promise<void> {
    if (this.pendingShutdown) return this.pendingShutdown;
    this.closing = true;
    this.pendingShutdown = (async () => {
      try {
        await this.pendingInitialization;
      } catch (error) {
        this.log.warn(`${TAG} initialization failed during dispose:`, { error: errorText(error) });
      }
      clearTimeout(this.discoveryTimer);
      clearTimeout(this.recoveryTimer);
      const launcher = this.nativeHostLauncher;
      this.nativeHostLauncher = undefined;
      await launcher?.stop().catch((error) => this.log.warn(`${TAG} native host stop failed:`, { error: errorText(error) }));
      await this.stopNativeHostAfterPrivacyWithdraw('dispose');
      await this.nativeAccountSyncQueue.catch(() => undefined);
      await this.recentAppsQueryQueue.catch(() => undefined);
      await this.auxiliarySocketService?.stop().catch((error) => this.log.warn(`${TAG} auxiliary socket server stop failed:`, { error: errorText(error) }));
      await this.service.stop().catch((error) => this.log.warn(`${TAG} service stop failed:`, { error: errorText(error) }));
      this.ready = false;
    })();
    return this.pendingShutdown;
  }

  isVantorPcManagerInstalled(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isInstalled() ?? false);
  }

  isVantorPcManagerRunning(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isRunning() ?? false);
  }

  isVantorPcManagerTolvexSupported(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isTolvexSupported() ?? false);
  }

  // The native host offers no hard exit here, so the watchdog ends the process through the program's own exit.
  armForceExitWatchdog(delayMs: number, exitCode: number): void {
    clearTimeout(this.forceExitTimer);
    this.forceExitTimer = setTimeout(() => (this.options.exitProcess ?? process.exit)(exitCode), delayMs);
    this.forceExitTimer.unref?.();
  }

  disarmForceExitWatchdog(): void {
    clearTimeout(this.forceExitTimer);
    this.forceExitTimer = undefined;
  }

  forceExit(_exitCode: number): boolean {
    return false;
  }

  // ---------------------------------------------------------------- native calls and window

  private nativeCall(method: string, params?: unknown): Promise<unknown> {
    // The mock answers the few methods it plays under their own names; its generic call refuses every
    // method, so those must be found first.
    const name = method.replace(/^interconnect\./, '');
    const fn = this.service[name];
    const own = () => Promise.resolve((fn as (...a: unknown[]) => unknown).call(this.service, ...(params === undefined ? [] : Object.values(asObject(params)))));
    if (this.mockMode && typeof fn === 'function') return own();
    if (typeof this.service.call === 'function') return this.service.call(method, params);
    if (typeof fn === 'function') return own();
    return Promise.reject(new Error(`Method not supported by the mock interconnect: ${method}`));
  }

  private async nativeListDevices(): Promise<unknown[]> {
    if (typeof this.service.listDevices === 'function') return (await (this.service.listDevices as () => Promise<unknown[]>)()) ?? [];
    const answer = asObject(await this.nativeCall(InterconnectMethod.LIST_DEVICES));
    return Array.isArray(answer.devices) ? answer.devices : [];
  }

  private sendToWindow(channel: string, payload?: unknown): void {
    try {
      const win = this.options.getMainWindow();
      if (!win || win.isDestroyed()) return;
      win.webContents.send(channel, payload);
    } catch {
      // a window that went away meanwhile is no failure of ours
    }
  }

  private forwardTopic(topic: string, payload: unknown): void {
    this.sendToWindow(interconnectWindowChannel(topic), payload);
  }

  // ---------------------------------------------------------------- service events

  private wireServiceEvents(): void {
    this.service.on('deviceImagesChanged', (_payload: unknown, client?: string) => {
      if (this.closing || this.privacyPaused || (client !== undefined && client !== NATIVE_CLIENT_ID)) return;
      this.applyCurrentDeviceImageRefresh();
    });
    this.service.on('helloFromClient', (params: unknown) => {
      const p = asObject(params);
      this.log.info(`${TAG} hello from client: ${String(p.clientName ?? p.client ?? 'unknown')} protocol=${String(p.protocolVersion ?? 'unknown')}`);
    });
    this.service.on('event', (topic: string, payload: unknown) => this.dispatchNativeEvent(topic, payload));
    this.service.on('connectionChanged', (connected: boolean) => this.onConnectionChanged(connected === true));
    this.service.on('loginRequested', (request: unknown) => this.forwardAccountRequest('login', request));
    this.service.on('logoutRequested', (request: unknown) => this.forwardAccountRequest('logout', request));
  }

  private forwardAccountRequest(kind: 'login' | 'logout', request: unknown): void {
    const win = this.options.getMainWindow();
    const live = !!win && !win.isDestroyed();
    if (kind === 'logout') {
      this.log.info(`${TAG} Native host requests logout:`, { request: asObject(request) });
      if (live) this.sendToWindow(LOGOUT_FROM_NATIVE, request);
      return;
    }
    this.log.info(`${TAG} Native host requests login:`, { request: asObject(request) });
    this.log.info(`${TAG} getMainWindow result:`, { window: win ? 'exists' : 'null', state: live ? 'not destroyed' : 'destroyed or null' });
    if (!live) return void this.log.error(`${TAG} Cannot send to renderer: window is null or destroyed`);
    this.log.info(`${TAG} Sending ${SHOW_LOGIN_FROM_NATIVE} to renderer`);
    this.sendToWindow(SHOW_LOGIN_FROM_NATIVE, request);
    this.log.info(`${TAG} ${SHOW_LOGIN_FROM_NATIVE} sent`);
  }

  /** Which native topics feed the manager's state; every topic also reaches the window on its channel. */
  private dispatchNativeEvent(topic: string, payload: unknown): void {
    if (this.closing) return;
    const p = asObject(payload);
    switch (topic) {
      case InterconnectEventTopic.DEVICE_LIST_CHANGED: {
        if (this.privacyPaused) return;
        // An event without a list only says that something changed: ask the native side for it.
        if (!Array.isArray(p.devices)) {
          this.forwardCurrentDeviceList();
          this.scheduleDeviceListRefresh('deviceListChanged');
          return;
        }
        // An event with a list is the list: it is applied once, not queried back and merged again.
        let merged: InterconnectDevice[];
        if (this.accountIsolationEnabled && p.authoritative === true) {
          const result = this.applyAuthoritativeDeviceListEvent(p);
          if (!result) return;
          merged = result.devices;
          this.pruneHotspotPhaseForOfflineDevices();
        } else if (!this.accountIsolationEnabled || this.isDeviceEventsAccountReady() || this.windowsBypass()) {
          merged = this.updateInterconnectDevicesFromPayload(p).devices;
          this.pruneHotspotPhaseForOfflineDevices();
          if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
          else this.forwardCurrentDeviceList();
        } else {
          return void this.forwardCurrentDeviceList();
        }
        this.disconnectSharedDesktopIfDeviceOffline('device-list-changed');
        this.refreshRecentAppsForOnlinePhones(merged, 'deviceListChanged').catch((error) => this.log.warn(`${TAG} deviceListChanged recent apps refresh failed:`, { error: errorText(error) }));
        return;
      }
      case InterconnectEventTopic.RECENT_APPS_CHANGED: {
        const out = this.updateRecentAppsFromPayload(p);
        if (out) this.forwardRecentApps(out.deviceId, out.apps);
        return;
      }
      case InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED:
        if (this.holdEarlyAddDeviceQrStatus(p)) return;
        if (this.updateAddDeviceQrStatusFromPayload(p)) this.forwardTopic(topic, payload);
        return;
      case ACCOUNT_STATUS_TOPIC:
        if (!this.privacyPaused) this.confirmNativeAccount(p, 'event');
        return;
      case InterconnectEventTopic.NETWORK_CHANGED:
        this.cachedNetwork = p;
        this.disconnectSharedDesktopIfNetworkLost(p);
        this.forwardTopic(topic, payload);
        return;
      case InterconnectEventTopic.HOTSPOT_PHASE_CHANGED:
        if (typeof p.deviceId === 'string' && typeof p.phase === 'string') {
          this.hotspotPhaseByDevice.set(p.deviceId, p.phase);
          this.everSawHotspotPhase.add(p.deviceId);
        }
        this.forwardTopic(topic, payload);
        return;
      case InterconnectEventTopic.SHARED_DESKTOP_STATUS: {
        const status = this.normalizeSharedDesktopStatus(p);
        if (status.valid) this.applySharedDesktopStatus(status.status, 'event');
        this.forwardTopic(topic, payload);
        return;
      }
      default:
        this.forwardTopic(topic, payload);
    }
  }

  private onConnectionChanged(connected: boolean): void {
    if (this.closing) return;
    this.log.info(`${TAG} IPC client ${connected ? 'connected' : 'disconnected'}`);
    this.forwardTopic(InterconnectEventTopic.CONNECTION_CHANGED, { connected });
    if (!connected) {
      this.lastSyncedKey = undefined;
      if (this.accountIsolationEnabled) this.beginAccountRecovery('native-disconnected', true);
      this.accountStatusReadbackUnsupportedForConnection = false;
      this.recentAppsUnsupportedForConnection = false;
      if (LIVE_STATUSES.has(this.sharedDesktopStatus.status)) {
        this.applyFailedStatus('native-disconnected: connection lost', 'native-disconnected');
      } else this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'native_disconnected_idle', windowKind: 'clear', source: 'native-disconnected' });
      return;
    }
    if (!this.runtimeAllowed()) return this.logPrivacyBlock('connected-work', 'native client connected while privacy withdrawn');
    void this.syncUserExperienceProgramSetting('native client connected');
    try {
      this.options.onNativeClientConnected?.('native client connected');
    } catch (error) {
      this.log.warn(`${TAG} native client connected callback failed:`, { error: errorText(error) });
    }
    if (!this.accountIsolationEnabled && this.accountKey) this.startDeviceHistoryDiscoveryWindow();
    void nextTurn().then(() => this.afterConnection());
  }

  private async afterConnection(): Promise<void> {
    if (this.closing) return;
    if (this.accountIsolationEnabled) {
      this.beginAccountRecovery('native-reconnected', true);
      await this.flushCameraExtensionRequest();
    } else {
      const queued = this.pendingAccountSyncPayload;
      if (queued) {
        if (this.shouldDeliverQueuedAccount() || this.hasInitiallySynced) {
          await this.syncAccountWithReason(queued, 'native client connected').catch((error) =>
            this.log.warn(`${TAG} queued account sync after connection failed:`, { error: errorText(error) }),
          );
        } else this.acceptQueuedAccountForCurrentRuntime();
      } else if (this.hasInitiallySynced) {
        await this.syncAccountWithReason(this.currentAccountPayload(), 'native client reconnected').catch((error) =>
          this.log.warn(`${TAG} account re-sync after reconnection failed:`, { error: errorText(error) }),
        );
      }
      await this.flushCameraExtensionRequest();
    }
    try {
      await this.listDevices();
      this.forwardCurrentDeviceList();
    } catch (error) {
      this.log.warn(`${TAG} initial listDevices failed:`, { error: errorText(error) });
    }
  }

  // ---------------------------------------------------------------- camera, settings, privacy

  requestRegisterCameraExtension(): void {
    this.pendingCameraExtensionRequest = true;
    // Already connected: send now rather than waiting for a reconnection that may never come.
    if (this.ready && this.hasNativeConnection() && this.runtimeAllowed()) void this.flushCameraExtensionRequest();
  }

  private async flushCameraExtensionRequest(): Promise<void> {
    if (!this.pendingCameraExtensionRequest || !this.hasNativeConnection()) return;
    this.pendingCameraExtensionRequest = false;
    try {
      await this.nativeCall(InterconnectMethod.REGISTER_CAMERA_EXTENSION, {});
      this.log.info(`${TAG} registerCameraExtension request submitted`);
    } catch (error) {
      this.log.warn(`${TAG} registerCameraExtension request failed:`, { error: errorText(error) });
      this.pendingCameraExtensionRequest = true;
    }
  }

  hasPendingCameraExtensionRequest(): boolean {
    return this.pendingCameraExtensionRequest;
  }

  async getFeatureSettings(): Promise<Payload> {
    const settings = asObject(typeof this.service.getFeatureSettings === 'function' ? await (this.service.getFeatureSettings as () => Promise<unknown>)() : asObject(await this.nativeCall(InterconnectMethod.GET_FEATURE_SETTINGS)).settings);
    const preferred = this.options.getCrossDeviceClipboardEnabled?.();
    if (preferred === undefined) return settings;
    if (settings.crossDeviceClipboardEnabled !== preferred) {
      try {
        const answer = asObject(await this.setNativeFeature('crossDeviceClipboardEnabled', preferred));
        if (answer.accepted === false) this.log.warn(`${TAG} native clipboard setting rejected during reconciliation`, { answer });
      } catch (error) {
        this.log.warn(`${TAG} native clipboard setting reconciliation failed:`, { error: errorText(error) });
      }
    }
    return { ...settings, crossDeviceClipboardEnabled: preferred };
  }

  private setNativeFeature(key: string, value: unknown): Promise<unknown> {
    if (typeof this.service.setFeatureSetting === 'function') return (this.service.setFeatureSetting as (k: string, v: unknown) => Promise<unknown>)(key, value);
    return this.nativeCall(InterconnectMethod.SET_FEATURE_SETTING, { key, value });
  }

  async syncUserExperienceProgramSetting(reason: string): Promise<void> {
    const enabled = this.options.isUserExperienceProgramEnabled?.() ?? true;
    try {
      const answer = asObject(await this.setNativeFeature('userExperienceProgramEnabled', enabled));
      if (answer.accepted === false) this.log.warn(`${TAG} native user experience setting rejected (${reason})`);
    } catch (error) {
      this.log.warn(`${TAG} native user experience setting sync failed (${reason}):`, { error: errorText(error) });
    }
  }

  async pauseAfterPrivacyWithdraw(reason: string, options: { clearHistory?: boolean } = {}): Promise<void> {
    const clearHistory = options.clearHistory !== false;
    if (this.privacyPaused) {
      if (clearHistory) {
        if (this.accountIsolationEnabled) this.clearAccountSyncRuntimeState();
        if (this.accountIsolationEnabled) this.resetAccountTargetAfterPrivacyWithdrawal();
        this.cachedDeviceSnapshotGeneration += 1;
        this.clearDeviceListState(true);
        this.forwardCachedDeviceSnapshot(this.pendingSnapshot());
        if (this.accountIsolationEnabled) {
          this.forwardCurrentDeviceList();
          this.forwardFileTransferDeviceListChanged();
          await this.syncLoggedOutToNativeAfterPrivacyWithdrawal(reason);
        }
      }
      return void this.log.info(`${TAG} privacy pause skipped because already paused:`, { reason });
    }
    this.log.info(`${TAG} privacy pause starting:`, { reason, clearHistory });
    this.privacyPaused = true;
    clearTimeout(this.discoveryTimer);
    clearTimeout(this.recoveryTimer);
    this.accountRecovery?.reset(this.accountGeneration);
    this.clearAccountSyncRuntimeState();
    if (clearHistory && this.accountIsolationEnabled) this.resetAccountTargetAfterPrivacyWithdrawal();
    this.accountKey = undefined;
    this.cachedDeviceSnapshotGeneration += 1;
    this.forwardCachedDeviceSnapshot(this.pendingSnapshot());
    this.clearDeviceListState(clearHistory);
    this.sharedDesktopEpoch += 1;
    this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'privacy_withdrawn', windowKind: 'clear', source: 'privacy' });
    this.forwardCurrentDeviceList();
    this.forwardFileTransferDeviceListChanged();
    if (!this.sdkMode) {
      const launcher = this.nativeHostLauncher;
      if (launcher) {
        this.log.info(`${TAG} native host monitoring disabled after privacy withdrawal:`, { reason });
        launcher.stopMonitoring(`privacy withdrawn: ${reason}`);
        this.nativeHostLauncher = undefined;
        this.withdrawnNativeHost = launcher;
      } else this.log.info(`${TAG} native host monitoring already inactive after privacy withdrawal:`, { reason });
      this.nativeHostSkipReason = 'privacy-withdrawn';
    }
    await this.syncLoggedOutToNativeAfterPrivacyWithdrawal(reason);
    this.log.info(`${TAG} privacy pause finished:`, { reason });
  }

  /**
   * Ends the host left running by a privacy withdrawal. The withdrawal itself only stops supervising it, so
   * that the logged-out account and the withdrawn consent can still reach the native side before it goes.
   */
  async stopNativeHostAfterPrivacyWithdraw(reason: string): Promise<void> {
    const launcher = this.withdrawnNativeHost;
    if (!launcher) return;
    this.withdrawnNativeHost = undefined;
    this.log.info(`${TAG} native host stopped after privacy withdrawal:`, { reason });
    await launcher.stop().catch((error) => this.log.warn(`${TAG} native host stop failed:`, { error: errorText(error) }));
  }

  async resumeAfterPrivacyConsent(reason: string): Promise<void> {
    if (!this.privacyPaused) return void this.log.info(`${TAG} privacy resume skipped because runtime is not paused:`, { reason });
    // A withdrawn host still running would hold the connection and keep a fresh one from starting.
    await this.stopNativeHostAfterPrivacyWithdraw('privacy consent given');
    this.privacyPaused = false;
    this.log.info(`${TAG} privacy pause resumed:`, { reason });
    if (this.accountIsolationEnabled) {
      const payload = this.options.getAccountSyncPayload?.();
      if (payload && isSignedIn(payload)) {
        const before = this.cachedDeviceSnapshotGeneration;
        this.setTargetAccount(payload);
        if (before === this.cachedDeviceSnapshotGeneration) this.publishCurrentDeviceState();
      } else this.forwardCachedDeviceSnapshot(this.pendingSnapshot());
    } else this.forwardCachedDeviceSnapshot();
    if (this.nativeHostSkipReason === 'privacy-withdrawn') this.nativeHostSkipReason = undefined;
    if (!this.sdkMode && this.ready) {
      this.log.info(`${TAG} native host launch policy restored after privacy consent:`, { reason });
      this.startNativeHost(this.endpoint).catch((error) => this.log.warn(`${TAG} native host startup after privacy consent failed:`, { error: errorText(error) }));
    }
  }

  // ---------------------------------------------------------------- account sync and recovery

  private currentAccountPayload(): InterconnectAccountSyncPayload {
    return this.options.getAccountSyncPayload?.() ?? this.targetAccountSyncPayload;
  }

  captureAccountOperationContext(): AccountOperationContext {
    return { generation: this.accountGeneration, accountKey: this.accountKey };
  }

  isDeviceEventsAccountReady(): boolean {
    return this.accountKey !== undefined && this.deviceEventsAccountKey === this.accountKey;
  }

  isCurrentAccountOperationContext(context: AccountOperationContext, options: { requireReady?: boolean } = {}): boolean {
    if (context.generation !== this.accountGeneration || context.accountKey !== this.accountKey) return false;
    return options.requireReady ? this.isDeviceEventsAccountReady() || this.windowsBypass() : true;
  }

  requireCurrentAccountOperationContext(context: AccountOperationContext, options: { requireReady?: boolean } = {}): void {
    if (!this.isCurrentAccountOperationContext(context, options)) throw new InterconnectAccountReadinessError('account-context-changed');
  }

  /** On Windows the native host answers for the signed-in account only, so its lists need no confirmation. */
  private windowsBypass(): boolean {
    return this.platform === 'win32';
  }

  syncAccount(payload: InterconnectAccountSyncPayload): Promise<void> {
    return this.syncAccountWithReason(payload, 'syncAccount');
  }

  private async syncAccountWithReason(payload: InterconnectAccountSyncPayload, reason: string): Promise<void> {
    this.pendingAccountSyncPayload = payload;
    if (this.accountIsolationEnabled) this.setTargetAccount(payload);
    else {
      // Kept so a reconnection re-sends the account the program last asked for.
      this.targetAccountSyncPayload = payload;
      this.setAccountKey(accountKeyOf(payload));
    }
    if (this.privacyPaused) {
      if (!isSignedIn(payload)) this.pendingAccountSyncPayload = undefined;
      return;
    }
    if (!this.ready || !this.hasNativeConnection()) return;
    const context = this.captureAccountOperationContext();
    const generation = context.generation;
    if (this.accountIsolationEnabled) {
      this.ordinarySyncInFlight.set(generation, (this.ordinarySyncInFlight.get(generation) ?? 0) + 1);
      this.scheduleAccountRecoveryRun();
    }
    try {
      const delivered = await this.syncAccountToNative(payload, false, context);
      if (!delivered) {
        this.scheduleAccountRecoveryRun();
        return;
      }
      if (!this.isCurrentAccountOperationContext(context)) return;
      void this.requestLocationPermissionAfterLogin(payload);
      this.scheduleAccountRecoveryRun();
    } catch (error) {
      this.log.warn(`${TAG} account sync failed:`, { reason, error: errorText(error) });
      if (this.accountIsolationEnabled && this.isCurrentAccountOperationContext(context)) this.scheduleAccountRecoveryRun();
    } finally {
      if (this.accountIsolationEnabled) {
        const left = (this.ordinarySyncInFlight.get(generation) ?? 1) - 1;
        if (left > 0) this.ordinarySyncInFlight.set(generation, left);
        else this.ordinarySyncInFlight.delete(generation);
        if (this.isCurrentAccountOperationContext(context)) this.scheduleAccountRecoveryRun();
      }
    }
  }

  private async callNativeSyncAccount(payload: InterconnectAccountSyncPayload, timeoutMs?: number): Promise<Payload> {
    const call = this.nativeCall(NativeMethod.SYNC_ACCOUNT, payload);
    return asObject(await (timeoutMs === undefined ? call : withTimeout(call, timeoutMs, 'interconnect account recovery sync')));
  }

  syncAccountToNative(payload: InterconnectAccountSyncPayload, force: boolean, context: AccountOperationContext = this.captureAccountOperationContext(), timeoutMs?: number): Promise<boolean> {
    const key = syncKeyOf(payload);
    const dropQueuedIfSame = () => {
      if (this.pendingAccountSyncPayload && syncKeyOf(this.pendingAccountSyncPayload) === key) this.pendingAccountSyncPayload = undefined;
    };
    if (!this.accountIsolationEnabled) {
      return (async () => {
        if (!force && key === this.lastSyncedKey) {
          this.pendingAccountSyncPayload = undefined;
          this.markReadyWithoutIsolation(payload);
          this.log.info(`${TAG} syncAccount skipped (unchanged)`);
          return false;
        }
        this.hasInitiallySynced = true;
        const answer = await this.callNativeSyncAccount(payload, timeoutMs);
        if (answer.accepted === false) {
          this.log.warn(`${TAG} native account sync rejected`, { accepted: false, reason: answer.reason });
          return false;
        }
        if (this.accountKey !== accountKeyOf(payload)) return false;
        this.lastSyncedKey = key;
        this.markReadyWithoutIsolation(payload);
        dropQueuedIfSame();
        return true;
      })();
    }
    const delivery = this.nativeAccountSyncQueue.catch(() => undefined).then(async () => {
      if (!this.isCurrentAccountOperationContext(context)) return false;
      if (!force && key === this.lastSyncedKey) {
        dropQueuedIfSame();
        this.log.info(`${TAG} syncAccount skipped (unchanged)`);
        return false;
      }
      await this.callNativeSyncAccount(payload, timeoutMs);
      if (!this.isCurrentAccountOperationContext(context)) return false;
      this.lastSyncedKey = key;
      this.hasInitiallySynced = true;
      dropQueuedIfSame();
      return true;
    });
    this.nativeAccountSyncQueue = delivery.catch(() => undefined);
    return delivery;
  }

  private markReadyWithoutIsolation(payload: InterconnectAccountSyncPayload): void {
    const key = accountKeyOf(payload);
    if (key !== undefined && key === this.accountKey) this.deviceEventsAccountKey = key;
  }

  setTargetAccount(payload: InterconnectAccountSyncPayload): void {
    const identity = identityOf(payload);
    const changed = identityKeyOf(identity) !== identityKeyOf(this.targetAccountIdentity);
    this.targetAccountSyncPayload = payload;
    if (!changed) return;
    this.accountGeneration += 1;
    this.targetAccountIdentity = identity;
    this.setAccountKey(accountKeyOf(payload));
  }

  setAccountKey(key: string | undefined, force = false): void {
    if (key === this.accountKey && !force) return;
    this.deviceImageResolver?.cancelPending();
    if (!this.accountIsolationEnabled && key !== this.accountKey) this.lastSyncedKey = undefined;
    const clearHistory = !this.accountIsolationEnabled && (key === undefined || this.accountKey !== undefined);
    this.sessionDismissedDeviceIdentities.clear();
    this.addDeviceQrSessionContexts.clear();
    this.accountKey = key;
    this.cachedDeviceSnapshotGeneration += 1;
    this.forwardCachedDeviceSnapshot(this.pendingSnapshot());
    this.clearDeviceListState(clearHistory);
    if (this.accountIsolationEnabled && key) {
      this.beginAccountRecovery('sso-target-changed', true, false);
    } else {
      this.accountRecovery?.reset(this.accountGeneration);
      this.startDeviceHistoryDiscoveryWindow();
      this.updateAndMergeInterconnectDevices([]);
      this.publishCurrentDeviceState();
    }
  }

  acceptQueuedAccountForCurrentRuntime(): void {
    const queued = this.pendingAccountSyncPayload;
    if (!queued) return;
    this.pendingAccountSyncPayload = undefined;
    const key = accountKeyOf(queued);
    if (key !== undefined && key === this.accountKey) {
      if (this.accountIsolationEnabled) this.beginAccountRecovery('externally-managed-runtime', true);
      else this.deviceEventsAccountKey = key;
    }
    this.log.info(`${TAG} queued account sync skipped for externally managed runtime`);
  }

  hasQueuedAccount(): boolean {
    return this.pendingAccountSyncPayload !== undefined;
  }

  confirmNativeAccount(status: { userId?: unknown; cUserId?: unknown }, source: 'event' | 'recovery-readback'): string {
    const result = compareIdentity(this.targetAccountIdentity, status);
    const recovery = this.accountRecovery;
    if (result !== 'matched' || !this.accountKey) {
      this.deviceEventsAccountKey = undefined;
      const phase = recovery?.getSnapshot().phase;
      if (this.accountKey && isSignedIn(this.targetAccountSyncPayload)) {
        this.beginAccountRecovery(`native-account-${result}`, phase === 'ready' || phase === 'idle');
      }
      this.log.warn(`${TAG} ignored native account confirmation`, {
        reason: source,
        result,
        generation: this.accountGeneration,
        targetHasUserId: !!this.targetAccountIdentity?.userId,
        targetHasCUserId: !!this.targetAccountIdentity?.cUserId,
        nativeHasUserId: typeof status.userId === 'string' && status.userId !== '',
        nativeHasCUserId: typeof status.cUserId === 'string' && status.cUserId !== '',
      });
      return result;
    }
    if (!recovery) {
      this.deviceEventsAccountKey = this.accountKey;
      return result;
    }
    const snap = recovery.getSnapshot();
    if (snap.phase === 'ready' && snap.generation === this.accountGeneration) {
      this.deviceEventsAccountKey = this.accountKey;
      return result;
    }
    const begun = this.beginAccountRecovery('matching-account-signal', source === 'event', false) ?? recovery.getSnapshot();
    if (begun.generation === this.accountGeneration && recovery.confirmAccount(begun.epoch, begun.generation, source === 'event' ? 'event' : 'readback')) {
      this.log.info(`${TAG} native account confirmed`, { reason: source, generation: this.accountGeneration, recoveryEpoch: begun.epoch });
      this.scheduleAccountRecoveryRun();
    }
    return result;
  }

  beginAccountRecovery(reason: string, restartTerminal = false, scheduleRun = true): RecoverySnapshot | undefined {
    const recovery = this.accountRecovery;
    if (!recovery || !this.accountKey || !isSignedIn(this.targetAccountSyncPayload) || !this.targetAccountIdentity) return undefined;
    const timeoutMs = this.timings.accountRecoveryWindowMs;
    const { started, snapshot } = recovery.start({ generation: this.accountGeneration, reason, now: this.now(), timeoutMs, restartTerminal });
    if (!this.nativeAccountConfirmationRequired) recovery.confirmAccount(snapshot.epoch, snapshot.generation, 'sso');
    if (started) {
      this.deviceEventsAccountKey = undefined;
      clearTimeout(this.recoveryTimer);
      clearTimeout(this.discoveryTimer);
      this.deviceHistoryDiscoveryDeadlineMs = snapshot.deadlineMs;
      this.updateAndMergeInterconnectDevices([]);
      this.publishCurrentDeviceState();
      this.armRecoveryTimer(snapshot);
      this.log.info(`${TAG} account recovery started`, { generation: snapshot.generation, recoveryEpoch: snapshot.epoch, reason, timeoutMs });
    }
    if (scheduleRun) this.scheduleAccountRecoveryRun();
    return snapshot;
  }

  private armRecoveryTimer(snapshot: RecoverySnapshot): void {
    clearTimeout(this.recoveryTimer);
    this.recoveryTimer = setTimeout(() => this.finalizeRecoveryTimeout(snapshot), Math.max(0, snapshot.deadlineMs - this.now()));
    this.recoveryTimer.unref?.();
  }

  private finalizeRecoveryTimeout(snapshot: RecoverySnapshot): void {
    const recovery = this.accountRecovery;
    if (!recovery || !recovery.isCurrent(snapshot.epoch, snapshot.generation)) return;
    if (this.now() < snapshot.deadlineMs) return this.armRecoveryTimer(snapshot);
    const timedOut = recovery.markTimedOut(snapshot.epoch, snapshot.generation, this.now());
    if (timedOut) this.deviceEventsAccountKey = undefined;
    this.updateAndMergeInterconnectDevices(this.liveInterconnectDevices);
    this.publishCurrentDeviceState();
    if (timedOut) this.log.warn(`${TAG} account recovery timed out`, { generation: snapshot.generation, recoveryEpoch: snapshot.epoch, reasons: recovery.getSnapshot().reasons });
  }

  scheduleAccountRecoveryRun(): void {
    const recovery = this.accountRecovery;
    if (!recovery) return;
    const snapshot = recovery.getSnapshot();
    if (snapshot.phase !== 'recovering' || this.recoveryRun?.epoch === snapshot.epoch) return;
    const run = this.runAccountRecovery(snapshot).catch((error) =>
      this.log.warn(`${TAG} account recovery run failed`, { generation: snapshot.generation, recoveryEpoch: snapshot.epoch, error: errorText(error) }),
    );
    const record = { epoch: snapshot.epoch, run };
    this.recoveryRun = record;
    void run.finally(() => {
      if (this.recoveryRun === record) this.recoveryRun = undefined;
    });
  }

  private async runAccountRecovery(snapshot: RecoverySnapshot): Promise<void> {
    const recovery = this.accountRecovery!;
    const { epoch, generation, deadlineMs } = snapshot;
    if (this.privacyPaused || this.closing || !this.ready || !this.hasNativeConnection() || !recovery.isCurrent(epoch, generation) || !this.nativeAccountConfirmationRequired) return;
    const context = this.captureAccountOperationContext();
    const left = () => deadlineMs - this.now();
    const readback = async () => {
      if (left() <= 0 || this.accountStatusReadbackUnsupportedForConnection) return;
      try {
        const status = asObject(await withTimeout(this.nativeCall(NativeMethod.GET_ACCOUNT_STATUS), Math.min(this.timings.readbackCapMs, left()), 'interconnect account recovery readback'));
        if (recovery.isCurrent(epoch, generation) && this.isCurrentAccountOperationContext(context)) this.confirmNativeAccount(status, 'recovery-readback');
      } catch (error) {
        const methodUnsupported = isMethodUnsupported(error);
        this.log.warn(`${TAG} account recovery readback failed`, { generation, recoveryEpoch: epoch, methodUnsupported, error: errorText(error) });
        if (methodUnsupported) this.accountStatusReadbackUnsupportedForConnection = true;
      }
    };
    const forcedSync = async () => {
      if (recovery.hasAccountConfirmation(epoch, generation) || this.ordinarySyncInFlight.has(generation) || left() <= 0) return;
      if (!recovery.tryUseForceSync(epoch, generation)) return;
      try {
        await this.syncAccountToNative(this.targetAccountSyncPayload, true, context, Math.min(this.timings.forceSyncCapMs, left()));
        this.requireCurrentAccountOperationContext(context);
        void this.requestLocationPermissionAfterLogin(this.targetAccountSyncPayload);
      } catch (error) {
        if (!this.isCurrentAccountOperationContext(context)) return;
        this.log.warn(`${TAG} account recovery sync failed; awaiting confirmation`, { generation, recoveryEpoch: epoch, error: errorText(error) });
      }
    };
    await readback();
    await forcedSync();
    while (left() > 0 && recovery.isCurrent(epoch, generation) && !this.closing) {
      if (recovery.hasAccountConfirmation(epoch, generation)) {
        try {
          await this.queryAndApplyDeviceList({}, 'account-recovery', epoch);
          return;
        } catch (error) {
          this.log.warn(`${TAG} account recovery device refresh failed`, { generation, recoveryEpoch: epoch, error: errorText(error) });
        }
      } else {
        await readback();
        await forcedSync();
      }
      await sleep(Math.min(this.timings.recoveryLoopPauseMs, left()));
    }
  }

  async ensureNativeAccountReady(maxWaitMs: number = this.timings.preflightWaitMs): Promise<void> {
    if (!this.accountIsolationEnabled || this.isDeviceEventsAccountReady()) return;
    const fail = (reason: AccountReadinessReason) => {
      throw new InterconnectAccountReadinessError(reason);
    };
    if (this.privacyPaused || this.closing || !this.ready || !this.hasNativeConnection()) fail('native-unavailable');
    const appPayload = this.options.getAccountSyncPayload?.();
    const target = isSignedIn(this.targetAccountSyncPayload) ? this.targetAccountSyncPayload : appPayload && isSignedIn(appPayload) ? appPayload : this.targetAccountSyncPayload;
    if (!isSignedIn(target) || !identityOf(target)) fail('target-identity-missing');
    this.setTargetAccount(target);
    const context = this.captureAccountOperationContext();
    const snapshot = this.beginAccountRecovery('consumer-preflight', true);
    if (!snapshot) return fail('recovery-unavailable');
    const until = Math.min(this.now() + maxWaitMs, snapshot.deadlineMs);
    while (this.now() < until) {
      this.requireCurrentAccountOperationContext(context);
      if (this.isDeviceEventsAccountReady()) return;
      this.scheduleAccountRecoveryRun();
      await sleep(Math.min(this.timings.preflightPollMs, until - this.now()));
    }
    this.requireCurrentAccountOperationContext(context);
    if (this.isDeviceEventsAccountReady()) return;
    fail('confirmation-timeout');
  }

  private clearAccountSyncRuntimeState(): void {
    this.lastSyncedKey = undefined;
    this.pendingAccountSyncPayload = undefined;
    this.ordinarySyncInFlight.clear();
  }

  resetAccountTargetAfterPrivacyWithdrawal(): void {
    if (!this.accountIsolationEnabled) return;
    this.deviceImageResolver?.cancelPending();
    if (identityKeyOf(this.targetAccountIdentity) !== identityKeyOf(undefined)) this.accountGeneration += 1;
    this.targetAccountSyncPayload = SIGNED_OUT;
    this.targetAccountIdentity = undefined;
    this.accountKey = undefined;
    this.deviceEventsAccountKey = undefined;
    this.accountRecovery?.reset(this.accountGeneration);
    clearTimeout(this.recoveryTimer);
    this.addDeviceQrSessionContexts.clear();
  }

  async syncLoggedOutToNativeAfterPrivacyWithdrawal(reason: string): Promise<void> {
    if (!this.ready || !this.service.isReady() || !this.hasNativeConnection()) return;
    try {
      await this.syncAccountToNative(SIGNED_OUT, true, this.captureAccountOperationContext());
    } catch (error) {
      this.log.warn(`${TAG} privacy pause account sync failed:`, { reason, error: errorText(error) });
    }
  }

  private async requestLocationPermissionAfterLogin(payload: InterconnectAccountSyncPayload): Promise<void> {
    if (!this.sdkMode || !isSignedIn(payload) || this.hasRequestedLocationPermissionAfterLogin || !this.privacyAllowsNativeHost()) return;
    this.hasRequestedLocationPermissionAfterLogin = true;
    try {
      await this.nativeCall(NativeMethod.REQUEST_LOCATION_PERMISSION, { reason: 'after-login', requestedAt: this.now() });
      this.log.info(`${TAG} requested location permission after login`);
    } catch (error) {
      this.log.warn(`${TAG} request location permission after login failed:`, { error: errorText(error) });
    }
  }

  getAccountGeneration(): number {
    return this.accountGeneration;
  }

  // ---------------------------------------------------------------- device lists

  private recordQuery(kind: DeviceQueryKind, outcome: DeviceQueryOutcome, counts: { deviceCount?: number; cachedCount?: number } = {}): void {
    try {
      if (this.options.recordDeviceQuery) this.options.recordDeviceQuery({ kind, outcome, ...counts });
      else this.log.debug?.(`${TAG} device query outcome`, { kind, outcome, ...counts });
    } catch {
      // the sink never fails a query
    }
  }

  private trace(message: string, body: Record<string, unknown>): void {
    this.log.info(`${TAG} ${message}`, { json: JSON.stringify(body) });
  }

  private historyFor(key: string | undefined): HistoryDevice[] {
    return key ? this.deviceHistoryStore.get(key) : [];
  }

  private dismissedIds(): Set<string> {
    return new Set(this.sessionDismissedDeviceIdentities.keys());
  }

  private enrich(devices: InterconnectDevice[]): InterconnectDevice[] {
    return this.deviceImageResolver ? this.deviceImageResolver.enrichFromCache(devices) : devices;
  }

  updateAndMergeInterconnectDevices(input: readonly InterconnectDevice[]): InterconnectDevice[] {
    const ready = this.isDeviceEventsAccountReady();
    const key = this.accountKey;
    const context = this.captureAccountOperationContext();
    let live = ready || this.windowsBypass() ? normalizeDevices(input) : [];
    if (!this.options.enableInterconnectEligibilityHistory) live = live.map(({ interconnectEligible: _e, ...rest }) => rest as InterconnectDevice);
    for (const d of live) this.retiredInterconnectDeviceIds.delete(d.id);
    if (key && ready && this.isCurrentAccountOperationContext(context, { requireReady: true })) {
      this.applyDeviceIdentityMigrations(this.deviceHistoryStore.reconcileIdentities(key, live));
      this.applyDeviceIdentityMigrations(this.resolveSessionDismissedDeviceIdentityMigrations(live));
      for (const id of this.dismissedIds()) this.deviceHistoryStore.remove(key, id);
    }
    const dismissed = this.dismissedIds();
    const history = this.historyFor(key);
    const merged = mergeLiveWithHistory({
      live,
      history,
      discoveryDeadlineMs: this.deviceHistoryDiscoveryDeadlineMs,
      now: this.now(),
      offlineReportFinal: this.accountIsolationEnabled,
      recentAppsByDevice: this.recentAppsByDevice,
    });
    for (const id of dismissed) merged.recentAppsByDevice.delete(id);
    this.recentAppsByDevice = merged.recentAppsByDevice;
    const visible = merged.devices.filter((d) => !dismissed.has(d.id));
    const liveIds = new Set(live.map((d) => d.id));
    const newLive = visible.filter((d) => liveIds.has(d.id));
    this.trace('device merge trace json:', {
      accountIsolation: this.accountIsolationEnabled,
      ready,
      generation: this.accountGeneration,
      deviceEventsKeyMatches: ready,
      recovery: this.accountRecovery?.getSnapshot(),
      dismissedIds: [...dismissed],
      input: input.map((d) => d.id),
      live: live.map((d) => d.id),
      history: history.map((h) => ({ id: h.id, modelCode: h.modelCode, modelName: h.modelName, marketName: h.marketName, selected: h.selected, lastSeenAt: h.lastSeenAt })),
      merged: visible.map((d) => d.id),
    });
    this.liveInterconnectDevices = newLive;
    if (key && ready) this.deviceHistoryStore.upsert(key, newLive.filter((d) => d.online));
    this.interconnectDevices = copyDevices(this.enrich(applyEligibilityBoundary(visible)));
    return copyDevices(this.interconnectDevices);
  }

  private applyDeviceIdentityMigrations(migrations: readonly IdentityMigration[]): void {
    for (const { fromId, toId } of migrations) {
      if (fromId === toId) continue;
      const apps = this.recentAppsByDevice.get(fromId);
      if (apps && !this.recentAppsByDevice.has(toId)) this.recentAppsByDevice.set(toId, apps);
      this.recentAppsByDevice.delete(fromId);
      const dismissal = this.sessionDismissedDeviceIdentities.get(fromId);
      if (dismissal) {
        this.sessionDismissedDeviceIdentities.delete(fromId);
        this.sessionDismissedDeviceIdentities.set(toId, { ...dismissal, did: toId });
      }
      this.clearTransientDeviceState(fromId);
      this.retiredInterconnectDeviceIds.add(fromId);
      this.retiredInterconnectDeviceIds.delete(toId);
    }
  }

  private resolveSessionDismissedDeviceIdentityMigrations(live: readonly InterconnectDevice[]): IdentityMigration[] {
    if (live.length === 0 || this.sessionDismissedDeviceIdentities.size === 0) return [];
    const dismissals = [...this.sessionDismissedDeviceIdentities.entries()].map(([id, v]) => ({ id, ...(v.uniDid ? { uniDid: v.uniDid } : {}) }));
    const dismissed = this.dismissedIds();
    return pairByUniDid(live.filter((d) => d.id), dismissals, (l) => !dismissed.has(l.id));
  }

  private dismissDeviceLocally(rawId: string): void {
    const id = rawId.trim();
    const key = this.accountKey;
    const found = this.liveInterconnectDevices.find((d) => d.id === id) ?? this.interconnectDevices.find((d) => d.id === id) ?? (key ? this.deviceHistoryStore.get(key).find((d) => d.id === id) : undefined);
    const uniDid = normalizeUniDid(found?.uniDid);
    this.sessionDismissedDeviceIdentities.set(id, found?.sameAccount === true && uniDid ? { did: id, uniDid } : { did: id });
    if (key) this.deviceHistoryStore.remove(key, id);
    this.liveInterconnectDevices = this.liveInterconnectDevices.filter((d) => d.id !== id);
    this.interconnectDevices = this.interconnectDevices.filter((d) => d.id !== id);
    this.recentAppsByDevice.delete(id);
    this.clearTransientDeviceState(id);
  }

  private restoreDismissal(id: string | undefined, uniDid: string | undefined): void {
    for (const [did, v] of [...this.sessionDismissedDeviceIdentities]) {
      if ((id && did === id) || (uniDid && v.uniDid === uniDid)) this.sessionDismissedDeviceIdentities.delete(did);
    }
  }

  async queryAndApplyDeviceList(options: DeviceListOptions, reason: string, recoveryEpoch?: number): Promise<InterconnectDevice[]> {
    const context = this.captureAccountOperationContext();
    const sequence = ++this.deviceListQuerySequence;
    let answer: unknown[];
    try {
      answer = await this.nativeListDevices();
    } catch (error) {
      this.recordQuery('list_devices', 'query_failed');
      throw error;
    }
    const recovery = this.accountRecovery;
    const confirmed = recoveryEpoch !== undefined && !!recovery?.hasAccountConfirmation(recoveryEpoch, context.generation);
    const newer = sequence !== this.deviceListQuerySequence;
    const notCurrent = this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context);
    const unconfirmed = this.nativeAccountConfirmationRequired && !this.windowsBypass() && !this.isDeviceEventsAccountReady() && !confirmed;
    if (this.closing || this.privacyPaused || (this.accountIsolationEnabled && (notCurrent || newer || unconfirmed))) {
      this.log.warn(`${TAG} dropped stale device list response`, {
        reason,
        requestedGeneration: context.generation,
        currentGeneration: this.accountGeneration,
        requestSequence: sequence,
        lastAppliedSequence: this.lastDeviceListAppliedSequence,
      });
      if (!this.privacyPaused) this.recordQuery('list_devices', this.closing ? 'closing' : newer ? 'stale_discarded' : 'account_switched', { cachedCount: this.interconnectDevices.length });
      return copyDevices(this.interconnectDevices);
    }
    if (recoveryEpoch !== undefined && recovery) {
      if (!recovery.markDeviceSnapshotFresh(recoveryEpoch, context.generation, this.now())) {
        this.recordQuery('list_devices', 'account_switched', { cachedCount: this.interconnectDevices.length });
        return copyDevices(this.interconnectDevices);
      }
      this.deviceEventsAccountKey = this.accountKey;
    }
    const filtered = filterDevices(normalizeDevices(answer), options);
    const merged = this.updateAndMergeInterconnectDevices(filtered);
    this.pruneHotspotPhaseForOfflineDevices();
    this.lastDeviceListAppliedGeneration = context.generation;
    if (this.accountIsolationEnabled) {
      this.lastDeviceListAppliedSequence = sequence;
      this.publishCurrentDeviceState();
    }
    this.startDeviceImageRefresh();
    this.refreshRecentAppsForOnlinePhones(merged, 'listDevices').catch((error) => this.log.warn(`${TAG} listDevices recent apps refresh failed:`, { error: errorText(error) }));
    this.trace('interconnect.listDevices merged result json:', {
      method: InterconnectMethod.LIST_DEVICES,
      serviceDevices: answer,
      filteredDevices: filtered,
      mergedDevices: merged,
      options,
      reason,
      generation: context.generation,
      requestSequence: sequence,
    });
    this.recordQuery('list_devices', merged.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return merged;
  }

  async listDevices(options: DeviceListOptions = {}): Promise<InterconnectDevice[]> {
    if (this.privacyPaused || this.closing) {
      this.recordQuery('list_devices', 'short_circuit');
      return [];
    }
    if (this.accountIsolationEnabled && !this.windowsBypass() && !this.isDeviceEventsAccountReady()) {
      const devices = this.getCachedDeviceSnapshot().devices;
      this.recordQuery('list_devices', 'account_not_ready', { cachedCount: devices.length });
      return devices;
    }
    return this.queryAndApplyDeviceList(options, 'listDevices');
  }

  /** The agent's tools see the same list as the device views. */
  listDevicesForAgent(): Promise<InterconnectDevice[]> {
    return this.listDevices();
  }

  async listDeviceChatAvailabilityDevices(): Promise<unknown[]> {
    const kind = 'device_chat_availability';
    if (this.privacyPaused || this.closing) {
      this.recordQuery(kind, 'short_circuit');
      return [];
    }
    if (this.accountIsolationEnabled && !this.windowsBypass()) {
      try {
        await this.ensureNativeAccountReady();
      } catch (error) {
        this.recordQuery(kind, 'query_failed');
        throw error;
      }
    }
    if (this.privacyPaused || this.closing) {
      this.recordQuery(kind, 'short_circuit');
      return [];
    }
    const context = this.captureAccountOperationContext();
    let answer: unknown[];
    try {
      answer = await this.nativeListDevices();
    } catch (error) {
      this.recordQuery(kind, 'query_failed');
      throw error;
    }
    if (this.closing || this.privacyPaused || (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context))) {
      if (!this.privacyPaused) this.recordQuery(kind, this.closing ? 'closing' : 'account_switched');
      return [];
    }
    this.recordQuery(kind, answer.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return answer;
  }

  async listFileTransferDevices(): Promise<InterconnectDevice[]> {
    const kind = 'file_transfer_devices';
    if (this.privacyPaused || this.closing) {
      this.recordQuery(kind, 'short_circuit');
      return [];
    }
    const context = this.captureAccountOperationContext();
    const readyBefore = this.isDeviceEventsAccountReady();
    let answer: unknown[];
    try {
      answer = await this.nativeListDevices();
    } catch (error) {
      this.recordQuery(kind, 'query_failed');
      throw error;
    }
    if (this.privacyPaused || this.closing) {
      this.recordQuery(kind, 'short_circuit', { deviceCount: answer.length });
      return [];
    }
    const live = normalizeDevices(filterDevices(normalizeDevices(answer), { includePC: true }));
    const appPayload = this.options.getAccountSyncPayload?.();
    const key = this.accountKey ?? (appPayload && isSignedIn(appPayload) ? appPayload.userId || appPayload.cUserId : undefined);
    const useHistory = key !== undefined && key === this.accountKey && readyBefore && this.isDeviceEventsAccountReady() && this.isCurrentAccountOperationContext(context);
    const history = useHistory ? this.historyFor(key) : [];
    const dismissed = this.dismissedIds();
    if (useHistory) for (const m of this.resolveSessionDismissedDeviceIdentityMigrations(live)) dismissed.add(m.toId);
    const devices = this.enrich(mergeFileTransferDevices(live, history).filter((d) => !dismissed.has(d.id)));
    this.trace('interconnect.listFileTransferDevices result json:', { devices, useHistory });
    this.recordQuery(kind, devices.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return copyDevices(devices);
  }

  private pendingSnapshot(): CachedDeviceSnapshot {
    return { status: 'pending', generation: this.cachedDeviceSnapshotGeneration, revision: this.cachedDeviceSnapshotRevision, devices: [], recentAppsByDevice: {} };
  }

  getCachedDeviceSnapshot(): CachedDeviceSnapshot {
    if (this.privacyPaused) return this.pendingSnapshot();
    const payload = this.accountIsolationEnabled && this.accountGeneration > 0 ? this.targetAccountSyncPayload : this.options.getAccountSyncPayload?.() ?? SIGNED_OUT;
    const key = this.accountKey ?? accountKeyOf(payload);
    if (!key) {
      if (isSignedIn(payload)) return this.pendingSnapshot();
      return { status: 'ready', generation: this.cachedDeviceSnapshotGeneration, revision: this.cachedDeviceSnapshotRevision, devices: [], recentAppsByDevice: {} };
    }
    if (this.deviceHistoryDiscoveryDeadlineMs === 0) this.startDeviceHistoryDiscoveryWindow();
    const live = this.isDeviceEventsAccountReady() || this.windowsBypass() ? this.liveInterconnectDevices : [];
    const merged = mergeLiveWithHistory({
      live,
      history: this.historyFor(key),
      discoveryDeadlineMs: this.deviceHistoryDiscoveryDeadlineMs,
      now: this.now(),
      offlineReportFinal: this.accountIsolationEnabled,
      recentAppsByDevice: this.recentAppsByDevice,
    });
    const dismissed = this.dismissedIds();
    const devices = copyDevices(this.enrich(applyEligibilityBoundary(merged.devices.filter((d) => !dismissed.has(d.id)))));
    const recentAppsByDevice: Record<string, RecentApp[]> = {};
    for (const [id, apps] of merged.recentAppsByDevice) if (!dismissed.has(id)) recentAppsByDevice[id] = apps;
    return { status: 'ready', generation: this.cachedDeviceSnapshotGeneration, revision: this.cachedDeviceSnapshotRevision, devices, recentAppsByDevice };
  }

  getHotspotPhaseForDevice(deviceId: string): string | undefined {
    return this.hotspotPhaseByDevice.get(deviceId);
  }

  startDeviceHistoryDiscoveryWindow(deadlineMs: number = this.now() + this.timings.accountRecoveryWindowMs): void {
    this.deviceHistoryDiscoveryDeadlineMs = deadlineMs;
    clearTimeout(this.discoveryTimer);
    this.discoveryTimer = setTimeout(() => {
      if (this.closing) return;
      this.updateAndMergeInterconnectDevices(this.liveInterconnectDevices);
      if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
      else this.forwardCurrentDeviceList();
    }, Math.max(0, deadlineMs - this.now()));
    this.discoveryTimer.unref?.();
  }

  forwardCurrentDeviceList(): void {
    this.forwardTopic(InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: copyDevices(this.interconnectDevices) });
    for (const [deviceId, apps] of this.recentAppsByDevice) this.forwardTopic(InterconnectEventTopic.RECENT_APPS_CHANGED, { deviceId, apps });
  }

  forwardCachedDeviceSnapshot(snapshot?: CachedDeviceSnapshot): void {
    this.forwardTopic(InterconnectEventTopic.CACHED_DEVICE_SNAPSHOT_CHANGED, snapshot ?? this.getCachedDeviceSnapshot());
  }

  forwardFileTransferDeviceListChanged(): void {
    this.forwardTopic(InterconnectEventTopic.FILE_TRANSFER_DEVICE_LIST_CHANGED, { reason: 'device-state-changed' });
  }

  publishCurrentDeviceState(): void {
    this.forwardCurrentDeviceList();
    this.forwardCachedDeviceSnapshot();
    this.forwardFileTransferDeviceListChanged();
  }

  private publishOrForward(): void {
    if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
    else this.forwardCurrentDeviceList();
  }

  private refreshAllowed(): boolean {
    return !this.closing && !this.privacyPaused && (this.windowsBypass() || this.isDeviceEventsAccountReady());
  }

  scheduleDeviceListRefresh(reason: string): void {
    if (!this.refreshAllowed()) return;
    if (this.refreshInFlight || this.refreshScheduled) {
      this.refreshRequestedAgain = true;
      return;
    }
    this.refreshScheduled = true;
    setImmediate(() => {
      this.refreshScheduled = false;
      let why = reason;
      if (this.refreshRequestedAgain) {
        this.refreshRequestedAgain = false;
        why = 'coalesced';
      }
      if (!this.refreshAllowed()) return;
      if (why === 'account-confirmed' && this.lastDeviceListAppliedGeneration === this.accountGeneration) return;
      const context = this.captureAccountOperationContext();
      const epoch = this.accountRecovery?.getSnapshot().epoch;
      const run = (async () => {
        try {
          await this.queryAndApplyDeviceList({}, `event:${why}`);
          this.disconnectSharedDesktopIfDeviceOffline('device-list-changed');
        } catch (error) {
          this.log.warn(`${TAG} device list refresh after native event failed`, { reason: why, generation: context.generation, error: errorText(error) });
          if (this.accountIsolationEnabled && this.isCurrentAccountOperationContext(context) && epoch !== undefined && this.accountRecovery?.isReadyEpoch(epoch, context.generation)) {
            this.beginAccountRecovery('device-list-refresh-failed', true);
          }
        }
      })();
      this.refreshInFlight = run;
      void run.finally(() => {
        if (this.refreshInFlight === run) this.refreshInFlight = undefined;
        if (this.refreshRequestedAgain) {
          this.refreshRequestedAgain = false;
          this.scheduleDeviceListRefresh('coalesced');
        }
      });
    });
  }

  updateInterconnectDevicesFromPayload(payload: Payload): { devices: InterconnectDevice[] } {
    if (!Array.isArray(payload.devices)) {
      this.trace('interconnect.deviceListChanged event json:', { topic: InterconnectEventTopic.DEVICE_LIST_CHANGED, changed: [], merged: this.interconnectDevices.map((d) => d.id) });
      return { devices: copyDevices(this.interconnectDevices) };
    }
    const entries = payload.devices.filter((d) => typeof d === 'object' && d !== null);
    const merged = this.updateAndMergeInterconnectDevices(filterDevices(normalizeDevices(entries)));
    this.trace('interconnect.deviceListChanged event json:', { topic: InterconnectEventTopic.DEVICE_LIST_CHANGED, changed: entries, merged });
    this.startDeviceImageRefresh();
    return { devices: merged };
  }

  applyAuthoritativeDeviceListEvent(payload: Payload): { devices: InterconnectDevice[] } | undefined {
    if (!this.accountIsolationEnabled || !Array.isArray(payload.devices)) return undefined;
    if (!this.isDeviceEventsAccountReady()) {
      const snap = this.accountRecovery!.getSnapshot();
      if (!this.accountKey || !this.accountRecovery!.markSsoAuthoritativeDeviceSnapshotFresh(snap.epoch, this.accountGeneration)) return undefined;
      this.deviceEventsAccountKey = this.accountKey;
    }
    const sequence = ++this.deviceListQuerySequence;
    const result = this.updateInterconnectDevicesFromPayload(payload);
    this.lastDeviceListAppliedGeneration = this.accountGeneration;
    this.lastDeviceListAppliedSequence = sequence;
    this.publishCurrentDeviceState();
    return result;
  }

  async requestAddDeviceQr(options: Payload = {}): Promise<Payload> {
    if (this.accountIsolationEnabled && !this.windowsBypass()) await this.ensureNativeAccountReady();
    const context = this.captureAccountOperationContext();
    this.addDeviceQrRequestsInFlight += 1;
    let answer: Payload;
    let early: Payload[] = [];
    try {
      answer = asObject(await this.nativeCall(NativeMethod.REQUEST_ADD_DEVICE_QR, options));
    } finally {
      this.addDeviceQrRequestsInFlight -= 1;
      early = this.earlyAddDeviceQrStatuses;
      this.earlyAddDeviceQrStatuses = this.addDeviceQrRequestsInFlight > 0 ? early : [];
    }
    if (this.accountIsolationEnabled) {
      this.requireCurrentAccountOperationContext(context, { requireReady: !this.windowsBypass() });
      if (typeof answer.sessionId === 'string') {
        const sessionId = answer.sessionId;
        this.addDeviceQrSessionContexts.set(sessionId, context);
        // What the session reported before its answer goes out first, as it came.
        this.earlyAddDeviceQrStatuses = this.earlyAddDeviceQrStatuses.filter((p) => p.sessionId !== sessionId);
        for (const p of early.filter((e) => e.sessionId === sessionId)) {
          if (this.updateAddDeviceQrStatusFromPayload(p)) this.forwardTopic(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED, p);
        }
      }
    }
    return answer;
  }

  /** Keeps a QR status of a session not known yet while a QR request is still unanswered. */
  private holdEarlyAddDeviceQrStatus(payload: Payload): boolean {
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : undefined;
    if (!this.accountIsolationEnabled || this.addDeviceQrRequestsInFlight === 0 || !sessionId || this.addDeviceQrSessionContexts.has(sessionId)) return false;
    if (this.earlyAddDeviceQrStatuses.length < MAX_EARLY_ADD_DEVICE_QR_STATUSES) this.earlyAddDeviceQrStatuses.push(payload);
    return true;
  }

  /** Ends a pairing QR session the page closed before it finished. */
  async cancelAddDeviceQr(sessionId: string): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.CANCEL_ADD_DEVICE_QR, { sessionId }));
  }

  /** The native side's status, with the names of the methods it offers. */
  async queryNativePlatformStatus(): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.GET_PLATFORM_STATUS));
  }

  async queryPrivateNetworkStatus(): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.GET_PRIVATE_NETWORK_STATUS));
  }

  async queryLocationAuthorization(): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.GET_LOCATION_AUTHORIZATION));
  }

  async requestLocationPermission(reason: string): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.REQUEST_LOCATION_PERMISSION, { reason, requestedAt: this.now() }));
  }

  /** Asks the native side to search again for file-transfer devices; refused while consent is withdrawn or on the way out. */
  async restartFileTransferDiscovery(): Promise<CommandResult> {
    return this.deviceActionRefusal() ?? (asObject(await this.nativeCall(NativeMethod.RESTART_FILE_TRANSFER_DISCOVERY)) as CommandResult);
  }

  /** The refusal of a device action the native side must not see: consent withdrawn, or the manager on the way out. */
  private deviceActionRefusal(): CommandResult | undefined {
    if (this.privacyPaused) return { accepted: false, reason: 'privacy_paused' };
    if (this.closing) return { accepted: false, reason: 'closing' };
    return undefined;
  }

  /** Whether the phone whose hotspot the PC is on shares over cellular data, and whether it already shares by itself. */
  async getHotspotAutoConnectEligibility(): Promise<Payload> {
    return asObject(await this.nativeCall(NativeMethod.GET_HOTSPOT_AUTO_CONNECT_ELIGIBILITY));
  }

  /** Refused like the discovery restart while consent is withdrawn or on the way out. */
  async enableHotspotAutoConnect(deviceId: string): Promise<CommandResult> {
    return this.deviceActionRefusal() ?? (asObject(await this.nativeCall(NativeMethod.ENABLE_HOTSPOT_AUTO_CONNECT, { deviceId })) as CommandResult);
  }

  updateAddDeviceQrStatusFromPayload(payload: Payload): boolean {
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : undefined;
    if (this.accountIsolationEnabled) {
      const context = sessionId ? this.addDeviceQrSessionContexts.get(sessionId) : undefined;
      if (!context || !this.isCurrentAccountOperationContext(context, { requireReady: !this.windowsBypass() })) {
        this.log.info(`${TAG} ignored stale add-device QR status`, {
          hasSessionId: !!sessionId,
          sessionGeneration: context?.generation,
          currentGeneration: this.accountGeneration,
          accountReady: this.isDeviceEventsAccountReady(),
        });
        return false;
      }
    }
    const status = payload.status;
    if (sessionId && (status === 'expired' || status === 'cancelled' || status === 'failed')) this.addDeviceQrSessionContexts.delete(sessionId);
    if (status !== 'success') return true;
    const nested = asObject(payload.device);
    const deviceId = (typeof nested.id === 'string' && nested.id) || (typeof payload.deviceId === 'string' ? payload.deviceId.trim() : '') || undefined;
    const uniDid = nested.sameAccount === true ? normalizeUniDid(nested.uniDid) : undefined;
    this.log.info(`${TAG} add-device QR success restore trace`, { sessionId, status, nestedId: nested.id, deviceId: payload.deviceId, resolvedId: deviceId, dismissedIds: [...this.dismissedIds()] });
    if (deviceId) {
      this.restoreDismissal(deviceId, uniDid);
      this.log.info(`${TAG} add-device QR dismissal restored`, { dismissedIds: [...this.dismissedIds()] });
      if (this.accountIsolationEnabled) this.scheduleDeviceListRefresh('add-device-qr-success');
      else if (typeof nested.id === 'string') {
        const live = this.liveInterconnectDevices.filter((d) => d.id !== nested.id);
        this.updateAndMergeInterconnectDevices([...live, nested as InterconnectDevice]);
        this.forwardCurrentDeviceList();
      } else this.scheduleDeviceListRefresh('add-device-qr-success');
    }
    return true;
  }

  async removeDevice(deviceId: string): Promise<CommandResult> {
    const context = this.captureAccountOperationContext();
    const answer = asObject(await this.nativeCall(NativeMethod.REMOVE_DEVICE, { deviceId })) as CommandResult;
    if (answer.accepted && this.accountKey && this.isCurrentAccountOperationContext(context)) {
      this.deviceHistoryStore.remove(this.accountKey, deviceId);
      this.interconnectDevices = this.interconnectDevices.filter((d) => d.id !== deviceId);
      this.recentAppsByDevice.delete(deviceId);
      if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
    }
    return answer;
  }

  removeCachedDevice(deviceId: string): { accepted: boolean; operationId?: string; reason: string } {
    if (typeof deviceId !== 'string' || !deviceId.trim()) return { accepted: false, reason: 'deviceId is required' };
    const id = deviceId.trim();
    this.dismissDeviceLocally(id);
    this.updateAndMergeInterconnectDevices(this.liveInterconnectDevices);
    this.publishOrForward();
    return { accepted: true, operationId: `local-remove-cached-device:${id}`, reason: 'device removed from local interconnect list' };
  }

  async switchDevice(deviceId: string): Promise<CommandResult> {
    const answer = asObject(await this.nativeCall(NativeMethod.SWITCH_DEVICE, { deviceId })) as CommandResult;
    if (answer.accepted) {
      if (this.accountKey) this.deviceHistoryStore.select(this.accountKey, deviceId);
      for (const list of [this.liveInterconnectDevices, this.interconnectDevices]) for (const d of list) d.selected = d.id === deviceId;
      this.forwardCurrentDeviceList();
    }
    return answer;
  }

  applyCurrentDeviceImageRefresh(): void {
    const resolver = this.deviceImageResolver;
    if (!resolver) return;
    let changed = false;
    const refresh = (list: InterconnectDevice[]) =>
      resolver.enrichFromCache(list).map((d, i) => {
        const before = list[i]!;
        if (d.avatarUrl && d.avatarUrl !== before.avatarUrl) {
          changed = true;
          return { ...before, avatarUrl: d.avatarUrl };
        }
        return before;
      });
    const live = refresh(this.liveInterconnectDevices);
    const visible = refresh(this.interconnectDevices);
    if (!changed) return;
    this.liveInterconnectDevices = live;
    this.interconnectDevices = visible;
    this.publishOrForward();
  }

  // The wrapped service has no picture step of its own, so the manager fetches after each applied list.
  private startDeviceImageRefresh(): void {
    if (!this.deviceImageResolver || this.closing || this.privacyPaused) return;
    this.refreshDeviceImages().catch((error) => this.log.warn(`${TAG} device image refresh failed:`, { error: errorText(error) }));
  }

  /** Fetches missing pictures in the background and publishes when one arrived. */
  async refreshDeviceImages(): Promise<void> {
    if (!this.deviceImageResolver) return;
    const { changed } = await this.deviceImageResolver.refresh(this.interconnectDevices);
    if (changed) this.applyCurrentDeviceImageRefresh();
  }

  clearDeviceListState(clearHistory: boolean): void {
    clearTimeout(this.discoveryTimer);
    if (clearHistory) this.deviceHistoryStore.clear();
    this.liveInterconnectDevices = [];
    this.interconnectDevices = [];
    this.recentAppsByDevice = new Map();
    this.recentAppsRefreshInFlight.clear();
    this.recentAppsEmptyProtectionUntilByDevice.clear();
    this.retiredInterconnectDeviceIds.clear();
    this.hotspotPhaseByDevice.clear();
    this.everSawHotspotPhase.clear();
    this.cachedNetwork = undefined;
    this.deviceEventsAccountKey = undefined;
  }

  private clearTransientDeviceState(id: string): void {
    this.hotspotPhaseByDevice.delete(id);
    this.everSawHotspotPhase.delete(id);
    this.recentAppsEmptyProtectionUntilByDevice.delete(id);
    for (const key of [...this.recentAppsRefreshInFlight]) if (key.endsWith(`:${id}`)) this.recentAppsRefreshInFlight.delete(key);
    if (this.cachedNetwork?.hotspotDeviceId === id) this.cachedNetwork = undefined;
  }

  private pruneHotspotPhaseForOfflineDevices(): void {
    if (this.hotspotPhaseByDevice.size === 0 && this.everSawHotspotPhase.size === 0) return;
    const visible = new Set(this.interconnectDevices.map((d) => d.id));
    for (const id of [...this.hotspotPhaseByDevice.keys()]) if (!visible.has(id)) this.hotspotPhaseByDevice.delete(id);
    for (const id of [...this.everSawHotspotPhase]) if (!visible.has(id)) this.everSawHotspotPhase.delete(id);
  }

  // ---------------------------------------------------------------- shared desktop

  getSharedDesktopStatus(): SharedDesktopStatus & { windowKind?: SharedDesktopWindowKind } {
    return { ...this.sharedDesktopStatus, ...(this.sharedDesktopWindowKind ? { windowKind: this.sharedDesktopWindowKind } : {}) };
  }

  isSharedDesktopActive(): boolean {
    return this.sharedDesktopStatus.status === 'active';
  }

  getMainScreenMirrorState(): { deviceId: string | undefined; status: SharedDesktopStatusValue } {
    if (this.sharedDesktopWindowKind !== 'main-screen') return { deviceId: undefined, status: 'closed' };
    return { deviceId: this.sharedDesktopStatus.deviceId, status: this.sharedDesktopStatus.status };
  }

  isMainScreenMirrorForSourceSnapshot(sourceDeviceId: string): boolean {
    const m = this.getMainScreenMirrorState();
    return !!m.deviceId && m.deviceId === sourceDeviceId && LIVE_STATUSES.has(m.status);
  }

  setSharedDesktopStatus(next: SharedDesktopStatus, opts: { cause: string; windowKind: SharedDesktopWindowKind | 'infer' | 'clear'; source?: string }): void {
    const previous = this.sharedDesktopStatus;
    const previousKind = this.sharedDesktopWindowKind;
    const wasLive = LIVE_STATUSES.has(previous.status);
    const isLive = LIVE_STATUSES.has(next.status);
    const reopen = next.status === 'opening' && previous.status === 'interrupted';
    let newCycle = false;
    if ((!wasLive && isLive) || (wasLive && isLive && ((this.connectionCycle?.deviceId !== undefined && next.deviceId !== undefined && next.deviceId !== this.connectionCycle.deviceId) || reopen))) {
      this.connectionCycleCounter += 1;
      this.connectionCycle = { id: `sd-${this.now().toString(36)}-${this.connectionCycleCounter}`, deviceId: next.deviceId };
      newCycle = true;
    } else if (wasLive && isLive && this.connectionCycle && this.connectionCycle.deviceId === undefined && next.deviceId) {
      this.connectionCycle.deviceId = next.deviceId;
    }
    const cycleId = this.connectionCycle?.id;
    this.sharedDesktopStatus = { ...next };
    if (opts.windowKind === 'clear') this.sharedDesktopWindowKind = undefined;
    else if (opts.windowKind === 'infer') this.sharedDesktopWindowKind = isLive ? (previousKind === 'sub-screen' ? 'sub-screen' : 'main-screen') : undefined;
    else this.sharedDesktopWindowKind = opts.windowKind;
    if (!isLive) this.connectionCycle = undefined;
    if (this.privacyPaused) return;
    const acceptedOpen = opts.cause === 'main_open_accepted' || opts.cause === 'sub_screen_open_accepted';
    const unchanged = previous.status === next.status && previousKind === this.sharedDesktopWindowKind && !(newCycle && wasLive);
    if (unchanged && !acceptedOpen) return;
    const attributes = {
      from_status: previous.status,
      to_status: next.status,
      transition: opts.cause,
      window_kind: this.sharedDesktopWindowKind ?? 'none',
      reason_code: classifySharedDesktopReason(opts.source, next.error),
      connection_cycle_id: cycleId ?? 'none',
    };
    try {
      if (this.options.recordTelemetryEvent) this.options.recordTelemetryEvent(SHARED_DESKTOP_TRANSITION_EVENT, attributes);
      // The telemetry library starts after the first window; it is loaded here when first needed.
      else void import('@tolvex/telemetry').then(({ telemetryLog }) => telemetryLog.logRaw(SHARED_DESKTOP_TRANSITION_EVENT, attributes)).catch(() => undefined);
    } catch {
      // telemetry never breaks the state machine
    }
  }

  applySharedDesktopStatus(status: SharedDesktopStatus, source: string): void {
    this.setSharedDesktopStatus(status, { cause: source, windowKind: 'infer', source });
  }

  private applyFailedStatus(error: string, source: string, withWindow = true): void {
    const s = this.sharedDesktopStatus;
    this.applySharedDesktopStatus({ status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), ...(withWindow && s.windowId ? { windowId: s.windowId } : {}), error }, source);
  }

  private failedStatusFrom(step: string, error: unknown): SharedDesktopStatus {
    const s = this.sharedDesktopStatus;
    return { status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), ...(s.windowId ? { windowId: s.windowId } : {}), error: `${step}: ${errorText(error)}` };
  }

  private normalizeSharedDesktopStatus(payload: Payload): { valid: boolean; status: SharedDesktopStatus } {
    const status = payload.status;
    if (typeof status !== 'string' || !ALL_STATUSES.has(status)) {
      const s = this.sharedDesktopStatus;
      return { valid: false, status: { status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), error: 'invalid shared desktop status payload' } };
    }
    const out: SharedDesktopStatus = { status: status as SharedDesktopStatusValue };
    if (typeof payload.deviceId === 'string' && payload.deviceId) out.deviceId = payload.deviceId;
    if (typeof payload.windowId === 'string' && payload.windowId) out.windowId = payload.windowId;
    if (typeof payload.error === 'string' && payload.error) out.error = payload.error;
    return { valid: true, status: out };
  }

  async openSharedDesktop(deviceId: string): Promise<CommandResult> {
    const answer = asObject(await this.nativeCall(NativeMethod.OPEN_SHARED_DESKTOP, { deviceId })) as CommandResult;
    if (answer.accepted) {
      this.setSharedDesktopStatus({ status: 'opening', deviceId, ...(answer.operationId ? { windowId: answer.operationId } : {}) }, { cause: 'main_open_accepted', windowKind: 'main-screen', source: 'open' });
    }
    return answer;
  }

  async activateSharedDesktop(): Promise<CommandResult> {
    const answer = asObject(await withTimeout(this.nativeCall(NativeMethod.ACTIVATE_SHARED_DESKTOP, {}), this.timings.sharedDesktopRequestMs, 'activateSharedDesktop')) as CommandResult;
    if (answer.accepted && this.sharedDesktopStatus.status !== 'interrupted') {
      const windowId = answer.operationId ?? this.sharedDesktopStatus.windowId;
      this.setSharedDesktopStatus({ ...this.sharedDesktopStatus, status: 'active', ...(windowId ? { windowId } : {}) }, { cause: 'main_activate_accepted', windowKind: 'main-screen', source: 'activate' });
    }
    return answer;
  }

  async disconnectSharedDesktop(): Promise<CommandResult> {
    const s = this.sharedDesktopStatus.status;
    if (s === 'closed' || s === 'failed') {
      this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'disconnect_noop', windowKind: 'clear', source: 'user' });
      return { accepted: true, operationId: 'shared-desktop-disconnect-noop', reason: 'shared desktop already closed' };
    }
    const result = await this.getOrStartSharedDesktopDisconnect('user', this.timings.sharedDesktopRequestMs);
    if (!result.ok) return { accepted: false, reason: `shared desktop disconnect failed: ${errorText(result.error)}` };
    return {
      ...result.ack,
      operationId: result.ack.operationId ?? 'shared-desktop-disconnect-in-flight',
      reason: result.ack.reason ?? 'shared desktop disconnect reused existing in-flight request',
    };
  }

  /** At quit only a live desktop is ended, through the same single flight as every other disconnect. */
  async disconnectSharedDesktopForQuit(): Promise<CommandResult> {
    if (!LIVE_STATUSES.has(this.sharedDesktopStatus.status)) return { accepted: true, operationId: 'shared-desktop-disconnect-noop', reason: 'shared desktop already closed' };
    const result = await this.getOrStartSharedDesktopDisconnect('app-quit', this.timings.sharedDesktopRequestMs);
    return result.ok ? result.ack : { accepted: false, reason: `shared desktop disconnect failed: ${errorText(result.error)}` };
  }

  getOrStartSharedDesktopDisconnect(reason: string, timeoutMs: number): Promise<{ ok: true; ack: CommandResult } | { ok: false; error: unknown }> {
    if (this.inFlightDisconnect) return this.inFlightDisconnect;
    const deviceId = this.sharedDesktopStatus.deviceId;
    const attempt = this.performSharedDesktopDisconnect(reason, timeoutMs).then(
      (ack) => {
        this.log.info(`${TAG} disconnectSharedDesktop bounded result:`, { reason, accepted: ack.accepted });
        return { ok: true as const, ack };
      },
      (error: unknown) => {
        this.log.warn(`${TAG} disconnectSharedDesktop bounded failed (released caller):`, { reason, deviceId, timeoutMs, error: errorText(error) });
        return { ok: false as const, error };
      },
    );
    this.inFlightDisconnect = attempt;
    void attempt.then(() => {
      if (this.inFlightDisconnect === attempt) this.inFlightDisconnect = undefined;
    });
    return attempt;
  }

  private protectRecentApps(deviceId: string | undefined): void {
    if (deviceId) this.recentAppsEmptyProtectionUntilByDevice.set(deviceId, this.now() + this.timings.recentAppsEmptyProtectionMs);
  }

  private async performSharedDesktopDisconnect(reason: string, timeoutMs: number): Promise<CommandResult> {
    const deviceId = this.sharedDesktopStatus.deviceId;
    this.protectRecentApps(deviceId);
    const epoch = this.sharedDesktopEpoch;
    if (!this.hasNativeConnection()) {
      this.applyFailedStatus(`disconnect:${reason}: native connection unavailable`, `disconnect:${reason}:no-connection`);
      return { accepted: false, reason: 'native connection unavailable' };
    }
    this.log.info(`${TAG} disconnectSharedDesktop start`, { reason, deviceId, status: this.sharedDesktopStatus.status, timeoutMs });
    try {
      const answer = asObject(await withTimeout(this.nativeCall(NativeMethod.DISCONNECT_SHARED_DESKTOP, { reason }), timeoutMs, `disconnectSharedDesktop:${reason}`)) as CommandResult;
      if (answer.accepted) {
        if (epoch === this.sharedDesktopEpoch) this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'disconnect_accepted', windowKind: 'clear', source: reason });
        this.log.info(`${TAG} disconnectSharedDesktop closed`, { reason, deviceId });
      } else {
        if (epoch === this.sharedDesktopEpoch) this.applyFailedStatus(`disconnect rejected: ${answer.reason ?? 'unknown'}`, `disconnect:${reason}:rejected`, false);
        this.log.warn(`${TAG} disconnectSharedDesktop rejected`, { reason, deviceId, nativeReason: answer.reason });
      }
      return answer;
    } catch (error) {
      if (epoch === this.sharedDesktopEpoch) this.applySharedDesktopStatus(this.failedStatusFrom(`disconnect:${reason}`, error), `disconnect:${reason}`);
      this.log.warn(`${TAG} disconnectSharedDesktop failed`, { reason, deviceId, timeoutMs, error: errorText(error) });
      throw error;
    }
  }

  disconnectSharedDesktopIfDeviceOffline(source: string): void {
    const s = this.sharedDesktopStatus;
    if (!LIVE_STATUSES.has(s.status) || !s.deviceId) return;
    const device = this.interconnectDevices.find((d) => d.id === s.deviceId);
    if (!device || device.online) return;
    this.log.info(`${TAG} shared desktop device offline, starting bounded disconnect`, { source, deviceId: s.deviceId, status: s.status });
    void this.getOrStartSharedDesktopDisconnect('device-offline', this.timings.sharedDesktopRequestMs);
  }

  disconnectSharedDesktopIfNetworkLost(payload: Payload): void {
    const s = this.sharedDesktopStatus;
    if (!LIVE_STATUSES.has(s.status)) return;
    const network = asObject(payload.network ?? payload);
    if (network.connected !== false && network.lanAvailable !== false) return;
    this.log.info(`${TAG} interconnect network lost, starting bounded disconnect`, { deviceId: s.deviceId, status: s.status, connected: network.connected, lanAvailable: network.lanAvailable });
    void this.getOrStartSharedDesktopDisconnect('network-lost', this.timings.sharedDesktopRequestMs);
  }

  async querySharedDesktopStatus(options: { timeoutMs?: number; apply?: boolean } = {}): Promise<SharedDesktopStatus> {
    const timeoutMs = options.timeoutMs ?? this.timings.sharedDesktopRequestMs;
    const s = this.sharedDesktopStatus;
    if (!this.hasNativeConnection()) return { status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), ...(s.windowId ? { windowId: s.windowId } : {}), error: 'get-status: native connection unavailable' };
    try {
      const payload = asObject(await withTimeout(this.nativeCall(NativeMethod.GET_SHARED_DESKTOP_STATUS, {}), timeoutMs, 'getSharedDesktopStatus'));
      const normalized = this.normalizeSharedDesktopStatus(payload);
      if (!normalized.valid) {
        this.log.warn(`${TAG} getSharedDesktopStatus returned invalid payload:`, { payload, error: normalized.status.error });
        return normalized.status;
      }
      if (options.apply !== false) this.applySharedDesktopStatus(normalized.status, 'query');
      return normalized.status;
    } catch (error) {
      this.log.warn(`${TAG} getSharedDesktopStatus failed:`, { timeoutMs, error: errorText(error) });
      return this.failedStatusFrom('get-status-timeout', error);
    }
  }

  async getSharedDesktopFocus(options: { deviceId?: string } = {}): Promise<{ focused: boolean }> {
    if (!this.hasNativeConnection()) return { focused: false };
    this.log.info(`${TAG} getSharedDesktopFocus request`, { deviceId: options.deviceId, nativeConnected: true });
    try {
      const answer = asObject(await withTimeout(this.nativeCall(NativeMethod.GET_SHARED_DESKTOP_FOCUS, options), this.timings.sharedDesktopRequestMs, 'getSharedDesktopFocus'));
      const focused = answer.focused === true;
      this.log.info(`${TAG} getSharedDesktopFocus response`, { deviceId: options.deviceId, focused });
      return { ...answer, focused };
    } catch {
      return { focused: false };
    }
  }

  sendNavigationCommand(key: string, pressed: boolean): Promise<unknown> {
    return this.nativeCall(NativeMethod.SEND_NAVIGATION_COMMAND, { key, pressed });
  }

  async openRecentApp(deviceId: string, appId: string): Promise<CommandResult> {
    this.log.info(`${TAG} openRecentApp IPC requested`, { method: NativeMethod.OPEN_RECENT_APP, params: { deviceId, appId } });
    const answer = asObject(await this.nativeCall(NativeMethod.OPEN_RECENT_APP, { deviceId, appId })) as CommandResult;
    this.log.info(`${TAG} openRecentApp IPC response`, { accepted: answer.accepted, operationId: answer.operationId, reason: answer.reason });
    if (answer.accepted) {
      this.protectRecentApps(deviceId);
      this.sharedDesktopEpoch += 1;
      this.setSharedDesktopStatus({ deviceId, status: 'open', ...(answer.operationId ? { windowId: answer.operationId } : {}) }, { cause: 'sub_screen_open_accepted', windowKind: 'sub-screen', source: 'open-recent-app' });
    }
    return answer;
  }

  checkAppIsValid(deviceId: string, appId: string): Promise<unknown> {
    return this.nativeCall(NativeMethod.CHECK_APP_IS_VALID, { deviceId, appId });
  }

  disconnectRecentApp(deviceId: string, appId: string): Promise<unknown> {
    return this.nativeCall(NativeMethod.DISCONNECT_RECENT_APP, { deviceId, appId });
  }

  // ---------------------------------------------------------------- recent apps

  private isPhone(id: string): boolean {
    return this.liveInterconnectDevices.find((d) => d.id === id)?.type === 'phone';
  }

  private storedApps(id: string): RecentApp[] {
    return (this.recentAppsByDevice.get(id) ?? []).map((a) => ({ ...a }));
  }

  async getRecentApps(deviceId: string): Promise<RecentApp[]> {
    if (this.privacyPaused || this.closing || this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId) || !this.isPhone(deviceId)) return [];
    if (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection) return this.storedApps(deviceId);
    if (this.accountIsolationEnabled && !this.windowsBypass()) await this.ensureNativeAccountReady();
    const context = this.captureAccountOperationContext();
    let apps: RecentApp[];
    try {
      apps = await this.queryRecentAppsSerialized(deviceId, context);
    } catch (error) {
      if (this.accountIsolationEnabled && isMethodUnsupported(error)) {
        this.recentAppsUnsupportedForConnection = true;
        this.log.warn(`${TAG} recent apps unsupported by native connection`, { deviceId });
        return this.storedApps(deviceId);
      }
      throw error;
    }
    if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(deviceId)) return [];
    if (this.accountIsolationEnabled) this.requireCurrentAccountOperationContext(context, { requireReady: true });
    if (this.sessionDismissedDeviceIdentities.has(deviceId)) return [];
    const stored = this.applyRecentAppsUpdate(deviceId, apps, 'query:getRecentApps', context);
    return stored ? apps.map((a) => ({ ...a })) : this.storedApps(deviceId).length > 0 && apps.length === 0 ? this.storedApps(deviceId) : apps;
  }

  queryRecentAppsSerialized(deviceId: string, context: AccountOperationContext): Promise<RecentApp[]> {
    if (this.closing || this.retiredInterconnectDeviceIds.has(deviceId) || (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection)) return Promise.resolve(this.storedApps(deviceId));
    const query = this.recentAppsQueryQueue.catch(() => undefined).then(async (): Promise<RecentApp[]> => {
      if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId)) return [];
      if (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection) return this.storedApps(deviceId);
      if (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context, { requireReady: true })) throw new InterconnectAccountReadinessError('account-context-changed');
      const answer = await this.nativeCall(NativeMethod.GET_RECENT_APPS, { deviceId });
      const list = Array.isArray(answer) ? answer : asObject(answer).apps;
      return (Array.isArray(list) ? list : []).filter((a): a is RecentApp => typeof asObject(a).id === 'string' && typeof asObject(a).name === 'string');
    });
    this.recentAppsQueryQueue = query.catch(() => undefined);
    return query;
  }

  applyRecentAppsUpdate(deviceId: string, apps: readonly RecentApp[], source: string, context?: AccountOperationContext): boolean {
    if (this.accountIsolationEnabled && context && !this.isCurrentAccountOperationContext(context, { requireReady: true })) return false;
    if (this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId)) return false;
    if (apps.length === 0) {
      const until = this.recentAppsEmptyProtectionUntilByDevice.get(deviceId);
      if (until !== undefined && this.now() < until && PROTECTED_EMPTY_SOURCES.test(source) && (this.recentAppsByDevice.get(deviceId)?.length ?? 0) > 0) return false;
    } else this.recentAppsEmptyProtectionUntilByDevice.delete(deviceId);
    const copy = apps.map((a) => ({ ...a }));
    this.recentAppsByDevice.set(deviceId, copy);
    if (this.accountKey) this.deviceHistoryStore.setRecentApps(this.accountKey, deviceId, copy);
    if (this.accountIsolationEnabled) {
      this.cachedDeviceSnapshotRevision += 1;
      this.forwardCachedDeviceSnapshot();
    }
    return true;
  }

  async refreshRecentAppsForOnlinePhones(devices: readonly InterconnectDevice[], reason: string): Promise<void> {
    if (this.closing || (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection)) return;
    const context = this.captureAccountOperationContext();
    if (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context, { requireReady: true })) return;
    const candidates = devices.filter(
      (d) =>
        d.type === 'phone' &&
        d.online &&
        d.capabilities?.recentApps !== false &&
        !this.retiredInterconnectDeviceIds.has(d.id) &&
        !this.sessionDismissedDeviceIdentities.has(d.id) &&
        !this.recentAppsByDevice.has(d.id) &&
        !this.recentAppsRefreshInFlight.has(`${context.generation}:${d.id}`),
    );
    for (const d of candidates) {
      const key = `${context.generation}:${d.id}`;
      this.recentAppsRefreshInFlight.add(key);
      try {
        if (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context, { requireReady: true })) return;
        if (this.recentAppsByDevice.has(d.id)) continue;
        const apps = await this.queryRecentAppsSerialized(d.id, context);
        if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(d.id) || this.sessionDismissedDeviceIdentities.has(d.id)) continue;
        if (this.applyRecentAppsUpdate(d.id, apps, `refresh:${reason}`, context)) this.forwardRecentApps(d.id, apps);
      } catch (error) {
        if (this.accountIsolationEnabled && isMethodUnsupported(error)) {
          this.recentAppsUnsupportedForConnection = true;
          this.log.warn(`${TAG} recent apps unsupported by native connection`, { deviceId: d.id });
          return;
        }
        this.log.warn(`${TAG} refresh recent apps failed:`, { deviceId: d.id, reason, error: errorText(error) });
      } finally {
        this.recentAppsRefreshInFlight.delete(key);
      }
    }
  }

  updateRecentAppsFromPayload(payload: Payload): { deviceId: string; apps: RecentApp[] } | undefined {
    const { deviceId, apps } = payload;
    if (typeof deviceId !== 'string' || !Array.isArray(apps)) return undefined;
    const live = this.liveInterconnectDevices.find((d) => d.id === deviceId);
    if (this.accountIsolationEnabled && (!this.isDeviceEventsAccountReady() || !live)) return undefined;
    if ((live && live.type !== 'phone') || this.sessionDismissedDeviceIdentities.has(deviceId)) return undefined;
    const kept = apps.filter((a): a is RecentApp => typeof asObject(a).id === 'string' && typeof asObject(a).name === 'string');
    if (!this.applyRecentAppsUpdate(deviceId, kept, 'event:recentAppsChanged')) return undefined;
    return { deviceId, apps: kept };
  }

  forwardRecentApps(deviceId: string, apps: readonly RecentApp[]): void {
    this.forwardTopic(InterconnectEventTopic.RECENT_APPS_CHANGED, { deviceId, apps });
  }

  notifyRemoteScreenAccessDisabled(reason = 'remote-screen-access-disabled'): { delivered: boolean; clientId?: string; transport?: string; reason?: string } {
    const topic = SystemEventTopic.REMOTE_SCREEN_ACCESS_DISABLED;
    const clientId = AUX_CLIENT_ID;
    const aux = this.auxiliarySocketService;
    if (!this.sdkMode || !aux) {
      this.log.info(`${TAG} Remote screen access disabled event skipped: unsupported-platform`, { topic, clientId, sdkMode: this.sdkMode });
      return { delivered: false, reason: 'unsupported-platform' };
    }
    if (this.closing || !this.ready || !aux.isReady()) {
      this.log.warn(`${TAG} Remote screen access disabled event skipped: service-not-ready`, { topic, clientId, managerReady: this.isReady(), auxiliaryReady: aux.isReady() });
      return { delivered: false, reason: 'service-not-ready' };
    }
    if (!aux.hasConnection(clientId)) {
      this.log.warn(`${TAG} Remote screen access disabled event skipped: client-not-connected`, { topic, clientId, transport: 'auxiliary-socket' });
      return { delivered: false, reason: 'client-not-connected' };
    }
    try {
      aux.emitToClient!(topic, { errorCode: 1, reason }, clientId);
    } catch (error) {
      this.log.error(`${TAG} Remote screen access disabled event send failed`, { topic, clientId, error: errorText(error) });
      return { delivered: false, reason: 'send-failed' };
    }
    this.log.info(`${TAG} Remote screen access disabled event delivered`, { topic, clientId, transport: 'auxiliary-socket', errorCode: 1, reason });
    return { delivered: true, clientId, transport: 'auxiliary-socket' };
  }

}
