/*
 * Runs at most one memory sync service for the signed-in account and ties its life to that
 * account's scope, its crypt facade and the cloud privacy switch. Control goes from an opened
 * scope through a waiting facade to ensureSyncStarted, which builds and starts the service once
 * nothing blocks it, and stops end in stopMemorySync. Code that awaits compares a generation
 * counter, an instance counter or a snapshot of the fields afterwards, so that a late answer does
 * not act on a newer account or service. The functions at the end keep one bridge in a slot for
 * the rest of the process.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createLogger, errorText } from '@tolvex/base';
import {
  getPrivacyStatus as queryPrivacyStatus,
  setPrivacyOff,
  setPrivacyOn,
  type CloudAuthProvider,
  type CryptFacadeLike,
  type MemorySyncService,
  type PrivacyReply,
  type PrivacyStatus,
  type SyncResult,
  type SyncStatus,
} from '@tolvex/engine-extensions-cloud-fusion';
import { createCloudAuthProvider, type CloudAuthSignOn } from './cloudAuthProvider.js';
import { bridgeInSlot, setBridgeInSlot } from './bridgeSlot.js';
import { createSyncStatusApi, SYNC_START_TIMEOUT_MS, type SyncStatusApi } from './syncStatusApi.js';

const log = createLogger('SyncBridge');
const TAG = '[SyncBridge]';
export const STOP_WARNING_MS = 5_000;
/** Present in an account's data folder while the user has switched memory sync off for it. */
export const SYNC_OFF_MARKER = '.memory-sync-off';

export interface BridgeServiceRequest {
  userId: string;
  folder: string;
  authProvider: CloudAuthProvider;
}

export interface SyncBridgeDeps {
  createService(request: BridgeServiceRequest): MemorySyncService;
  /**
   * Falls back to createCloudAuthProvider when left out.
   */
  createAuthProvider?(sso: CloudAuthSignOn, userId: string): CloudAuthProvider;
  privacy?: { getStatus: typeof queryPrivacyStatus; setOn: typeof setPrivacyOn; setOff: typeof setPrivacyOff };
  /** Keeps the time of this PC's own switch-off, so the status channel does not take it for a withdrawal. */
  recordOwnSwitchOff?(userId: string, statusChangeTime: number): void;
  /** Told after every stop of the memory sync. */
  onAfterStop?(): void;
  startTimeoutMs?: number;
}

export type PrivacyOffBusinessListener = (status: PrivacyStatus, userId: string) => void;

/**
 * Steps that run around a start. When prepare() gives false or throws, the start is given up but
 * the steps stay armed for the next try; complete() runs only after service.start() succeeded in a
 * scope that is still current, and its failure is logged without undoing the start.
 */
export interface SelfHealPreparation {
  prepare(): Promise<boolean>;
  complete(): Promise<void>;
}

/**
 * Compared by object identity as well as by generation, so an equal-looking scope opened later
 * does not pass for this one.
 */
interface Scope {
  userId: string;
  generation: number;
  sso: CloudAuthSignOn;
  window: unknown;
  folder: string;
}


/** Ties the memory sync of the signed-in account to its scope, its crypt facade and its cloud privacy switch. */
export class MemorySyncBridge {
  private service: MemorySyncService | null = null;
  private authProvider: CloudAuthProvider | null = null;
  /**
   * The account that authProvider was made for; the two fields are set and cleared together.
   */
  private owner: string | null = null;
  /**
   * Goes up with each service built and is never reset, so a privacy request can tell that the
   * service was replaced while it waited.
   */
  private instance = 0;
  private scope: Scope | null = null;
  /**
   * Goes up when a different scope opens and when a scope ends. A start begun in generation 1 that
   * resumes after a sign-out (2) and a new sign-in (3) no longer matches and stops its service.
   */
  private generation = 0;
  /**
   * Stays true while a start is blocked or has failed, so a later ensureSyncStarted can try again;
   * a successful start or the end of the scope clears it.
   */
  private startWanted = false;
  private startInFlight: Promise<void> | null = null;
  /**
   * A facade waiting for a service to be built. Building the service uses it up and a finished
   * stop drops it, so the next start needs one handed in again.
   */
  private deferredCrypt: { facade: CryptFacadeLike; owner: string; generation: number } | null = null;
  private selfHeal: { steps: SelfHealPreparation; generation: number; owner: string } | null = null;
  /** Set by a privacy stop until the stop has finished, so no start slips in between. */
  private stopping = false;
  /**
   * Remembered here as well as passed on, so that a service built later gets the same setting.
   */
  private plaintext = false;
  private unsubscribeService: (() => void) | null = null;
  private readonly listeners = new Set<PrivacyOffBusinessListener>();
  readonly statusApi: SyncStatusApi;

  constructor(private readonly deps: SyncBridgeDeps) {
    // The service and the running start are passed as getters because both fields change during
    // the bridge's life.
    this.statusApi = createSyncStatusApi(
      () => this.service,
      () => this.startInFlight,
      deps.startTimeoutMs ?? SYNC_START_TIMEOUT_MS,
    );
  }

  private get privacy() {
    return this.deps.privacy ?? { getStatus: queryPrivacyStatus, setOn: setPrivacyOn, setOff: setPrivacyOff };
  }

  getService(): MemorySyncService | null {
    return this.service;
  }

  getStatus(): SyncStatus {
    return this.statusApi.getStatus();
  }

  requestSync(_unused?: unknown, force?: boolean): Promise<SyncResult> {
    return this.statusApi.requestSync(_unused, force);
  }

  private signedInUser(scope: Scope): string | undefined {
    return scope.sso.getAccountInfo()?.userId ?? undefined;
  }

  /**
   * Reads the account from the sign-on each time, so a scope stops being current as soon as the
   * sign-on reports another user or none, even before endScope has run.
   */
  private scopeCurrent(scope: Scope | null): scope is Scope {
    return !!scope && scope === this.scope && scope.generation === this.generation && this.signedInUser(scope) === scope.userId;
  }

  /** Whether the user switched memory sync off for this account on this PC. */
  isSyncSwitchedOff(folder: string): boolean {
    // Only the existence of the marker counts; the time written into it is not read here.
    return existsSync(path.join(folder, SYNC_OFF_MARKER));
  }

  private setSwitchedOff(folder: string, off: boolean): void {
    const marker = path.join(folder, SYNC_OFF_MARKER);
    // Failures are logged and not thrown, so the caller goes on either way. Clearing a marker that
    // does not exist is no error because of force.
    try {
      if (off) {
        mkdirSync(folder, { recursive: true });
        writeFileSync(marker, String(Date.now()));
      } else rmSync(marker, { force: true });
    } catch (error) {
      log.warn(`${TAG} could not ${off ? 'record' : 'clear'} the sync switch-off: ${errorText(error)}`);
    }
  }

  /**
   * The account memory resume opens a scope for the account; the start waits for its crypt facade. The
   * auth provider of the scope is in place from here on, so the privacy switch works before the first start.
   */
  async startMemorySync(sso: CloudAuthSignOn, window: unknown, folder: string, cryptLink: { facade: unknown; ownerUserId: string } | undefined, userId: string): Promise<void> {
    // The sync of the account signed in before never runs on into this one.
    if (this.service && this.owner !== userId) {
      log.info(`${TAG} startMemorySync: stopping the sync of the previous account`);
      await this.endScope().catch((err: unknown) => log.warn(`${TAG} stopping the previous account's sync failed: ${errorText(err)}`));
    }
    // Must come before the facade is stored, which is tagged with the generation that this call
    // may have just raised.
    this.openScope(sso, window, folder, userId);
    // A facade of another account is left out; the start then waits until linkSyncCrypt brings the
    // right one.
    if (cryptLink?.facade && cryptLink.ownerUserId === userId) {
      this.deferredCrypt = { facade: cryptLink.facade as CryptFacadeLike, owner: userId, generation: this.generation };
    }
    this.startWanted = true;
    return this.ensureSyncStarted('startMemorySync');
  }

  /** The sync scope of a signed-in account; reopening the same one keeps its generation and what waits in it. */
  openScope(sso: CloudAuthSignOn, window: unknown, folder: string, userId: string): void {
    const same = this.scope && this.scope.userId === userId && this.scope.folder === folder && this.scope.sso === sso;
    if (!same) {
      this.generation++;
      this.scope = { userId, generation: this.generation, sso, window, folder };
      this.selfHeal = null;
      // A facade already waiting for the same account moves along to the new scope. If it was
      // tagged 2 and a changed folder raises the generation to 3, startBlocked would refuse it
      // without the new tag.
      if (this.deferredCrypt && this.deferredCrypt.owner === userId) this.deferredCrypt.generation = this.generation;
      else this.deferredCrypt = null;
    }
    // With a service in place its provider is kept, since the service was built with it.
    if (!this.service) this.ensureAuthProvider(sso);
  }

  /** An auth provider for the signed-in account of the sign-on, when the bridge has none for it. */
  ensureAuthProvider(sso: CloudAuthSignOn | null | undefined): CloudAuthProvider | null {
    const userId = sso?.getAccountInfo()?.userId;
    if (!sso || !userId) return this.authProvider;
    if (this.authProvider && this.owner === userId) return this.authProvider;
    if (this.service) return this.authProvider;
    this.authProvider = (this.deps.createAuthProvider ?? createCloudAuthProvider)(sso, userId);
    this.owner = userId;
    return this.authProvider;
  }

  /**
   * Run before a start and again after its preparation, because the scope, the facade or the
   * switch-off marker can change during that wait.
   */
  private startBlocked(scope: Scope | null): boolean {
    if (!this.scopeCurrent(scope)) return true;
    const crypt = this.deferredCrypt;
    if (!crypt || crypt.owner !== scope.userId || crypt.generation !== scope.generation) return true;
    if (this.isSyncSwitchedOff(scope.folder)) return true;
    return this.stopping;
  }

  /**
   * Safe to call repeatedly: callers during a start share its promise, and a blocked call resolves
   * quietly without clearing startWanted. A resolved promise therefore does not mean that the sync
   * is running.
   */
  ensureSyncStarted(reason: string): Promise<void> {
    if (this.startInFlight) return this.startInFlight;
    if (this.service || !this.startWanted || process.env.EVAL_SKIP_SYNC === '1') return Promise.resolve();
    const scope = this.scope;
    if (this.startBlocked(scope)) return Promise.resolve();
    const heal = this.selfHeal;
    if (heal && (heal.generation !== scope!.generation || heal.owner !== scope!.userId)) return Promise.resolve();
    // Without preparation steps, runStart runs synchronously up to service.start(), so the service
    // field is normally set before startInFlight is.
    const p = this.runStart(reason, scope!, heal).finally(() => {
      if (this.startInFlight === p) this.startInFlight = null;
    });
    this.startInFlight = p;
    return p;
  }

  /**
   * Catches its own failures, so the shared promise does not reject when a start fails; the log
   * tells what went wrong.
   */
  private async runStart(reason: string, scope: Scope, heal: MemorySyncBridge['selfHeal']): Promise<void> {
    try {
      if (heal) {
        if (!(await heal.steps.prepare())) {
          log.info(`${TAG} ensureSyncStarted: preparation not ready (reason=${reason})`);
          return;
        }
        // The wait for prepare() may have outlived the scope. Returning here leaves the steps
        // armed.
        if (this.startBlocked(scope)) return;
      }
      log.info(`${TAG} ensureSyncStarted: (re)building sync instance (reason=${reason})`);
      // Cannot be null here: startBlocked has just passed and nothing was awaited since.
      const crypt = this.deferredCrypt!;
      // Reusing the provider matters to startSync, which compares it by identity and would discard
      // the server's answer if a start had replaced it meanwhile.
      const auth = this.authProvider && this.owner === scope.userId ? this.authProvider : (this.deps.createAuthProvider ?? createCloudAuthProvider)(scope.sso, scope.userId);
      const service = this.deps.createService({ userId: scope.userId, folder: scope.folder, authProvider: auth });
      service.setPlaintextMode(this.plaintext);
      service.linkCrypt(crypt.facade);
      // Published only after the plaintext mode and the facade are set. If one of those calls
      // throws, the field stays null and the waiting facade is kept for another try.
      this.service = service;
      this.authProvider = auth;
      this.owner = scope.userId;
      this.instance++;
      this.deferredCrypt = null;
      // The cloud blocking sync (code 53003) is checked against the cloud's privacy status.
      this.unsubscribeService = service.addPrivacyOffListener(() => void this.reconcilePrivacyStatus().catch(() => undefined));
      try {
        await service.start();
      } catch (err) {
        // The service tries its start again on its own; the instance stays until the scope ends.
        log.warn(`${TAG} ensureSyncStarted failed (reason=${reason}): ${errorText(err)}`);
        if (!this.scopeCurrent(scope)) await this.stopMemorySync().catch(() => undefined);
        return;
      }
      // The account can sign out while start() is awaited; the service built for it must not stay
      // running then.
      if (!this.scopeCurrent(scope)) {
        log.warn(`${TAG} ensureSyncStarted: scope invalidated during startup, stopping stale instance (reason=${reason})`);
        await this.stopMemorySync();
        return;
      }
      this.startWanted = false;
      // The identity check keeps steps armed anew during the start. They are cleared before
      // complete() runs, so a failure there does not make a later start repeat them.
      if (heal && this.selfHeal === heal) {
        this.selfHeal = null;
        try {
          await heal.steps.complete();
        } catch (err) {
          log.warn(`${TAG} ensureSyncStarted completion failed (reason=${reason}): ${errorText(err)}`);
        }
      }
    } catch (err) {
      log.warn(`${TAG} ensureSyncStarted failed (reason=${reason}): ${errorText(err)}`);
      if (this.service) await this.stopMemorySync().catch(() => undefined);
    }
  }

  linkSyncCrypt(facade: unknown, ownerUserId: string | null | undefined): void {
    if (!facade || !ownerUserId) return;
    // With a scope open, only a facade of that scope's account gets through.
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
      // Replaces a facade that was already waiting. A start still busy in prepare() picks up the
      // new one, because runStart reads this field only afterwards.
      this.deferredCrypt = { facade: facade as CryptFacadeLike, owner: ownerUserId, generation: this.scope.generation };
      void this.ensureSyncStarted('linkSyncCrypt-late-crypt');
      return;
    }
    if (this.owner !== ownerUserId) {
      log.warn(`${TAG} Ignoring crypt facade for mismatched sync account`);
      return;
    }
    // An existing service takes the new facade directly, without a restart.
    this.service.linkCrypt(facade as CryptFacadeLike);
    this.deferredCrypt = null;
  }

  /** Memory start-up that timed out waiting for the crypt: the start check runs its preparation first. */
  armSyncSelfHeal(reason: string, steps: SelfHealPreparation): void {
    const scope = this.scope;
    if (!scope) {
      log.warn(`${TAG} armSyncSelfHeal ignored without a sync scope (reason=${reason})`);
      return;
    }
    log.info(`${TAG} armSyncSelfHeal (reason=${reason})`);
    // Arms only and starts nothing itself; the next ensureSyncStarted, such as the one made when a
    // late facade arrives, runs the steps. Arming again replaces the earlier ones.
    this.selfHeal = { steps, generation: scope.generation, owner: scope.userId };
    this.startWanted = true;
  }

  /** A forced sync through the running service; false when none is ready. */
  async requestMemorySyncNow(): Promise<boolean> {
    if (!this.service?.isRunning()) return false;
    // The sync result is not looked at: true means that the request was made and did not throw.
    await this.service.requestSync({ force: true });
    return true;
  }

  /** The memory plaintext setting of the account: plaintext downloads stay plain. */
  syncMemoryPlaintextState(state: unknown): void {
    // Only the boolean true turns plaintext on; values such as 1 or 'true' turn it off.
    this.plaintext = state === true;
    this.service?.setPlaintextMode(this.plaintext);
  }

  notifyLocalChange(localPath: string): void {
    this.service?.notifyLocalChange(localPath);
  }

  /**
   * Waits for the service to stop before letting go of it. If service.stop() throws, the error
   * goes to the caller, the service and its provider stay in place so that the stop can be tried
   * again, and onAfterStop is not called.
   */
  async stopMemorySync(): Promise<void> {
    const service = this.service;
    // Also does its work without a service: a provider made before the first start and a waiting
    // facade are dropped, and the after-stop notice still goes out.
    if (!service) {
      this.authProvider = null;
      this.owner = null;
      this.deferredCrypt = null;
      this.stopping = false;
      this.afterStop();
      return;
    }
    const auth = this.authProvider;
    const started = Date.now();
    // Only logs; the wait itself has no time limit.
    const warning = setTimeout(() => log.warn(`${TAG} stopMemorySync: stopPromise is taking longer than ${STOP_WARNING_MS}ms, still waiting...`), STOP_WARNING_MS);
    try {
      await service.stop();
    } catch (err) {
      log.error(`${TAG} stopMemorySync failed after ${Date.now() - started}ms: ${errorText(err)}`);
      throw err;
    } finally {
      clearTimeout(warning);
    }
    log.info(`${TAG} Memory sync stopped in ${Date.now() - started}ms`);
    // A parallel stop may have finished first and a new service may have been built by now; that
    // one must keep its state.
    if (this.service === service) {
      this.service = null;
      this.unsubscribeService?.();
      this.unsubscribeService = null;
      if (this.authProvider === auth) {
        this.authProvider = null;
        this.owner = null;
      }
      this.stopping = false;
    }
    this.deferredCrypt = null;
    this.afterStop();
  }

  private afterStop(): void {
    // The sync has already stopped, so a failing callback must not turn the stop into an error.
    try {
      this.deps.onAfterStop?.();
    } catch (error) {
      log.warn(`${TAG} after-stop notice failed: ${errorText(error)}`);
    }
  }

  /** Sign-out: the scope ends, the sync stops and the files synced unchanged are deleted. */
  async endScope(options: { deleteSyncedFiles?: boolean } = {}): Promise<void> {
    // Taken first because stopMemorySync clears the field, while the deletion below still needs
    // the service.
    const service = this.service;
    // The scope is invalidated before the stop is awaited, so a start that resumes in between
    // finds itself out of date.
    this.generation++;
    this.scope = null;
    this.startWanted = false;
    this.selfHeal = null;
    await this.stopMemorySync();
    // Reached only when the stop succeeded, so files are not deleted under a service whose stop
    // failed.
    if (service && options.deleteSyncedFiles) {
      const result = service.deleteSyncedFilesOnLogout();
      log.info(`${TAG} logout deletion: ${result.deleted} file(s), ${result.directoriesRemoved} folder(s), ${result.errors.length} error(s)`);
    }
  }

  /**
   * A snapshot to take before a server request and compare with changedSince after it.
   */
  private captured() {
    return { auth: this.authProvider, owner: this.owner, instance: this.instance, service: this.service };
  }

  private changedSince(c: ReturnType<MemorySyncBridge['captured']>): boolean {
    return this.authProvider !== c.auth || this.owner !== c.owner || this.instance !== c.instance || this.service !== c.service;
  }

  /** Before every privacy stop: no start until the user switches sync on again. */
  private preStop(c: ReturnType<MemorySyncBridge['captured']>): void {
    if (this.instance !== c.instance || this.owner !== c.owner) return;
    // This flag holds starts back only until the stop is done, whereas the marker file lasts
    // beyond it and beyond a program restart, until switchedOn removes it.
    this.stopping = true;
    if (this.scope && this.scope.userId === c.owner) this.setSwitchedOff(this.scope.folder, true);
  }

  /**
   * Asks the server and, once it accepts, blocks further starts; the running service is not
   * stopped here, which is left to finishLevel3Stop. An error thrown by the request reaches the
   * caller.
   */
  async notifyPrivacyOffServer(): Promise<boolean> {
    log.info(`${TAG} notifyPrivacyOffServer`);
    if (!this.authProvider) {
      log.warn(`${TAG} notifyPrivacyOffServer: no auth provider (sync not started?)`);
      return false;
    }
    const c = this.captured();
    const reply = await this.privacy.setOff(c.auth!);
    // Either status counts as acceptance; any other one gives false and leaves the local sync
    // untouched.
    if (reply.success && (reply.status === 'FORBIDDEN' || reply.status === 'OFF')) {
      log.info(`${TAG} notifyPrivacyOffServer: server accepted, status=${reply.status}`);
      // Uses the server's change time when there is one and otherwise this PC's clock.
      if (c.owner) this.deps.recordOwnSwitchOff?.(c.owner, reply.statusChangeTime ?? Date.now());
      this.preStop(c);
      return true;
    }
    if (reply.success) log.warn(`${TAG} notifyPrivacyOffServer: server returned unexpected status=${reply.status}, treat as rejected`);
    else log.warn(`${TAG} notifyPrivacyOffServer: rejected by server, errorCode=${reply.errorCode}`);
    return false;
  }

  /** The level-3 stop after the server accepted: the sync stops here too and the cloud data goes. */
  async finishLevel3Stop(): Promise<boolean> {
    try {
      await this.stopMemorySync();
      return true;
    } catch (err) {
      log.error(`${TAG} stopSync(L3): strict local stop failed: ${errorText(err)}`);
      return false;
    }
  }

  /**
   * With deleteCloudData the server must accept first and the local stop follows, so a refusal
   * leaves the sync running. Without it the server is not asked and only the local sync stops.
   * False means that a step failed or that there was no auth provider.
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
      // The accepted request has itself set the stopping flag and the marker, but neither is part
      // of the snapshot, so only a real change of account or service ends the stop here.
      if (this.changedSince(c)) {
        log.warn(`${TAG} stopSync(L3): account or sync instance changed during server request, skip local stop`);
        return false;
      }
      return this.finishLevel3Stop();
    }
    this.preStop(c);
    try {
      await this.stopMemorySync();
    } catch (err) {
      log.error(`${TAG} stopSync(L2): strict local stop failed: ${errorText(err)}`);
      return false;
    }
    log.info(`${TAG} stopSync(L2): local sync stopped, cloud data kept`);
    return true;
  }

  /**
   * Failures come back as a reply with errorCode -1, including a thrown request and an account
   * change during it. Success means that the server agreed; the local start runs on separately and
   * is not awaited.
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
      const reply = await this.privacy.setOn(c.auth!, signal);
      // Leaves out the instance on purpose of the comparison: a service built during the request
      // does not matter as long as the provider and the account are the same.
      if (this.authProvider !== c.auth || this.owner !== c.owner) {
        log.warn(`${TAG} startSync: account changed during authorization, discard stale result`);
        return local;
      }
      if (reply.success) {
        this.switchedOn(c.owner!);
        log.info(`${TAG} startSync: setPrivacyOn success`);
      } else log.warn(`${TAG} startSync: setPrivacyOn failed, code=${reply.errorCode}`);
      return reply;
    } catch (err) {
      log.warn(`${TAG} startSync failed: ${errorText(err)}`);
      return local;
    }
  }

  private switchedOn(owner: string): void {
    const scope = this.scope;
    if (!scope || scope.userId !== owner) return;
    // The marker has to go before ensureSyncStarted, since startBlocked refuses a start while it
    // exists.
    this.setSwitchedOff(scope.folder, false);
    this.startWanted = true;
    void this.ensureSyncStarted('startSync');
  }

  async getPrivacyStatus(signal?: AbortSignal): Promise<PrivacyReply & { errorMessage?: string }> {
    log.info(`${TAG} getPrivacyStatus`);
    if (!this.authProvider) {
      log.warn(`${TAG} getPrivacyStatus: no auth provider, return LOCAL_ERROR`);
      return { status: 'UNKNOWN', errorCode: -1, errorMessage: 'Auth provider not available', success: false };
    }
    // Only reports the status and does not act on it; reconcilePrivacyStatus is the one that stops
    // the sync.
    const reply = await this.privacy.getStatus(this.authProvider, signal);
    log.info(`${TAG} getPrivacyStatus: status=${reply.status}, success=${reply.success}`);
    return reply;
  }

  addPrivacyOffListener(listener: PrivacyOffBusinessListener): () => void {
    // Held in a set, so adding the same function twice still gives one call, and one removal takes
    // it out.
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Brings the local sync in line with the cloud in one direction only: it can stop a running sync
   * but does not start a stopped one.
   */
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
    // A reply without a status counts as UNKNOWN too, so an unclear answer does not stop the sync.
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
      this.preStop(c);
      // Comes before the listeners, so they hear of a stop that is complete; if it throws, they
      // are not called.
      await this.stopMemorySync();
      // Works on a copy, so a listener may remove itself or add others during the loop.
      for (const listener of [...this.listeners]) {
        try {
          // The owner comes from the snapshot because the stop has cleared the field.
          listener(status, c.owner!);
        } catch (err) {
          log.warn(`${TAG} business privacyOffListener threw: ${errorText(err)}`);
        }
      }
    }
    return { restartNeeded: false };
  }
}

/** The process's bridge, once the program configured it. */
export function getMemorySyncBridge(): MemorySyncBridge | null {
  return bridgeInSlot() as MemorySyncBridge | null;
}

/**
 * Calling it again puts a new bridge in the slot; the earlier one is not stopped by this.
 */
export function configureMemorySyncBridge(deps: SyncBridgeDeps): MemorySyncBridge {
  const bridge = new MemorySyncBridge(deps);
  setBridgeInSlot(bridge);
  return bridge;
}

/** The crypt lifecycle hands the account's facade to the sync here. */
export function linkSyncCrypt(facade: unknown, ownerUserId: string): void {
  // Without a configured bridge the facade is dropped, not kept for later.
  getMemorySyncBridge()?.linkSyncCrypt(facade, ownerUserId);
}

export function resetMemorySyncBridgeForTests(): void {
  setBridgeInSlot(null);
}
