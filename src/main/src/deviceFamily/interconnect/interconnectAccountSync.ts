// The interconnect manager's account: handing the signed-in account to the native side, confirming it and recovering it.
import { errorText, asObject } from '@tolvex/base';
import { InterconnectAccountReadinessError, type AccountReadinessReason } from '@tolvex/interconnect';
import type { RecoverySnapshot } from './accountRecovery.js';
import { SIGNED_OUT, accountKeyOf, compareIdentity, identityKeyOf, identityOf, isSignedIn, syncKeyOf, type InterconnectAccountSyncPayload } from './accountSyncPayload.js';
import type { AccountOperationContext } from './managerTypes.js';
import { NativeMethod } from './nativeMethods.js';
import { TAG, type Payload, sleep, withTimeout, isMethodUnsupported } from './interconnectManagerState.js';
import { InterconnectNativeRuntime } from './interconnectNativeRuntime.js';

export abstract class InterconnectAccountSync extends InterconnectNativeRuntime {
  // ---------------------------------------------------------------- account sync and recovery

  protected currentAccountPayload(): InterconnectAccountSyncPayload {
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
  protected windowsBypass(): boolean {
    // A simulated run without account isolation has no account whose devices its lists could wait for.
    return this.platform === 'win32' || (this.mockMode && !this.accountIsolationEnabled);
  }

  syncAccount(payload: InterconnectAccountSyncPayload): Promise<void> {
    return this.syncAccountWithReason(payload, 'syncAccount');
  }

  protected async syncAccountWithReason(payload: InterconnectAccountSyncPayload, reason: string): Promise<void> {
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

  protected async callNativeSyncAccount(payload: InterconnectAccountSyncPayload, timeoutMs?: number): Promise<Payload> {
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

  protected markReadyWithoutIsolation(payload: InterconnectAccountSyncPayload): void {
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

  protected armRecoveryTimer(snapshot: RecoverySnapshot): void {
    clearTimeout(this.recoveryTimer);
    this.recoveryTimer = setTimeout(() => this.finalizeRecoveryTimeout(snapshot), Math.max(0, snapshot.deadlineMs - this.now()));
    this.recoveryTimer.unref?.();
  }

  protected finalizeRecoveryTimeout(snapshot: RecoverySnapshot): void {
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

  protected async runAccountRecovery(snapshot: RecoverySnapshot): Promise<void> {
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

  protected clearAccountSyncRuntimeState(): void {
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

  protected async requestLocationPermissionAfterLogin(payload: InterconnectAccountSyncPayload): Promise<void> {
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
}
