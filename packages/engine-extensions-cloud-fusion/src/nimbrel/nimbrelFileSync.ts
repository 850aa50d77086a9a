/*
 * Runs the life of one container's file sync: a start builds the database, scanner, engine,
 * scheduler and optional watcher, and a stop takes them down again. Timers, push notices and local
 * changes all lead to executeSync, which lets one run through at a time. An accepted start and a
 * stop both raise a generation number, so callbacks from an earlier life are recognised and
 * ignored. Work in flight is kept as promises, because a stop must wait for it before closing the
 * database.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createLogger } from '@tolvex/base';
import { transportCloudApi, type CloudApi } from './cloudApi.js';
import type { CryptoProvider } from './cryptoProvider.js';
import { FileScanner } from './fileScanner.js';
import { FileSyncTrace } from './fileSyncTrace.js';
import { FileWatcher, type WatcherEventKind } from './fileWatcher.js';
import { PathUtils, type PathMapping } from './pathUtils.js';
import { PushFrameReceiver, decodeProtoFields } from './pushFrameCodec.js';
import { DEFAULT_BASE_URL, DEFAULT_DEBOUNCE_MS, DEFAULT_POLL_INTERVAL_MS, FOLDER_TYPE, LOCAL_STATUS, MAX_CONCURRENT_TRANSFERS, PUSH_TOPIC_FILE, PUSH_TOPIC_RECORDS } from './syncConstants.js';
import { SyncDatabase, isFatalDatabaseError } from './syncDatabase.js';
import { SyncEngine } from './syncEngine.js';
import { SyncScheduler } from './syncScheduler.js';
import { SYNC_EVENTS, emptySyncResult, type ConflictResolver, type ConflictStrategy, type SyncErrorEvent, type SyncResult, type SyncState, type SyncStatus } from './syncTypes.js';
import { TransportBridge, jsonRedirectHandler, type TransportBridgeConfig } from './transportBridge.js';

const log = createLogger('NimbrelFileSync');
const DEFAULT_STOP_TIMEOUT_MS = 10_000;
const STATE_CHANGED_DEBOUNCE_MS = 500;

/** Where push bytes arrive: the push connection of the cloud client, or a test feeding frames. */
export interface PushMessagePort {
  /**
   * Returns the function that unsubscribes; a stop calls it so that no more chunks are handled.
   */
  onData(listener: (chunk: Uint8Array) => void): () => void;
  /** Drops the connection (a bad or oversized frame). */
  close(reason: string): void;
}

/**
 * The two omitted values come from the sync's own options at every transport setup, so credentials
 * cannot carry a differing container or address.
 */
export type TransportCredentials = Omit<TransportBridgeConfig, 'baseUrl' | 'containerId'>;

export interface NimbrelFileSyncOptions {
  syncPaths: PathMapping[];
  containerId: string;
  credentials: TransportCredentials;
  conflictStrategy?: ConflictStrategy;
  conflictResolver?: ConflictResolver;
  networkStrategy?: 'all' | 'wifi';
  pollIntervalMs?: number;
  debounceMs?: number;
  maxConcurrentTransfers?: number;
  dataDir?: string;
  baseUrl?: string;
  cryptoProvider?: CryptoProvider;
  keepConflictTemp?: boolean;
  pushPort?: PushMessagePort;
  /** Watch the sync roots for changes (default true). */
  watch?: boolean;
  /**
   * How long a stop waits for running work, 10 seconds by default. Past it the stop rejects and
   * the lifecycle stays at "stopping".
   */
  stopTimeoutMs?: number;
  cloudApi?: CloudApi;
}

/**
 * A life goes from stopped through starting, running and stopping back to stopped. A failed start
 * also passes through stopping on its way back.
 */
type LifecycleState = 'stopped' | 'starting' | 'running' | 'stopping';

/** Runs the cloud file sync of one container: database, scanner, watcher, engine, scheduler and push. */
export class NimbrelFileSync extends EventEmitter {
  readonly pathUtils: PathUtils;
  private lifecycleState: LifecycleState = 'stopped';
  private lifecycleGeneration = 0;
  private startPromise: Promise<void> | null = null;
  private stopPromise: Promise<void> | null = null;
  private activeSyncPromise: Promise<SyncResult> | null = null;
  /**
   * Single-file scans in flight. They use the database, so a stop waits for them before closing
   * it.
   */
  private readonly pendingOperations = new Set<Promise<unknown>>();
  /**
   * Made anew at each start, since an aborted signal cannot be used again.
   */
  private stopController: AbortController | null = null;
  private stateChangedDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  private fatalDatabaseStopScheduled = false;
  /**
   * What listeners and getStatus see. It is kept apart from lifecycleState: a running lifecycle
   * alternates between "idle" and "syncing" here.
   */
  private status: { state: SyncState; lastSyncTime: number | null } = { state: 'stopped', lastSyncTime: null };
  private db: SyncDatabase | null = null;
  private engine: SyncEngine | null = null;
  private scheduler: SyncScheduler | null = null;
  private watcher: FileWatcher | null = null;
  private scanner: FileScanner | null = null;
  private pushUnsubscribe: (() => void) | null = null;
  /**
   * The engine emits here rather than on the facade. A stop removes the facade's listeners but not
   * these, so the forwarding set up once in the constructor still works after a restart.
   */
  private readonly engineEvents = new EventEmitter();

  constructor(private readonly options: NimbrelFileSyncOptions) {
    super();
    this.pathUtils = new PathUtils(options.syncPaths, options.containerId);
    // The engine's events reach the facade's listeners as they are.
    for (const name of Object.values(SYNC_EVENTS)) this.engineEvents.on(name, (...args: unknown[]) => this.emit(name, ...args));
  }

  private get dataDir(): string {
    return this.options.dataDir || path.join(process.cwd(), 'nimbrel-data');
  }

  private isRunningGeneration(g: number): boolean {
    return this.lifecycleState === 'running' && this.lifecycleGeneration === g;
  }

  getLifecycleState(): LifecycleState {
    return this.lifecycleState;
  }

  /**
   * Deliberately not async, so that callers arriving during a start get the same promise object.
   */
  start(): Promise<void> {
    if (this.startPromise) return this.startPromise;
    if (this.lifecycleState !== 'stopped') return Promise.reject(new Error('NimbrelFileSync is already started'));
    const g = ++this.lifecycleGeneration;
    this.lifecycleState = 'starting';
    const p = this.performStart(g).catch(async (err: unknown) => {
      // If a stop overtook this start, the generation has moved on and that stop does the cleaning
      // up; doing it here too would tear things down twice.
      if (this.lifecycleGeneration === g && this.lifecycleState === 'starting') {
        try {
          // The first false keeps the cleanup from waiting for startPromise, which is the very
          // promise this handler belongs to and could not settle meanwhile. The second keeps the
          // caller's listeners for another attempt.
          await this.performStop(false, false);
        } catch (cleanupErr) {
          log.error('[NimbrelFileSync] Failed to clean up after start error:', { error: cleanupErr });
        }
      }
      throw err;
    });
    this.startPromise = p;
    const forget = () => {
      // The comparison keeps a late settlement from erasing the promise of a newer start.
      if (this.startPromise === p) this.startPromise = null;
    };
    p.then(forget, forget);
    return p;
  }

  /** A refreshed service token (and its security value) for the transport of a running sync. */
  updateCredentials(next: Partial<Pick<TransportCredentials, 'serviceToken' | 'security' | 'encryptedUserId'>>): void {
    // Stored even while stopped, so that the next start uses the new values.
    this.options.credentials = { ...this.options.credentials, ...next };
    if (this.lifecycleState === 'running' || this.lifecycleState === 'starting') {
      TransportBridge.setup({ ...this.options.credentials, containerId: this.options.containerId, baseUrl: this.options.baseUrl ?? DEFAULT_BASE_URL }, jsonRedirectHandler);
    }
  }

  private async performStart(g: number): Promise<void> {
    const o = this.options;
    const db = SyncDatabase.create(this.dataDir);
    // Kept in the field at once, so that a failure further down still leaves the cleanup a
    // database to close.
    this.db = db;
    const scanner = new FileScanner({ db, pathUtils: this.pathUtils, containerId: o.containerId, cryptoProvider: o.cryptoProvider });
    this.scanner = scanner;
    const baseUrl = o.baseUrl ?? DEFAULT_BASE_URL;
    TransportBridge.setup({ ...o.credentials, containerId: o.containerId, baseUrl }, jsonRedirectHandler);
    this.stopController = new AbortController();
    this.engine = new SyncEngine({
      db,
      cloudAPI: o.cloudApi ?? transportCloudApi,
      scanner,
      pathUtils: this.pathUtils,
      conflictStrategy: o.conflictStrategy ?? 'cloud_first',
      conflictResolver: o.conflictResolver,
      cryptoProvider: o.cryptoProvider,
      keepConflictTemp: o.keepConflictTemp,
      containerId: o.containerId,
      maxConcurrentTransfers: o.maxConcurrentTransfers ?? MAX_CONCURRENT_TRANSFERS,
      emitter: this.engineEvents,
    });
    this.scheduler = new SyncScheduler(o.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS, o.debounceMs ?? DEFAULT_DEBOUNCE_MS, () => this.scheduledSync());
    if (o.watch !== false) {
      // A root that does not exist yet could not be watched; the first scan would make it too late.
      for (const root of this.pathUtils.getSyncRoots()) mkdirSync(root, { recursive: true });
      const watcher = new FileWatcher(this.pathUtils.getSyncRoots(), g, (kind, p, gen) => this.handleFileWatcherEvent(kind, p, gen), (error) =>
        log.warn('[NimbrelFileSync] file watcher failed:', { error: error instanceof Error ? error.message : String(error) }),
      );
      this.watcher = watcher;
      // Waits until the watcher is ready. A stop can come in during this wait, which is why the
      // generation is checked next.
      await watcher.start();
    }
    // Without this check an overtaken start would go on to subscribe, start the scheduler and
    // declare itself running in the middle of a stop.
    if (this.lifecycleGeneration !== g) throw new Error('NimbrelFileSync is stopping');
    if (o.pushPort) {
      const receiver = new PushFrameReceiver();
      const port = o.pushPort;
      this.pushUnsubscribe = port.onData((chunk) => {
        if (!this.isRunningGeneration(g)) return;
        let frames;
        try {
          frames = receiver.push(chunk);
        } catch (err) {
          receiver.reset();
          log.warn('[NimbrelFileSync] Dropping push connection:', { error: err });
          // The error's message becomes the reason for closing, for example one beginning "CRC
          // mismatch: 0x".
          port.close(err instanceof Error ? err.message : String(err));
          return;
        }
        for (const frame of frames) if (this.isSyncNotice(frame.header, frame.payload)) this.scheduler?.scheduleSync();
      });
    }
    this.scheduler.start();
    // Set last: watcher events that arrive during the start fail the running check and are
    // dropped.
    this.lifecycleState = 'running';
    this.setState('idle');
  }

  /** A push about the file sync's topics asks for a sync. */
  private isSyncNotice(header: Buffer, payload: Buffer): boolean {
    // Reads every byte field of the header as text instead of relying on field numbers. The
    // payload is searched too, so a topic named in either place counts.
    const texts = decodeProtoFields(header)
      .filter((f) => f.bytes)
      .map((f) => f.bytes!.toString('utf8'));
    texts.push(payload.toString('utf8'));
    return texts.some((t) => t.includes(PUSH_TOPIC_RECORDS) || t.includes(PUSH_TOPIC_FILE));
  }

  stop(): Promise<void> {
    if (this.stopPromise) return this.stopPromise;
    const p = this.performStop(true, true);
    this.stopPromise = p;
    const forget = () => {
      if (this.stopPromise === p) this.stopPromise = null;
    };
    p.then(forget, forget);
    return p;
  }

  async performStop(drainStart = true, removeListeners = true): Promise<void> {
    // Both values change before the first wait, so watcher, push and sync callbacks are refused
    // from this moment.
    this.lifecycleState = 'stopping';
    this.lifecycleGeneration += 1;
    this.pushUnsubscribe?.();
    this.scheduler?.stop();
    const watcher = this.watcher;
    this.watcher = null;
    await watcher?.stop();
    if (this.stateChangedDebounceTimer) clearTimeout(this.stateChangedDebounceTimer);
    this.stateChangedDebounceTimer = null;
    // The engine and its requests are told to end before the wait below; otherwise a long transfer
    // would hold up the stop until it finished or the time-out struck.
    this.engine?.requestStop();
    this.stopController?.abort();
    // Throws on time-out, and then nothing below runs: the database and transport stay open for
    // the work still using them, and a new start is refused.
    await this.drainOperations(drainStart);
    this.stopController = null;
    // Reported before the listeners are removed, so that they still learn of the stop.
    this.setState('stopped');
    this.db?.close();
    TransportBridge.shutdown();
    this.db = null;
    this.engine = null;
    this.scheduler = null;
    this.scanner = null;
    if (removeListeners) this.removeAllListeners();
    this.pushUnsubscribe = null;
    this.lifecycleState = 'stopped';
  }

  private async drainOperations(includeStart: boolean): Promise<void> {
    const ops: Promise<unknown>[] = [...this.pendingOperations];
    // Left out when a failed start cleans up after itself, as it would be waiting for itself.
    if (includeStart && this.startPromise) ops.push(this.startPromise);
    if (this.activeSyncPromise) ops.push(this.activeSyncPromise);
    if (ops.length === 0) return;
    const timeoutMs = this.options.stopTimeoutMs ?? DEFAULT_STOP_TIMEOUT_MS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      // allSettled never rejects, so a failing operation does not fail the stop; only the timer
      // can.
      await Promise.race([
        Promise.allSettled(ops),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error(`NimbrelFileSync stop timed out after ${timeoutMs}ms`)), timeoutMs);
        }),
      ]);
    } finally {
      // A timer left behind could keep the process alive for the rest of the time-out.
      clearTimeout(timer);
    }
  }

  private setState(state: SyncState): void {
    // Setting the same state again emits nothing, so listeners hear of changes only.
    if (this.status.state === state) return;
    this.status.state = state;
    this.emit('statusChanged', state);
  }

  getStatus(): SyncStatus {
    // These zeros are also the answer when there is no database or the read fails; getStatus does
    // not throw for a failed count.
    let counts = { uploads: 0, downloads: 0 };
    if (this.db) {
      try {
        counts = this.db.getPendingCounts();
      } catch (err) {
        log.warn('[NimbrelFileSync] Failed to read pending counts:', { error: err });
        if (isFatalDatabaseError(err) && this.lifecycleState === 'running') this.stopAfterFatalDatabaseError(err);
      }
    }
    return { state: this.status.state, lastSyncTime: this.status.lastSyncTime, pendingUploads: counts.uploads, pendingDownloads: counts.downloads };
  }

  private stopAfterFatalDatabaseError(err: unknown): void {
    // Several failing reads can come before the queued step below runs; they share one stop and
    // one event.
    if (this.fatalDatabaseStopScheduled) return;
    this.fatalDatabaseStopScheduled = true;
    const message = err instanceof Error ? err.message : String(err);
    const code = String((err as { code?: unknown } | null)?.code ?? 'SQLITE_ERROR');
    // Deferred so that getStatus returns its answer before the teardown starts.
    queueMicrotask(() => {
      this.fatalDatabaseStopScheduled = false;
      // Something else may have begun a stop in the meantime.
      if (this.lifecycleState !== 'running') return;
      // Begun before the event is sent, so listeners already find the sync stopping. They are
      // still attached, because the stop removes them only after its first wait.
      const stopping = this.stop();
      try {
        this.emit(SYNC_EVENTS.SYNC_ERROR, { code, message, retriable: false } satisfies SyncErrorEvent);
      } catch (listenerErr) {
        log.warn('[NimbrelFileSync] syncError listener failed after fatal database error:', { error: listenerErr });
      }
      stopping.catch((stopErr) => log.error('[NimbrelFileSync] Failed to stop after fatal database error:', { error: stopErr }));
    });
  }

  /**
   * The engine answers a failed cycle with its errors rather than throwing; the scheduler backs off only on a
   * failure, so a cycle that failed is passed to it as one. Meeting a running sync is no failure.
   */
  private async scheduledSync(): Promise<SyncResult> {
    const result = await this.executeSync(this.lifecycleGeneration);
    // A result whose only error is "Sync already in progress" leaves an empty list and is returned
    // as a success, so the polling interval is not stretched.
    const failures = result.errors.filter((e) => e !== 'Sync already in progress');
    if (failures.length > 0) throw new Error(failures[0]);
    return result;
  }

  /**
   * Without force this only asks the scheduler and returns an empty result at once, which says
   * nothing about the sync to come. With force it runs now, and rejects when the sync is not
   * running.
   */
  async requestSync(options: { force?: boolean } = {}): Promise<SyncResult> {
    if (options.force) return this.executeSync(this.lifecycleGeneration);
    this.scheduler?.scheduleSync();
    return emptySyncResult();
  }

  /**
   * Rejects for an outdated generation or a sync that is not running, but answers an overlapping
   * request with an ordinary result holding an error text.
   */
  async executeSync(g: number): Promise<SyncResult> {
    if (!this.isRunningGeneration(g)) throw new Error('NimbrelFileSync is stopping');
    if (!this.engine) return emptySyncResult(['Engine not initialized']);
    if (this.activeSyncPromise || this.engine.isSyncing()) return emptySyncResult(['Sync already in progress']);
    const p = this.performSync(g);
    this.activeSyncPromise = p;
    const forget = () => {
      if (this.activeSyncPromise === p) this.activeSyncPromise = null;
    };
    p.then(forget, forget);
    return p;
  }

  private async performSync(g: number): Promise<SyncResult> {
    const engine = this.engine!;
    if (engine.isSyncing()) return emptySyncResult(['Sync already in progress']);
    this.setState('syncing');
    FileSyncTrace.syncTrace('ON_PERFORM_SYNC', 'type=FILE');
    try {
      const result = await engine.sync(this.stopController?.signal);
      // A run that returns with errors still sets the time; only one that throws leaves it as it
      // was.
      this.status.lastSyncTime = Date.now();
      FileSyncTrace.syncTrace('SESSION_END', `result=${result.errors.length === 0 ? 'SUCCESS' : 'FAILED'} up=${result.uploaded} down=${result.downloaded} conflicts=${result.conflicts}`);
      return result;
    } catch (err) {
      FileSyncTrace.syncTrace('SESSION_END', `result=FAILED error=${err instanceof Error ? err.message : String(err)}`);
      throw err;
    } finally {
      // Once a stop has begun the state is left alone, so "idle" is not reported between "syncing"
      // and "stopped".
      if (this.isRunningGeneration(g)) this.setState('idle');
    }
  }

  private trackOperation<T>(p: Promise<T>): Promise<T> {
    this.pendingOperations.add(p);
    const done = () => this.pendingOperations.delete(p);
    // Passing the handler for both outcomes removes the entry either way and leaves no unhandled
    // rejection on the derived promise.
    p.then(done, done);
    return p;
  }

  private triggerSyncAfterNotify(g: number): void {
    if (!this.isRunningGeneration(g)) return;
    // Nobody awaits this run, so its failure ends in the log. Meeting an active run is a result,
    // not a failure, and logs nothing.
    this.executeSync(g).catch((err) => log.warn('[NimbrelFileSync] sync after change notice failed:', { error: err }));
  }

  /**
   * Lets a caller report a change directly. Unlike a watcher event, it goes to a sync without the
   * scheduler's debounce.
   */
  notifyLocalChange(localPath: string): void {
    if (this.lifecycleState !== 'running' || !this.db || !this.engine || !this.scanner) return;
    const g = this.lifecycleGeneration;
    const vp = this.pathUtils.toVirtualPath(localPath);
    if (!vp) return;
    const row = this.db.getByLocalPath(vp);
    if (row) {
      if (row.local_type === FOLDER_TYPE) return;
      // Back at its initial status, the file is offered to the cloud again by the next run, even
      // if its content turns out to be there already.
      this.db.updateLocalInfo(row.id, { localStatus: LOCAL_STATUS.INIT });
      this.triggerSyncAfterNotify(g);
      return;
    }
    // A path without a row has to be scanned into the database first, so the sync waits for the
    // scan to finish.
    const scanner = this.scanner;
    void this.trackOperation(
      scanner.scanSingleFile(localPath).then(
        () => this.triggerSyncAfterNotify(g),
        (err) => log.error(`[NimbrelFileSync] scanSingleFile error for ${localPath}`, { error: err }),
      ),
    );
  }

  handleFileWatcherEvent(kind: WatcherEventKind, localPath: string, g: number): void {
    if (!this.isRunningGeneration(g) || !this.engine || !this.db || !this.scanner) return;
    const skip = this.engine.downloadSkipPaths;
    this.watcher?.setSkipPaths(skip);
    if (skip.has(localPath)) return;
    const scanner = this.scanner;
    if (kind === 'add' || kind === 'change' || kind === 'addDir') {
      void this.trackOperation(
        scanner.scanSingleFile(localPath).then(
          () => {
            // A stop clears the debounce timer before it waits for open scans, so a scan ending
            // during that wait must not set a new one.
            if (this.isRunningGeneration(g)) this.scheduleEmitStateChanged();
          },
          (err) => log.error(`FileWatcher scan error for ${localPath}`, { error: err }),
        ),
      );
    } else {
      // There is nothing left on disk to scan, so the deletion is recorded directly.
      scanner.markDeleted(localPath);
      this.scheduleEmitStateChanged();
    }
    this.scheduler?.scheduleSync();
  }

  private scheduleEmitStateChanged(): void {
    // Each change restarts the 500 ms wait: changes at 0, 200 and 400 ms lead to one event at
    // about 900 ms.
    if (this.stateChangedDebounceTimer) clearTimeout(this.stateChangedDebounceTimer);
    this.stateChangedDebounceTimer = setTimeout(() => {
      this.stateChangedDebounceTimer = null;
      // The counts are read when the timer fires, so the event carries the state after the whole
      // burst.
      this.emit('stateChanged', this.getStatus());
    }, STATE_CHANGED_DEBOUNCE_MS);
  }
}
