// The interconnect manager's state and construction: the service it owns and the account, device and desktop state its layers share.
import path from 'node:path';
import { createLogger, getIpcSocketPath, errorText, asObject } from '@tolvex/base';
import { INTERCONNECT_DEVICES_LOG, INTERCONNECT_TRANSFER_LOG, InterconnectService, MockInterconnectService, SdkWorkerThreadBridge, createInterconnectLogger, type InterconnectLogger, type InterconnectTransport, type SdkWorkerThreadBridgeOptions } from '@tolvex/interconnect';
import { INTERCONNECT_ENDPOINT_NAME, InterconnectEventTopic, InterconnectMethod, NATIVE_CLIENT_ID } from '@tolvex/interconnect-contract';
import { InterconnectAccountRecovery } from './accountRecovery.js';
import { SIGNED_OUT, type AccountIdentity, type InterconnectAccountSyncPayload } from './accountSyncPayload.js';
import { DEVICE_HISTORY_FILE, InterconnectDeviceHistoryStore } from './deviceHistoryStore.js';
import { DEVICE_IMAGE_CACHE_FILE, DEVICE_IMAGE_CACHE_FOLDER, InterconnectDeviceImageResolver } from './deviceImageResolver.js';
import { fetchBoundedJson } from './fetchBoundedJson.js';
import type { DeviceListOptions, InterconnectDevice, RecentApp } from './interconnectDevice.js';
import { DEFAULT_TIMINGS, type AccountOperationContext, type CachedDeviceSnapshot, type CommandResult, type InterconnectManagerOptions, type ManagedInterconnectService, type ManagerLog, type ManagerTimings, type NativeHostLauncherLike, type SharedDesktopStatus, type SharedDesktopStatusValue, type SharedDesktopWindowKind } from './managerTypes.js';

export const TAG = '[InterconnectManager]';
export const AUX_CLIENT_ID = NATIVE_CLIENT_ID;
export const LIVE_STATUSES: ReadonlySet<SharedDesktopStatusValue> = new Set(['opening', 'open', 'active', 'interrupted']);
export const ALL_STATUSES: ReadonlySet<string> = new Set(['closed', 'opening', 'interrupted', 'open', 'active', 'failed']);
export const SDK_FILE_TRANSFER_TOPICS: ReadonlySet<string> = new Set([
  InterconnectEventTopic.TRANSFER_PROGRESS,
  InterconnectEventTopic.TRANSFER_ARRIVED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONFIRM_REQUIRED,
  InterconnectEventTopic.TRANSFER_HOTSPOT_CONNECT_RESULT,
  InterconnectEventTopic.SEND_FILE_LIST_CONFIRMED,
]);
export const SDK_FILE_TRANSFER_METHODS: ReadonlySet<string> = new Set([InterconnectMethod.SEND_FILE_TRANSFER, InterconnectMethod.CANCEL_FILE_TRANSFER, InterconnectMethod.GET_FILE_TRANSFER_STATUS]);
export const SHARED_DESKTOP_TRANSITION_EVENT = 'pctolvex.interconnect.shared_desktop_transition';
// An empty recent-apps answer from these sources is taken as a passing blank while a list is protected.
export const PROTECTED_EMPTY_SOURCES = /^(query:getRecentApps|event:recentAppsChanged|refresh:)/;

export type Payload = Record<string, unknown>;
// QR statuses held for sessions not known yet: a bound, so a burst of others cannot pile up.
export const MAX_EARLY_ADD_DEVICE_QR_STATUSES = 50;
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, ms)));
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function withTimeout<T>(work: Promise<T>, ms: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${label} timed out after ${ms}ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export const isMethodUnsupported = (error: unknown): boolean => /method not found|not supported|unsupported|-32601/i.test(errorText(error));


export abstract class InterconnectManagerState {
  protected readonly log: ManagerLog;
  protected readonly env: NodeJS.ProcessEnv;
  protected readonly now: () => number;
  protected readonly timings: ManagerTimings;
  protected readonly platform: NodeJS.Platform;
  protected readonly endpoint: string;
  readonly mockMode: boolean;
  readonly sdkMode: boolean;
  readonly accountIsolationEnabled: boolean;
  readonly nativeAccountConfirmationRequired: boolean;
  protected readonly service: ManagedInterconnectService;
  protected readonly auxiliarySocketService: ManagedInterconnectService | undefined;
  protected readonly accountRecovery: InterconnectAccountRecovery | undefined;
  protected readonly deviceHistoryStore: InterconnectDeviceHistoryStore;
  protected readonly deviceImageResolver: InterconnectDeviceImageResolver | undefined;

  // runtime
  protected ready = false;
  protected closing = false;
  protected pendingInitialization: Promise<void> | undefined;
  protected pendingShutdown: Promise<void> | undefined;
  protected pendingConflictRetry: Promise<void> | undefined;
  protected privacyPaused = false;
  protected nativeHostSkipReason: string | undefined;
  protected nativeHostManifest: unknown;
  protected nativeHostError: string | undefined;
  protected pendingCameraExtensionRequest = false;
  protected nativeHostLauncher: NativeHostLauncherLike | undefined;
  /** A host whose supervision ended with a privacy withdrawal; it runs until the native side has been told. */
  protected withdrawnNativeHost: NativeHostLauncherLike | undefined;
  protected forceExitTimer: NodeJS.Timeout | undefined;

  // devices
  protected liveInterconnectDevices: InterconnectDevice[] = [];
  protected interconnectDevices: InterconnectDevice[] = [];
  protected readonly retiredInterconnectDeviceIds = new Set<string>();
  protected readonly sessionDismissedDeviceIdentities = new Map<string, { did: string; uniDid?: string }>();
  protected readonly addDeviceQrSessionContexts = new Map<string, AccountOperationContext>();
  // QR statuses of sessions not known yet, while a QR request waits for its answer: the native side can
  // report on the session it made before that answer comes back.
  protected addDeviceQrRequestsInFlight = 0;
  protected earlyAddDeviceQrStatuses: Payload[] = [];
  protected readonly hotspotPhaseByDevice = new Map<string, string>();
  protected readonly everSawHotspotPhase = new Set<string>();
  protected cachedNetwork: Payload | undefined;
  protected deviceListQuerySequence = 0;
  protected lastDeviceListAppliedSequence = 0;
  protected lastDeviceListAppliedGeneration = -1;
  protected deviceHistoryDiscoveryDeadlineMs = 0;
  protected discoveryTimer: NodeJS.Timeout | undefined;
  protected cachedDeviceSnapshotGeneration = 0;
  protected cachedDeviceSnapshotRevision = 0;
  protected refreshScheduled = false;
  protected refreshInFlight: Promise<void> | undefined;
  protected refreshRequestedAgain = false;

  // account
  protected targetAccountSyncPayload: InterconnectAccountSyncPayload = SIGNED_OUT;
  protected targetAccountIdentity: AccountIdentity | undefined;
  protected accountGeneration = 0;
  protected accountKey: string | undefined;
  protected deviceEventsAccountKey: string | undefined;
  protected lastSyncedKey: string | undefined;
  protected pendingAccountSyncPayload: InterconnectAccountSyncPayload | undefined;
  protected hasInitiallySynced = false;
  protected nativeAccountSyncQueue: Promise<unknown> = Promise.resolve();
  protected readonly ordinarySyncInFlight = new Map<number, number>();
  protected recoveryTimer: NodeJS.Timeout | undefined;
  protected recoveryRun: { epoch: number; run: Promise<void> } | undefined;
  protected accountStatusReadbackUnsupportedForConnection = false;
  protected hasRequestedLocationPermissionAfterLogin = false;

  // shared desktop and recent apps
  protected sharedDesktopStatus: SharedDesktopStatus = { status: 'closed' };
  protected sharedDesktopWindowKind: SharedDesktopWindowKind | undefined;
  protected sharedDesktopEpoch = 0;
  protected connectionCycle: { id: string; deviceId: string | undefined } | undefined;
  protected connectionCycleCounter = 0;
  protected inFlightDisconnect: Promise<{ ok: true; ack: CommandResult } | { ok: false; error: unknown }> | undefined;
  protected recentAppsByDevice = new Map<string, RecentApp[]>();
  protected readonly recentAppsEmptyProtectionUntilByDevice = new Map<string, number>();
  protected readonly recentAppsRefreshInFlight = new Set<string>();
  protected recentAppsQueryQueue: Promise<unknown> = Promise.resolve();
  protected recentAppsUnsupportedForConnection = false;


  constructor(protected readonly options: InterconnectManagerOptions) {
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

  protected interconnectLoggers(): { fileTransferLogger: InterconnectLogger; deviceListLogger: InterconnectLogger } {
    return {
      fileTransferLogger: this.options.fileTransferLogger ?? createInterconnectLogger(INTERCONNECT_TRANSFER_LOG),
      deviceListLogger: this.options.deviceListLogger ?? createInterconnectLogger(INTERCONNECT_DEVICES_LOG),
    };
  }

  protected createSdkBridge(userData: string, loggers: { fileTransferLogger: InterconnectLogger; deviceListLogger: InterconnectLogger }): InterconnectTransport {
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

  protected wireServiceEvents(): void {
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

  // Members of the later layers that the earlier ones call; the manager class puts them all together.
  protected abstract applyCurrentDeviceImageRefresh(): void;
  protected abstract dispatchNativeEvent(topic: string, payload: unknown): void;
  protected abstract onConnectionChanged(connected: boolean): void;
  protected abstract forwardAccountRequest(kind: 'login' | 'logout', request: unknown): void;
  protected abstract stopNativeHostAfterPrivacyWithdraw(reason: string): Promise<void>;
  protected abstract syncUserExperienceProgramSetting(reason: string): Promise<void>;
  protected abstract syncAccountWithReason(payload: InterconnectAccountSyncPayload, reason: string): Promise<void>;
  protected abstract acceptQueuedAccountForCurrentRuntime(): void;
  protected abstract forwardCachedDeviceSnapshot(snapshot?: CachedDeviceSnapshot): void;
  protected abstract startDeviceHistoryDiscoveryWindow(deadlineMs?: number): void;
  protected abstract publishCurrentDeviceState(): void;
  protected abstract pendingSnapshot(): CachedDeviceSnapshot;
  protected abstract updateAndMergeInterconnectDevices(input: readonly InterconnectDevice[]): InterconnectDevice[];
  protected abstract clearDeviceListState(clearHistory: boolean): void;
  protected abstract queryAndApplyDeviceList(options: DeviceListOptions, reason: string, recoveryEpoch?: number): Promise<InterconnectDevice[]>;
}
