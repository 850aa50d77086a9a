/*
 * Runs one cloud file sync for the signed-in account and looks after its life: starting with fresh
 * credentials, retrying a failed start, refreshing an expired token and stopping. A generation
 * number ties each start and its retry to the run that began them; a stop raises it, so older work
 * finds itself overtaken and gives up. The facade does the syncing and reports through events,
 * which are passed to the caller's callbacks. Encrypted work goes through a lazy crypto provider,
 * so the service can start before linkCrypt is called and finish that work afterwards.
 */
import { createLogger } from '@tolvex/base';
import type { CryptoProvider } from '../nimbrel/cryptoProvider.js';
import { NimbrelFileSync, type NimbrelFileSyncOptions, type PushMessagePort } from '../nimbrel/nimbrelFileSync.js';
import { PathUtils } from '../nimbrel/pathUtils.js';
import { ServiceTokenExpiredError } from '../nimbrel/transportErrors.js';
import { STOPPED_SYNC_STATUS, SYNC_EVENTS, type ConflictResolver, type SyncErrorEvent, type SyncResult, type SyncStatus } from '../nimbrel/syncTypes.js';
import { PrivacyCodes, type PrivacyStatus } from '../privacy/privacyTypes.js';
import { LazyCryptoProvider } from './lazyCryptoProvider.js';
import { deleteSyncedFilesOnLogout, type LogoutDeletionResult } from './logoutDeletion.js';
import { getMemorySyncLayout, getMemorySyncPathMappings } from './memorySyncLayout.js';

const log = createLogger('MemorySync');
const TAG = '[MemorySync]';

/** The signed-in account's credentials for the cloud service. */
export interface CloudAuthProvider {
  getServiceToken(): Promise<string> | string;
  getEncryptedUserId(): Promise<string> | string;
  getUserId(): Promise<string> | string;
  getSecurity(): Promise<string> | string;
  onTokenExpired(): Promise<void> | void;
}

/**
 * A normal run goes stopped, starting, running, stopping, stopped. Only a stop that throws gives
 * failed, and start refuses from there until another stop succeeds.
 */
export type MemorySyncState = 'stopped' | 'starting' | 'running' | 'stopping' | 'failed';
export type PrivacyOffListener = (status: PrivacyStatus) => void;

export interface MemorySyncServiceOptions {
  userData: string;
  /** The memory system's folder of the files the cloud carries; the layout's memory folder when absent. */
  memoryDir?: string;
  authProvider: CloudAuthProvider;
  conflictResolver?: ConflictResolver;
  onMemoryDataChanged?: (localPath: string) => void;
  onFileChange?: (event: unknown) => void;
  onSyncComplete?: (result: SyncResult) => void;
  onSyncError?: (error: SyncErrorEvent) => void;
  onSyncStatusChange?: (status: SyncStatus) => void;
  onDatabaseCorruption?: (error: unknown) => void;
  pushDeps?: { pushPort?: PushMessagePort };
  userAgent?: string;
  appVersionName?: string;
  deviceId?: string;
  /** Where the cloud file service lives and how the facade runs (endpoint, poll, watcher). */
  facadeOptions?: Partial<Pick<NimbrelFileSyncOptions, 'baseUrl' | 'pollIntervalMs' | 'debounceMs' | 'watch' | 'stopTimeoutMs' | 'cloudApi'>>;
}

/** Turns the account's crypt facade into the sync's crypto provider. */
export interface CryptFacadeLike {
  isEncryptedFile(localPath: string): boolean | Promise<boolean>;
  createDecryptStream(localPath: string): ReturnType<CryptoProvider['createDecryptStream']>;
  createEncryptStream(localPath: string): ReturnType<CryptoProvider['createEncryptStream']>;
}

/**
 * The word boundaries keep the code from matching inside a longer number: 53003 matches in 'code
 * 53003' but not in 1530031.
 */
const SYNC_BLOCKED_WORD = new RegExp(`\\b${PrivacyCodes.SYNC_BLOCKED}\\b`);
/** Seconds before each further try of a failed start; the last one repeats. */
export const START_RETRY_DELAYS_S = [3, 10, 30, 60, 120, 300, 1200] as const;
const TOKEN_EXPIRED_TEXT = new ServiceTokenExpiredError().message;

const errorText = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
};
const isSyncBlocked = (e: unknown) => String((e as { code?: unknown } | null)?.code) === String(PrivacyCodes.SYNC_BLOCKED) || SYNC_BLOCKED_WORD.test(errorText(e));
/**
 * An error may arrive as an event or a copy without its class, so the exact message counts as
 * well.
 */
const isTokenExpired = (e: unknown) => e instanceof ServiceTokenExpiredError || errorText(e) === TOKEN_EXPIRED_TEXT;

/** Two-way sync of the account's memory files and agent card over the cloud file sync. */
export class MemorySyncService {
  private state: MemorySyncState = 'stopped';
  /**
   * Raised by each start that begins and by each stop, so comparing it with a remembered value
   * tells whether anything has happened since.
   */
  private generation = 0;
  private startInFlight: Promise<void> | null = null;
  private stopInFlight: Promise<void> | null = null;
  private facade: NimbrelFileSync | null = null;
  private pathUtils: PathUtils | null = null;
  private readonly privacyOffListeners = new Set<PrivacyOffListener>();
  private retryAttempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private tokenRefresh: Promise<void> | null = null;
  readonly cryptoProvider = new LazyCryptoProvider();

  constructor(private readonly options: MemorySyncServiceOptions) {}

  getState(): MemorySyncState {
    return this.state;
  }

  start(): Promise<void> {
    if (this.state === 'running') {
      log.info(`${TAG} Already running`);
      return Promise.resolve();
    }
    if (this.startInFlight) return this.startInFlight;
    if (this.state === 'stopping' || this.state === 'failed') return Promise.reject(new Error(`MemorySyncService cannot start while ${this.state}`));
    const g = ++this.generation;
    this.state = 'starting';
    // A previous stop ended the waits for the crypt facade; without this, encrypted work of the
    // new run would fail at once if no facade has been linked yet.
    this.cryptoProvider.allowWaits();
    const p = this.runStart(g);
    this.startInFlight = p;
    const forget = () => {
      if (this.startInFlight === p) this.startInFlight = null;
    };
    // These handlers are attached before the promise is handed out, so the state and the retry are
    // settled by the time a caller sees the result.
    p.then(
      () => {
        forget();
        this.retryAttempt = 0;
      },
      (err: unknown) => {
        forget();
        this.afterFailedStart(g, err);
      },
    );
    return p;
  }

  /** A start that failed on its own (not overtaken by a stop) is tried again later, unless the cloud blocks sync. */
  private afterFailedStart(g: number, err: unknown): void {
    if (this.generation !== g) return;
    if (this.state === 'starting') this.state = 'stopped';
    if (isSyncBlocked(err)) {
      log.warn(`${TAG} Start refused by the cloud (${PrivacyCodes.SYNC_BLOCKED}); not retrying`);
      this.emitPrivacyOff('FORBIDDEN');
      return;
    }
    // The index stops at the last entry: failures 1, 2 and 3 wait 3, 10 and 30 s, and from the
    // seventh on it is 1200 s. A successful start or a stop sets the count back to zero.
    const delayS = START_RETRY_DELAYS_S[Math.min(this.retryAttempt, START_RETRY_DELAYS_S.length - 1)]!;
    this.retryAttempt++;
    log.warn(`${TAG} Start failed (attempt ${this.retryAttempt}), retrying in ${delayS}s: ${errorText(err)}`);
    const expired = isTokenExpired(err);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // The timer may fire after someone else has started or stopped the service; then this retry
      // is out of date. The same check follows the token refresh, which takes time.
      if (this.generation !== g || this.state !== 'stopped') return;
      void (async () => {
        if (expired) await this.refreshToken().catch(() => undefined);
        if (this.generation !== g || this.state !== 'stopped') return;
        await this.start().catch(() => undefined);
      })();
    }, delayS * 1000);
    // A waiting retry must not keep the process alive on its own.
    this.retryTimer.unref?.();
  }

  /** The service token expired: the account refreshes it and the running transport takes the new one. */
  private refreshToken(): Promise<void> {
    // Callers that arrive while a refresh runs share it, so several failures at once ask the
    // account for one new token.
    this.tokenRefresh ??= (async () => {
      const auth = this.options.authProvider;
      try {
        await auth.onTokenExpired();
        const serviceToken = await auth.getServiceToken();
        const [security, encryptedUserId] = await Promise.all([auth.getSecurity(), auth.getEncryptedUserId()]);
        // Without a facade there is nothing to update; the next start fetches the credentials
        // itself.
        this.facade?.updateCredentials({ serviceToken, security, encryptedUserId: encryptedUserId || undefined });
        log.info(`${TAG} Service token refreshed`);
      } catch (err) {
        log.warn(`${TAG} Service token refresh failed: ${errorText(err)}`);
        throw err;
      } finally {
        this.tokenRefresh = null;
      }
    })();
    return this.tokenRefresh;
  }

  private overtaken(g: number): boolean {
    return this.state !== 'starting' || this.generation !== g;
  }

  private async runStart(g: number): Promise<void> {
    const o = this.options;
    const auth = o.authProvider;
    // The security value comes with the token, so the token is fetched first.
    const serviceToken = await auth.getServiceToken();
    const [security, encryptedUserId] = await Promise.all([auth.getSecurity(), auth.getEncryptedUserId()]);
    if (this.overtaken(g)) throw new Error('MemorySyncService start overtaken by a stop');
    const layout = getMemorySyncLayout(o.userData);
    const syncPaths = getMemorySyncPathMappings(o.userData, o.memoryDir);
    const facade = new NimbrelFileSync({
      syncPaths,
      containerId: layout.containerId,
      dataDir: layout.syncDataDir,
      credentials: {
        serviceToken,
        security,
        encryptedUserId: encryptedUserId || undefined,
        packageName: layout.packageName,
        deviceId: o.deviceId,
        userAgent: o.userAgent,
        appVersionName: o.appVersionName,
      },
      cryptoProvider: this.cryptoProvider,
      conflictResolver: o.conflictResolver,
      pushPort: o.pushDeps?.pushPort,
      ...o.facadeOptions,
    });
    this.wire(facade);
    // Stored before it has started, so that a stop during the start can reach it.
    this.facade = facade;
    this.pathUtils = facade.pathUtils;
    try {
      await facade.start();
    } catch (err) {
      if (this.facade === facade) {
        this.facade = null;
        this.pathUtils = null;
      }
      if (!this.overtaken(g)) this.state = 'stopped';
      throw err;
    }
    // A stop came while the facade was starting. Its own call to facade.stop may have run before
    // the start was over, so the facade is stopped again now, and the state is left to the stop.
    if (this.overtaken(g)) {
      await facade.stop().catch(() => undefined);
      throw new Error('MemorySyncService start overtaken by a stop');
    }
    this.state = 'running';
    log.info(`${TAG} Started`);
  }

  private wire(facade: NimbrelFileSync): void {
    const o = this.options;
    facade.on(SYNC_EVENTS.SYNC_COMPLETE, (result: SyncResult) => o.onSyncComplete?.(result));
    facade.on(SYNC_EVENTS.SYNC_ERROR, (error: SyncErrorEvent) => {
      o.onSyncError?.(error);
      if (isSyncBlocked(error)) this.emitPrivacyOff('FORBIDDEN');
      else if (isTokenExpired(error)) {
        // One refresh, then the next cycle runs with the new token.
        void this.refreshToken().then(
          () => (this.isRunning() ? this.requestSync({ force: true }).catch(() => undefined) : undefined),
          () => undefined,
        );
      }
    });
    facade.on('stateChanged', (status: SyncStatus) => o.onSyncStatusChange?.(status));
    facade.on(SYNC_EVENTS.FILE_CHANGED, (event: unknown) => {
      o.onFileChange?.(event);
      const localPath = (event as { localPath?: unknown } | null)?.localPath;
      if (typeof localPath === 'string') o.onMemoryDataChanged?.(localPath);
    });
  }

  private emitPrivacyOff(status: PrivacyStatus): void {
    // Works on a copy, so a listener may add or remove listeners while being called, and one that
    // throws does not keep the rest from hearing.
    for (const listener of [...this.privacyOffListeners]) {
      try {
        listener(status);
      } catch (error) {
        log.warn(`${TAG} Privacy-off listener failed`, { error });
      }
    }
  }

  /**
   * Calls during a stop share one promise. Raising the generation and clearing the timer together
   * end both a start under way and a retry still to come.
   */
  stop(): Promise<void> {
    if (this.stopInFlight) return this.stopInFlight;
    this.state = 'stopping';
    this.generation++;
    this.retryAttempt = 0;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Work of the stopped generation waiting for the key must not hold the stop.
    this.cryptoProvider.endWaits();
    const p = this.runStop();
    this.stopInFlight = p;
    const forget = () => {
      if (this.stopInFlight === p) this.stopInFlight = null;
    };
    p.then(forget, forget);
    return p;
  }

  private async runStop(): Promise<void> {
    const started = Date.now();
    const facade = this.facade;
    if (facade) {
      try {
        await facade.stop();
        log.info(`${TAG} Stopped in ${Date.now() - started}ms`);
      } catch (err) {
        // The facade is kept so that a further stop can try it again, and start refuses in this
        // state, so no second facade joins one that may still run.
        this.state = 'failed';
        log.error(`${TAG} Failed to stop after ${Date.now() - started}ms:`, { error: err });
        throw err;
      }
    }
    // An overtaken start still has to notice and clean up; waiting for it keeps the service from
    // reading stopped while that start is unfinished.
    await this.startInFlight?.catch(() => undefined);
    if (this.facade === facade) this.facade = null;
    this.pathUtils = null;
    this.state = 'stopped';
  }

  linkCrypt(facade: CryptFacadeLike | null | undefined): void {
    if (!facade) {
      log.warn(`${TAG} linkCrypt called with null facade`);
      return;
    }
    // Releases the work that waits for a key. A later call replaces the provider, and calls go
    // through the facade object itself so its methods keep their this.
    this.cryptoProvider.setRealProvider({
      isEncryptedFile: (p) => facade.isEncryptedFile(p),
      createDecryptStream: (p) => facade.createDecryptStream(p),
      createEncryptStream: (p) => facade.createEncryptStream(p),
    });
    log.info(`${TAG} CryptProvider linked and lazy provider activated`);
    if (this.isRunning()) {
      log.info(`${TAG} Sync already running, triggering force sync to enable encryption`);
      this.requestSync({ force: true }).catch((err: unknown) => log.warn(`${TAG} Failed to trigger force sync: ${err instanceof Error ? err.message : String(err)}`));
    }
  }

  setPlaintextMode(flag: boolean): void {
    this.cryptoProvider.setPlaintextMode(flag);
  }

  /**
   * A change reported while the service is not running is dropped without an error.
   */
  notifyLocalChange(localPath: string): void {
    if (this.state === 'running' && this.facade) this.facade.notifyLocalChange(localPath);
  }

  /**
   * Once stopped there is no facade to take the path mapping from, so it is built from the same
   * options, memoryDir included; otherwise files in the memory system's own folder would not be
   * found.
   */
  deleteSyncedFilesOnLogout(): LogoutDeletionResult {
    const o = this.options;
    return deleteSyncedFilesOnLogout(o.userData, this.pathUtils ?? new PathUtils(getMemorySyncPathMappings(o.userData, o.memoryDir), getMemorySyncLayout(o.userData).containerId));
  }

  isRunning(): boolean {
    return this.state === 'running' && this.facade !== null;
  }

  getStatus(): SyncStatus {
    return this.facade ? this.facade.getStatus() : { ...STOPPED_SYNC_STATUS };
  }

  /**
   * Being async, it answers a call outside a run with a rejected promise, not a direct throw.
   */
  async requestSync(options: { force?: boolean } = {}): Promise<SyncResult> {
    if (!this.isRunning()) throw new Error('MemorySyncService not running');
    return this.facade!.requestSync(options);
  }

  addPrivacyOffListener(listener: PrivacyOffListener): () => void {
    // A set, so the same function added twice is called once, and one removal takes it out.
    this.privacyOffListeners.add(listener);
    return () => void this.privacyOffListeners.delete(listener);
  }
}

export function createMemorySyncService(options: MemorySyncServiceOptions): MemorySyncService {
  return new MemorySyncService(options);
}
