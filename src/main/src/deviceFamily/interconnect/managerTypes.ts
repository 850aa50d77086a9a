/*
 * Gives the shapes that pass between an interconnect manager and its surroundings: window, log,
 * wrapped service, native host, device queries and command answers. InterconnectManagerOptions
 * brings many of them together as parts handed in from outside, so a test or another platform can
 * supply its own. DEFAULT_TIMINGS is the one run-time value; the rest is types only. Many fields
 * are optional or may be undefined, and code that reads them has to settle what absence means.
 */
import type { InterconnectLogger, InterconnectTransport, SdkWorkerThreadBridgeOptions } from '@tolvex/interconnect';
import type { InterconnectAccountSyncPayload } from './accountSyncPayload.js';
import type { InterconnectDevice, RecentApp } from './interconnectDevice.js';
import type { BoundedJsonFetcher } from './fetchBoundedJson.js';
import type { InterconnectDeviceImageResolver } from './deviceImageResolver.js';

/**
 * Asks for no more of a window than these two members, so a plain object can serve as one.
 * `isDestroyed` is there because a window reference can outlive the window, and sending to a
 * destroyed one throws.
 */
export interface ManagerWindow {
  isDestroyed(): boolean;
  webContents: { send(channel: string, payload?: unknown): void };
}

export interface ManagerLog {
  /**
   * Unlike the other levels this one may be missing, so it has to be called as `debug?.()`.
   */
  debug?(message: string, details?: Record<string, unknown>): void;
  info(message: string, details?: Record<string, unknown>): void;
  warn(message: string, details?: Record<string, unknown>): void;
  error(message: string, details?: Record<string, unknown>): void;
}

/** What the manager needs of the service it wraps: the native link's service or the mock. */
export interface ManagedInterconnectService {
  on(event: string, listener: (...args: any[]) => void): unknown;
  start(): Promise<void>;
  stop(): Promise<void>;
  isReady(): boolean;
  hasConnection(clientId?: string): boolean;
  /**
   * Optional, as is `emitToClient`: a service without a direct native call still fits, and callers
   * must check before use.
   */
  call?(method: string, params?: unknown): Promise<unknown>;
  emitToClient?(topic: string, payload: unknown, clientId?: string): void;
  /**
   * Lets a service carry further methods reached by name. They are typed unknown, so a caller has
   * to check or cast one before calling it, and a misspelt name is not caught at compile time.
   */
  [method: string]: unknown;
}

export interface NativeHostLauncherLike {
  /**
   * The policy answers synchronously with a boolean, so whatever it decides on must already be
   * known when it is asked.
   */
  setRestartPolicy(policy: (info: { reason: string }) => boolean): void;
  start(): void;
  stop(): Promise<void>;
  stopMonitoring(reason: string): void;
  readonly pid?: number | undefined;
}

/**
 * `launcher` and `error` are both optional and nothing in the type ties them together, so test for
 * `launcher` itself before starting it. `searchedPaths` is there in either case.
 */
export interface NativeHostResolution {
  launcher?: NativeHostLauncherLike;
  manifest?: { name: string; version: string } & Record<string, unknown>;
  searchedPaths: string[];
  error?: string;
}

/**
 * Answers may be plain or promised. Await them: an unawaited promise is truthy even when it
 * resolves to false.
 */
export interface PcManagerDetection {
  isInstalled(): boolean | Promise<boolean>;
  isRunning(): boolean | Promise<boolean>;
  isTolvexSupported(): boolean | Promise<boolean>;
}

export type DeviceQueryKind = 'list_devices' | 'device_chat_availability' | 'file_transfer_devices';
export type DeviceQueryOutcome = 'ok' | 'empty' | 'query_failed' | 'closing' | 'account_switched' | 'stale_discarded' | 'account_not_ready' | 'short_circuit';

export interface DeviceQueryRecord {
  kind: DeviceQueryKind;
  outcome: DeviceQueryOutcome;
  deviceCount?: number;
  cachedCount?: number;
}

export interface InterconnectManagerOptions {
  /**
   * A getter and not a window, because the window may be absent now and a different one later.
   */
  getMainWindow: () => ManagerWindow | undefined | null;
  enableAccountIsolation?: boolean;
  requireNativeAccountConfirmation?: boolean;
  userDataPath?: string;
  deviceHistoryPath?: string;
  enableInterconnectEligibilityHistory?: boolean;
  deviceImageResolver?: InterconnectDeviceImageResolver;
  deviceImageCachePath?: string;
  deviceImageFetchJson?: BoundedJsonFetcher;
  /** Where the built-in picture resolver looks a model's picture up; none configured means cache only. */
  deviceImageLookupUrl?: (device: InterconnectDevice) => string | undefined;
  endpoint?: string;
  platform?: NodeJS.Platform;
  resourcesPath?: string;
  resourcesPathFallbacks?: readonly string[];
  /**
   * Undefined is a third answer beside true and false, so a plain truth test would merge "not
   * known" with "off".
   */
  getCrossDeviceClipboardEnabled?: () => boolean | undefined;
  isUserExperienceProgramEnabled?: () => boolean | undefined;
  getAccountSyncPayload?: () => InterconnectAccountSyncPayload | undefined;
  accountRecoveryTimeoutMs?: number;
  onNativeClientConnected?: (reason: string) => void;
  /** Interconnect consent: may the native host run, and may the runtime do work. */
  isNativeHostAllowedByPrivacy?: () => boolean;
  isInterconnectRuntimeAllowed?: () => boolean;
  /** True while the maker's PC manager owns the interconnect. */
  isNativeHostForbiddenByInstallState?: () => boolean;
  pcManager?: PcManagerDetection;
  env?: NodeJS.ProcessEnv;
  log?: ManagerLog;
  /** Overrides for tests and for the platforms this machine does not have. */
  service?: ManagedInterconnectService;
  auxiliaryService?: ManagedInterconnectService;
  fileTransferLogger?: InterconnectLogger;
  deviceListLogger?: InterconnectLogger;
  /** The interface language, "zh" for Chinese; the SDK is told its own form of it. */
  getInterfaceLanguage?: () => string | undefined;
  /** Loads the SDK on the main thread when `TOLVEX_SDK_INPROCESS` asks for it. */
  createInProcessSdkBridge?: (options: SdkWorkerThreadBridgeOptions) => InterconnectTransport | undefined;
  resolveNativeHost?: (options: { platform: NodeJS.Platform; resourcesPath: string; resourcesPathFallbacks: readonly string[]; endpoint: string }) => Promise<NativeHostResolution>;
  recordTelemetryEvent?: (name: string, attributes: Record<string, string>) => void;
  recordDeviceQuery?: (record: DeviceQueryRecord) => void;
  exitProcess?: (code: number) => void;
  now?: () => number;
  /**
   * Partial, so a caller can name just the timings it changes, such as `preflightPollMs: 1` in a
   * test.
   */
  timings?: Partial<ManagerTimings>;
}

export interface ManagerTimings {
  accountRecoveryWindowMs: number;
  preflightWaitMs: number;
  preflightPollMs: number;
  readbackCapMs: number;
  forceSyncCapMs: number;
  recoveryLoopPauseMs: number;
  sharedDesktopRequestMs: number;
  recentAppsEmptyProtectionMs: number;
}

/**
 * Milliseconds throughout: 15_000 is fifteen seconds. The object is shared by its importers and
 * not frozen, so copy it before changing a value. In a spread over it, a key explicitly set to
 * undefined replaces the default.
 */
export const DEFAULT_TIMINGS: ManagerTimings = {
  accountRecoveryWindowMs: 15_000,
  preflightWaitMs: 10_000,
  preflightPollMs: 200,
  readbackCapMs: 3_000,
  forceSyncCapMs: 5_000,
  recoveryLoopPauseMs: 500,
  sharedDesktopRequestMs: 8_000,
  recentAppsEmptyProtectionMs: 5_000,
};

export interface CachedDeviceSnapshot {
  status: 'ready' | 'pending';
  generation: number;
  revision: number;
  devices: InterconnectDevice[];
  /**
   * A device id without an entry reads as undefined at run time, although the value type names a
   * list.
   */
  recentAppsByDevice: Record<string, RecentApp[]>;
}

export type SharedDesktopStatusValue = 'closed' | 'opening' | 'interrupted' | 'open' | 'active' | 'failed';

export interface SharedDesktopStatus {
  status: SharedDesktopStatusValue;
  deviceId?: string;
  windowId?: string;
  error?: string;
}

export type SharedDesktopWindowKind = 'main-screen' | 'sub-screen';

export interface CommandResult {
  accepted: boolean;
  operationId?: string;
  reason?: string;
  [field: string]: unknown;
}

/**
 * `accountKey` must be written out even when it is undefined, so a context cannot leave the
 * account out by oversight.
 */
export type AccountOperationContext = { generation: number; accountKey: string | undefined };
