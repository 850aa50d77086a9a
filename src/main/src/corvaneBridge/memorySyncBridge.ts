/*
 * Runs the memory sync service of the signed-in account and stops it when the cloud privacy switch
 * is off. A start needs a scope opened by startMemorySync and a crypt facade for the same user
 * from linkSyncCrypt; the facade usually comes second and triggers the start. Service, auth
 * provider and owner are set and cleared together. The generation and instance counters let code
 * that resumes after an await notice that the account or the service was replaced. Privacy calls
 * use the running service's auth provider and give up early when there is none.
 */
import { createLogger } from '@tolvex/base';
import {
  getPrivacyStatus as queryPrivacyStatus,
  setPrivacyOff,
  setPrivacyOn,
  type CloudAuthProvider,
  type CryptFacadeLike,
  type MemorySyncService,
  type PrivacyReply,
  type PrivacyStatus,
} from '@tolvex/engine-extensions-cloud-fusion';

const log = createLogger('SyncBridge');
const TAG = '[SyncBridge]';

export interface SyncBridgeDeps {
  /** The user id the single sign-on is signed in as, or nothing. */
  getSignedInUserId(): string | null | undefined;
  createAuthProvider(userId: string): CloudAuthProvider;
  createService(userId: string, authProvider: CloudAuthProvider): MemorySyncService;
  privacy?: { getStatus: typeof queryPrivacyStatus; setOn: typeof setPrivacyOn; setOff: typeof setPrivacyOff };
  /** Keeps the time of this PC's own switch-off, so the status channel does not take it for a withdrawal. */
  recordOwnSwitchOff?(userId: string, statusChangeTime: number): void;
}

export type PrivacyOffBusinessListener = (status: PrivacyStatus, userId: string) => void;

/** Ties the memory sync of the signed-in account to its scope, its crypt facade and its cloud privacy switch. */
export class MemorySyncBridge {
  private service: MemorySyncService | null = null;
  private authProvider: CloudAuthProvider | null = null;
  private owner: string | null = null;
  /**
   * Goes up with each service built, so a rebuilt service for the same user still differs from the
   * one a pending request captured.
   */
  private instance = 0;
  private scope: { userId: string; generation: number } | null = null;
  /**
   * Goes up on each sign-in and sign-out; a scope or held facade counts only while its number
   * matches. Signing in, out and in again as one user gives 1, 2 and 3, so work begun under 1 is
   * stale although the user id is the same.
   */
  private generation = 0;
  /**
   * Stays true until a start completes within its scope or the scope ends, so a start held back
   * for want of a facade can still happen later.
   */
  private startWanted = false;
  private startInFlight: Promise<void> | null = null;
  private deferredCrypt: { facade: CryptFacadeLike; owner: string; generation: number } | null = null;
  private readonly listeners = new Set<PrivacyOffBusinessListener>();

  constructor(private readonly deps: SyncBridgeDeps) {}

  private get privacy() {
    return this.deps.privacy ?? { getStatus: queryPrivacyStatus, setOn: setPrivacyOn, setOff: setPrivacyOff };
  }

  getService(): MemorySyncService | null {
    return this.service;
  }

  /** A sign-in opens a scope for the account; the start waits for its crypt facade. */
  startMemorySync(userId: string): Promise<void> {
    this.generation++;
    this.scope = { userId, generation: this.generation };
    this.startWanted = true;
    return this.ensureSyncStarted('startMemorySync');
  }

  /**
   * Scope, sign-on and held facade must all name one user, and the facade must carry the scope's
   * generation. The sign-on is asked afresh because its user may have changed since the scope was
   * opened.
   */
  private scopeAllowsStart(): boolean {
    const s = this.scope;
    if (!s || s.generation !== this.generation) return false;
    if (this.deps.getSignedInUserId() !== s.userId) return false;
    return this.deferredCrypt !== null && this.deferredCrypt.owner === s.userId && this.deferredCrypt.generation === s.generation;
  }

  /**
   * Calls made during a start share its promise. Otherwise it resolves without starting anything
   * when a condition is not met, so a resolved promise does not mean that the sync runs.
   */
  ensureSyncStarted(reason: string): Promise<void> {
    if (this.startInFlight) return this.startInFlight;
    if (this.service || !this.startWanted || process.env.EVAL_SKIP_SYNC === '1') return Promise.resolve();
    if (!this.scopeAllowsStart()) return Promise.resolve();
    // The finally callback runs after p has been stored below, and it clears the field only while
    // that still holds this very start.
    const p = this.runStart(reason).finally(() => {
      if (this.startInFlight === p) this.startInFlight = null;
    });
    this.startInFlight = p;
    return p;
  }

  /**
   * The non-null assertions rest on scopeAllowsStart, which ensureSyncStarted has just run with no
   * await in between.
   */
  private async runStart(reason: string): Promise<void> {
    const scope = this.scope!;
    const crypt = this.deferredCrypt!;
    try {
      log.info(`${TAG} ensureSyncStarted: (re)building sync instance (reason=${reason})`);
      const auth = this.deps.createAuthProvider(scope.userId);
      const service = this.deps.createService(scope.userId, auth);
      service.linkCrypt(crypt.facade);
      // Set before the await, so that stopMemorySync can reach a service that is still starting.
      this.service = service;
      this.authProvider = auth;
      this.owner = scope.userId;
      this.instance++;
      this.deferredCrypt = null;
      await service.start();
      // A sign-in, a sign-out or another sign-on user during service.start leaves this service
      // with an outdated scope, for example generation 1 against a current 2.
      if (scope.generation !== this.generation || this.deps.getSignedInUserId() !== scope.userId) {
        log.warn(`${TAG} ensureSyncStarted: scope invalidated during startup, stopping stale instance (reason=${reason})`);
        await this.stopMemorySync();
        return;
      }
      this.startWanted = false;
    } catch (err) {
      log.warn(`${TAG} ensureSyncStarted failed (reason=${reason}): ${err instanceof Error ? err.message : String(err)}`);
      // Nothing needs stopping if a factory threw before the service was stored. An error from the
      // stop is swallowed, as the start's own error is already logged.
      if (this.service) await this.stopMemorySync().catch(() => undefined);
    }
  }

  /**
   * Hands the facade to the existing service, or holds it and tries a start. A facade of another
   * user is dropped, so one account's service never gets another account's facade.
   */
  linkSyncCrypt(facade: CryptFacadeLike | null | undefined, ownerUserId: string | null | undefined): void {
    if (!facade || !ownerUserId) return;
    if (this.scope && this.scope.userId !== ownerUserId) {
      log.warn(`${TAG} Ignoring crypt facade outside the active sync account scope`);
      return;
    }
    if (!this.service) {
      if (!this.scope) {
        log.warn(`${TAG} Ignoring deferred crypt facade without an active sync scope`);
        return;
      }
      log.info(`${TAG} linkSyncCrypt deferred (sync service not yet created)`);
      // The generation ties the facade to this sign-in, so it cannot serve a later one of the same
      // user. A newer facade replaces one still held.
      this.deferredCrypt = { facade, owner: ownerUserId, generation: this.scope.generation };
      void this.ensureSyncStarted('linkSyncCrypt-late-crypt');
      return;
    }
    if (this.owner !== ownerUserId) {
      log.warn(`${TAG} Ignoring crypt facade for mismatched sync account`);
      return;
    }
    this.service.linkCrypt(facade);
    this.deferredCrypt = null;
  }

  /**
   * If service.stop rejects, the fields stay set and the caller gets the error; stopSync turns it
   * into false.
   */
  async stopMemorySync(): Promise<void> {
    const service = this.service;
    if (service) {
      const started = Date.now();
      await service.stop();
      log.info(`${TAG} Memory sync stopped in ${Date.now() - started}ms`);
    }
    // The field may have changed during the await; a service put there meanwhile must keep its own
    // provider and owner.
    if (this.service === service) {
      this.service = null;
      this.authProvider = null;
      this.owner = null;
    }
    this.deferredCrypt = null;
  }

  /** Sign-out: the scope ends and the sync stops. */
  async endScope(): Promise<void> {
    // Raised before the stop is awaited, so a start in flight sees the mismatch as soon as
    // service.start returns.
    this.generation++;
    this.scope = null;
    this.startWanted = false;
    await this.stopMemorySync();
  }

  private captured() {
    return { auth: this.authProvider, owner: this.owner, instance: this.instance, service: this.service };
  }

  /**
   * A stop counts as a change too, because it sets the provider and the owner to null.
   */
  private changedSince(c: ReturnType<MemorySyncBridge['captured']>): boolean {
    return this.authProvider !== c.auth || this.owner !== c.owner || this.instance !== c.instance;
  }

  /**
   * True only for a successful reply with status OFF or FORBIDDEN; a success with another status
   * counts as a refusal.
   */
  async notifyPrivacyOffServer(): Promise<boolean> {
    log.info(`${TAG} notifyPrivacyOffServer`);
    if (!this.authProvider) {
      log.warn(`${TAG} notifyPrivacyOffServer: no auth provider (sync not started?)`);
      return false;
    }
    const reply = await this.privacy.setOff(this.authProvider);
    if (reply.success && (reply.status === 'FORBIDDEN' || reply.status === 'OFF')) {
      log.info(`${TAG} notifyPrivacyOffServer: server accepted, status=${reply.status}`);
      if (this.owner) this.deps.recordOwnSwitchOff?.(this.owner, reply.statusChangeTime ?? Date.now());
      return true;
    }
    if (reply.success) log.warn(`${TAG} notifyPrivacyOffServer: server returned unexpected status=${reply.status}, treat as rejected`);
    else log.warn(`${TAG} notifyPrivacyOffServer: rejected by server, errorCode=${reply.errorCode}`);
    return false;
  }

  /**
   * With deleteCloudData the server must accept the switch-off first, and on a refusal the local
   * sync keeps running. Without it, only the local sync stops.
   */
  async stopSync(deleteCloudData: boolean): Promise<boolean> {
    log.info(`${TAG} stopSync, deleteCloudData=${deleteCloudData}`);
    if (!this.authProvider) {
      log.warn(`${TAG} stopSync: no auth provider (sync not started?)`);
      return false;
    }
    const c = this.captured();
    if (deleteCloudData) {
      if (!(await this.notifyPrivacyOffServer())) return false;
      if (this.changedSince(c)) {
        log.warn(`${TAG} stopSync(L3): account or sync instance changed during server request, skip local stop`);
        return false;
      }
    }
    try {
      await this.stopMemorySync();
    } catch (err) {
      log.error(`${TAG} stopSync(L${deleteCloudData ? 3 : 2}): strict local stop failed: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
    if (!deleteCloudData) log.info(`${TAG} stopSync(L2): local sync stopped, cloud data kept`);
    return true;
  }

  /**
   * Switches cloud privacy on but does not start the service. Local failures give errorCode -1,
   * while a server refusal is returned as it came.
   */
  async startSync(signal?: AbortSignal): Promise<PrivacyReply> {
    log.info(`${TAG} startSync`);
    const local: PrivacyReply = { success: false, errorCode: -1 };
    if (!this.authProvider) {
      log.warn(`${TAG} startSync: no auth provider, return LOCAL_ERROR`);
      return local;
    }
    const c = this.captured();
    try {
      const reply = await this.privacy.setOn(this.authProvider, signal);
      if (this.authProvider !== c.auth || this.owner !== c.owner) {
        log.warn(`${TAG} startSync: account changed during authorization, discard stale result`);
        return local;
      }
      if (reply.success) log.info(`${TAG} startSync: setPrivacyOn success`);
      else log.warn(`${TAG} startSync: setPrivacyOn failed, code=${reply.errorCode}`);
      return reply;
    } catch (err) {
      log.warn(`${TAG} startSync failed: ${err instanceof Error ? err.message : String(err)}`);
      return local;
    }
  }

  addPrivacyOffListener(listener: PrivacyOffBusinessListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async reconcilePrivacyStatus(): Promise<{ restartNeeded: false }> {
    const c = this.captured();
    if (!c.auth) {
      log.warn(`${TAG} reconcilePrivacyStatus: no auth provider, skip`);
      return { restartNeeded: false };
    }
    const reply = await this.privacy.getStatus(c.auth);
    const status = reply.status ?? 'UNKNOWN';
    log.info(`${TAG} reconcilePrivacyStatus: cloudStatus=${status}`);
    if (this.changedSince(c)) {
      log.warn(`${TAG} reconcilePrivacyStatus: account or sync instance changed during await, discard stale result`);
      return { restartNeeded: false };
    }
    if (status === 'UNKNOWN') {
      log.warn(`${TAG} reconcilePrivacyStatus: cloud status UNKNOWN, skip`);
      return { restartNeeded: false };
    }
    if (status === 'OFF' || status === 'FORBIDDEN') {
      if (!c.service) {
        log.info(`${TAG} reconcilePrivacyStatus: already stopped, skip duplicate listener notification`);
        return { restartNeeded: false };
      }
      log.info(`${TAG} reconcilePrivacyStatus: cloud is ${status}, local is running → stopping sync`);
      await this.stopMemorySync();
      // Iterating over a copy keeps the round stable if a listener adds or removes one. The
      // captured owner is passed because the stop has already cleared the field, and a throwing
      // listener does not keep the others from being called.
      for (const listener of [...this.listeners]) {
        try {
          listener(status, c.owner!);
        } catch (err) {
          log.warn(`${TAG} business privacyOffListener threw: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    }
    return { restartNeeded: false };
  }
}
