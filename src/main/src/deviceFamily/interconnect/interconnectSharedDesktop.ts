// The interconnect manager's shared desktop and the recent apps of the phones shown on it.
import { errorText, asObject } from '@tolvex/base';
import { InterconnectAccountReadinessError } from '@tolvex/interconnect';
import { InterconnectEventTopic, SystemEventTopic, classifySharedDesktopReason } from '@tolvex/interconnect-contract';
import type { InterconnectDevice, RecentApp } from './interconnectDevice.js';
import type { AccountOperationContext, CommandResult, SharedDesktopStatus, SharedDesktopStatusValue, SharedDesktopWindowKind } from './managerTypes.js';
import { NativeMethod } from './nativeMethods.js';
import { TAG, AUX_CLIENT_ID, LIVE_STATUSES, ALL_STATUSES, SHARED_DESKTOP_TRANSITION_EVENT, PROTECTED_EMPTY_SOURCES, type Payload, withTimeout, isMethodUnsupported } from './interconnectManagerState.js';
import { InterconnectAccountSync } from './interconnectAccountSync.js';

/**
 * Holds the state of one shared desktop at a time and a list of recent apps for each device, and
 * reaches the native host for both. Opens, activations, queries and disconnects all pass their
 * outcome to setSharedDesktopStatus, which also keeps the window kind, the connection cycle and
 * the transition telemetry in step. Disconnects share one promise in flight, and an epoch counter
 * keeps a late disconnect answer from overwriting a newer recent-app window. Recent apps arrive by
 * queued query or by event, and either way applyRecentAppsUpdate decides whether they are stored.
 * Conditions checked before a native call are checked again after it, because account, privacy and
 * device state can change during the wait.
 */
export abstract class InterconnectSharedDesktop extends InterconnectAccountSync {
  // ---------------------------------------------------------------- shared desktop

  getSharedDesktopStatus(): SharedDesktopStatus & { windowKind?: SharedDesktopWindowKind } {
    // Both answers are fresh objects, so a caller cannot change the state through them; windowKind
    // is left out entirely when none is set.
    return { ...this.sharedDesktopStatus, ...(this.sharedDesktopWindowKind ? { windowKind: this.sharedDesktopWindowKind } : {}) };
  }

  isSharedDesktopActive(): boolean {
    return this.sharedDesktopStatus.status === 'active';
  }

  /**
   * A sub-screen, or no window at all, reads here as closed with no device, even while the shared
   * desktop itself is live.
   */
  getMainScreenMirrorState(): { deviceId: string | undefined; status: SharedDesktopStatusValue } {
    if (this.sharedDesktopWindowKind !== 'main-screen') return { deviceId: undefined, status: 'closed' };
    return { deviceId: this.sharedDesktopStatus.deviceId, status: this.sharedDesktopStatus.status };
  }

  isMainScreenMirrorForSourceSnapshot(sourceDeviceId: string): boolean {
    const m = this.getMainScreenMirrorState();
    return !!m.deviceId && m.deviceId === sourceDeviceId && LIVE_STATUSES.has(m.status);
  }

  /**
   * The one place that writes the status, window kind and connection cycle, so the three cannot
   * drift apart. The order matters: the cycle is settled from the previous status first, then the
   * new state is stored, and telemetry comes last.
   */
  setSharedDesktopStatus(next: SharedDesktopStatus, opts: { cause: string; windowKind: SharedDesktopWindowKind | 'infer' | 'clear'; source?: string }): void {
    const previous = this.sharedDesktopStatus;
    const previousKind = this.sharedDesktopWindowKind;
    const wasLive = LIVE_STATUSES.has(previous.status);
    const isLive = LIVE_STATUSES.has(next.status);
    // Opening again after an interruption counts as a new connection, even to the same device.
    const reopen = next.status === 'opening' && previous.status === 'interrupted';
    let newCycle = false;
    // A cycle starts when the desktop becomes live, or when it stays live but reopens or moves to
    // another known device. With a cycle for phone A, a live status naming phone B starts a new
    // one; a live status with no device id continues A's cycle, because an absent id proves no
    // change.
    if ((!wasLive && isLive) || (wasLive && isLive && ((this.connectionCycle?.deviceId !== undefined && next.deviceId !== undefined && next.deviceId !== this.connectionCycle.deviceId) || reopen))) {
      this.connectionCycleCounter += 1;
      // The counter keeps ids distinct when two cycles start in the same millisecond.
      this.connectionCycle = { id: `sd-${this.now().toString(36)}-${this.connectionCycleCounter}`, deviceId: next.deviceId };
      newCycle = true;
    } else if (wasLive && isLive && this.connectionCycle && this.connectionCycle.deviceId === undefined && next.deviceId) {
      // A cycle that began without a device takes the first one named and keeps its id. Without
      // this, a later move to another device could not be recognised above.
      this.connectionCycle.deviceId = next.deviceId;
    }
    // Read before the cycle is cleared below, so the transition that ends a connection still
    // carries that connection's id.
    const cycleId = this.connectionCycle?.id;
    this.sharedDesktopStatus = { ...next };
    // With 'infer', a live status keeps 'sub-screen' if that was the kind and otherwise becomes
    // 'main-screen', while a status that is not live has no kind. So a status query during a
    // sub-screen session does not turn it into a main-screen mirror.
    if (opts.windowKind === 'clear') this.sharedDesktopWindowKind = undefined;
    else if (opts.windowKind === 'infer') this.sharedDesktopWindowKind = isLive ? (previousKind === 'sub-screen' ? 'sub-screen' : 'main-screen') : undefined;
    else this.sharedDesktopWindowKind = opts.windowKind;
    if (!isLive) this.connectionCycle = undefined;
    // The state above is kept up to date while privacy is paused; only the telemetry is held back.
    if (this.privacyPaused) return;
    const acceptedOpen = opts.cause === 'main_open_accepted' || opts.cause === 'sub_screen_open_accepted';
    // Repeats of the same status and kind are not reported, with two exceptions: an accepted open,
    // and a new cycle that replaces a live one. Going from active on phone A to active on phone B
    // changes neither status nor kind, yet it is reported because newCycle and wasLive are both
    // true.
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
      // The surrounding try covers only what is thrown at once. The import is not awaited, so it
      // needs its own catch to keep a failed load from becoming an unhandled rejection.
      if (this.options.recordTelemetryEvent) this.options.recordTelemetryEvent(SHARED_DESKTOP_TRANSITION_EVENT, attributes);
      // The telemetry library starts after the first window; it is loaded here when first needed.
      else void import('@tolvex/telemetry').then(({ telemetryLog }) => telemetryLog.logRaw(SHARED_DESKTOP_TRANSITION_EVENT, attributes)).catch(() => undefined);
    } catch {
      // telemetry never breaks the state machine
    }
  }

  /**
   * Used for statuses that carry no window kind of their own; the source serves as both the
   * telemetry cause and the input to the reason code.
   */
  applySharedDesktopStatus(status: SharedDesktopStatus, source: string): void {
    this.setSharedDesktopStatus(status, { cause: source, windowKind: 'infer', source });
  }

  /**
   * Keeps the current device id, so the failure can still be tied to a device. Passing false for
   * withWindow drops the window id as well.
   */
  protected applyFailedStatus(error: string, source: string, withWindow = true): void {
    const s = this.sharedDesktopStatus;
    this.applySharedDesktopStatus({ status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), ...(withWindow && s.windowId ? { windowId: s.windowId } : {}), error }, source);
  }

  /**
   * Only builds the status. The disconnect path applies it, while querySharedDesktopStatus just
   * returns it and leaves the state alone.
   */
  protected failedStatusFrom(step: string, error: unknown): SharedDesktopStatus {
    const s = this.sharedDesktopStatus;
    return { status: 'failed', ...(s.deviceId ? { deviceId: s.deviceId } : {}), ...(s.windowId ? { windowId: s.windowId } : {}), error: `${step}: ${errorText(error)}` };
  }

  /**
   * Turns an untyped native payload into a status. An unknown status word gives a failed status
   * for the current device with valid set to false, so the caller can tell a malformed answer from
   * a failure the host reported. Optional fields are copied only when they are non-empty strings:
   * a deviceId of '' or a windowId of 7 is left out.
   */
  protected normalizeSharedDesktopStatus(payload: Payload): { valid: boolean; status: SharedDesktopStatus } {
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
    // A refusal leaves the status as it was. When accepted, the operation id becomes the window
    // id.
    if (answer.accepted) {
      this.setSharedDesktopStatus({ status: 'opening', deviceId, ...(answer.operationId ? { windowId: answer.operationId } : {}) }, { cause: 'main_open_accepted', windowKind: 'main-screen', source: 'open' });
    }
    return answer;
  }

  async activateSharedDesktop(): Promise<CommandResult> {
    const answer = asObject(await withTimeout(this.nativeCall(NativeMethod.ACTIVATE_SHARED_DESKTOP, {}), this.timings.sharedDesktopRequestMs, 'activateSharedDesktop')) as CommandResult;
    // The status is read after the wait, so an interruption that arrived meanwhile is not
    // overwritten with 'active'.
    if (answer.accepted && this.sharedDesktopStatus.status !== 'interrupted') {
      // An answer without an operation id keeps the window id already known.
      const windowId = answer.operationId ?? this.sharedDesktopStatus.windowId;
      this.setSharedDesktopStatus({ ...this.sharedDesktopStatus, status: 'active', ...(windowId ? { windowId } : {}) }, { cause: 'main_activate_accepted', windowKind: 'main-screen', source: 'activate' });
    }
    return answer;
  }

  async disconnectSharedDesktop(): Promise<CommandResult> {
    const s = this.sharedDesktopStatus.status;
    // Nothing is left to end, so the native host is not called. Setting 'closed' still matters
    // after a failure, because it clears the old error, device and window kind.
    if (s === 'closed' || s === 'failed') {
      this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'disconnect_noop', windowKind: 'clear', source: 'user' });
      return { accepted: true, operationId: 'shared-desktop-disconnect-noop', reason: 'shared desktop already closed' };
    }
    const result = await this.getOrStartSharedDesktopDisconnect('user', this.timings.sharedDesktopRequestMs);
    if (!result.ok) return { accepted: false, reason: `shared desktop disconnect failed: ${errorText(result.error)}` };
    // The acknowledgement may come from a disconnect another caller started, so missing fields are
    // filled in and the caller gets an operation id and a reason either way.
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

  /**
   * Single flight: while one disconnect runs, later callers receive its promise, and their own
   * reason and timeout are not used. A user disconnect during a 'network-lost' one therefore
   * shares that result. Both outcomes are turned into a value, so the promise does not reject and
   * callers may ignore it.
   */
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
      // Clears the field only if it still holds this attempt, so a later disconnect is never
      // forgotten by an earlier one.
      if (this.inFlightDisconnect === attempt) this.inFlightDisconnect = undefined;
    });
    return attempt;
  }

  /**
   * Starts a period in which an empty list may not wipe the stored apps. If the clock reads 1000
   * and the period were 5000, the limit is 6000: an empty list at 5999 can be refused, one at 6000
   * is not.
   */
  protected protectRecentApps(deviceId: string | undefined): void {
    if (deviceId) this.recentAppsEmptyProtectionUntilByDevice.set(deviceId, this.now() + this.timings.recentAppsEmptyProtectionMs);
  }

  protected async performSharedDesktopDisconnect(reason: string, timeoutMs: number): Promise<CommandResult> {
    const deviceId = this.sharedDesktopStatus.deviceId;
    // Comes before the connection check, so the stored apps are protected even when the disconnect
    // cannot be sent.
    this.protectRecentApps(deviceId);
    // openRecentApp raises this counter when a window opens. If it was 3 here and is 4 when the
    // answer arrives, the answer belongs to an older window and must not change the status.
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
        // The host refused, so the status becomes failed and the window id is dropped, while the
        // device id stays.
        if (epoch === this.sharedDesktopEpoch) this.applyFailedStatus(`disconnect rejected: ${answer.reason ?? 'unknown'}`, `disconnect:${reason}:rejected`, false);
        this.log.warn(`${TAG} disconnectSharedDesktop rejected`, { reason, deviceId, nativeReason: answer.reason });
      }
      return answer;
    } catch (error) {
      if (epoch === this.sharedDesktopEpoch) this.applySharedDesktopStatus(this.failedStatusFrom(`disconnect:${reason}`, error), `disconnect:${reason}`);
      this.log.warn(`${TAG} disconnectSharedDesktop failed`, { reason, deviceId, timeoutMs, error: errorText(error) });
      // Rethrown after the status is recorded; getOrStartSharedDesktopDisconnect turns it into an
      // ok: false result.
      throw error;
    }
  }

  disconnectSharedDesktopIfDeviceOffline(source: string): void {
    const s = this.sharedDesktopStatus;
    if (!LIVE_STATUSES.has(s.status) || !s.deviceId) return;
    const device = this.interconnectDevices.find((d) => d.id === s.deviceId);
    // A device missing from the list is not taken as offline; only a listed device with online
    // unset ends the desktop.
    if (!device || device.online) return;
    this.log.info(`${TAG} shared desktop device offline, starting bounded disconnect`, { source, deviceId: s.deviceId, status: s.status });
    void this.getOrStartSharedDesktopDisconnect('device-offline', this.timings.sharedDesktopRequestMs);
  }

  disconnectSharedDesktopIfNetworkLost(payload: Payload): void {
    const s = this.sharedDesktopStatus;
    if (!LIVE_STATUSES.has(s.status)) return;
    // The network state may be nested under 'network' or be the payload itself.
    const network = asObject(payload.network ?? payload);
    // Only an explicit false counts as lost. A payload with connected true and lanAvailable false
    // starts a disconnect; one with neither field does nothing.
    if (network.connected !== false && network.lanAvailable !== false) return;
    this.log.info(`${TAG} interconnect network lost, starting bounded disconnect`, { deviceId: s.deviceId, status: s.status, connected: network.connected, lanAvailable: network.lanAvailable });
    void this.getOrStartSharedDesktopDisconnect('network-lost', this.timings.sharedDesktopRequestMs);
  }

  /**
   * Native failures come back as a failed status rather than a rejection, and they are not
   * applied, so a failed query does not end a running desktop's state. With apply set to false, a
   * good answer is not applied either.
   */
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

  /**
   * Answers unfocused when there is no connection, the call fails or the answer is anything but a
   * literal true, so callers need no error handling.
   */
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
      // Raised before the status is set, so a disconnect still waiting for its answer cannot close
      // the window that has just opened.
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

  protected isPhone(id: string): boolean {
    // Looks in the live list, so a device that is not there does not count as a phone.
    return this.liveInterconnectDevices.find((d) => d.id === id)?.type === 'phone';
  }

  protected storedApps(id: string): RecentApp[] {
    // Each entry is copied, so callers cannot alter the stored list.
    return (this.recentAppsByDevice.get(id) ?? []).map((a) => ({ ...a }));
  }

  async getRecentApps(deviceId: string): Promise<RecentApp[]> {
    if (this.privacyPaused || this.closing || this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId) || !this.isPhone(deviceId)) return [];
    // Once the host has said it lacks the method, the stored list is answered without asking
    // again.
    if (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection) return this.storedApps(deviceId);
    if (this.accountIsolationEnabled && !this.windowsBypass()) await this.ensureNativeAccountReady();
    // Captured after the readiness wait, so the context describes the account that is ready now
    // and not the one before the wait.
    const context = this.captureAccountOperationContext();
    let apps: RecentApp[];
    try {
      apps = await this.queryRecentAppsSerialized(deviceId, context);
    } catch (error) {
      // The flag spares later calls a request that would fail again. Without account isolation the
      // error goes to the caller instead.
      if (this.accountIsolationEnabled && isMethodUnsupported(error)) {
        this.recentAppsUnsupportedForConnection = true;
        this.log.warn(`${TAG} recent apps unsupported by native connection`, { deviceId });
        return this.storedApps(deviceId);
      }
      throw error;
    }
    // Checked again because the device may have been retired, or privacy paused, while the query
    // waited its turn.
    if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(deviceId)) return [];
    if (this.accountIsolationEnabled) this.requireCurrentAccountOperationContext(context, { requireReady: true });
    if (this.sessionDismissedDeviceIdentities.has(deviceId)) return [];
    const stored = this.applyRecentAppsUpdate(deviceId, apps, 'query:getRecentApps', context);
    // When the update was refused and the host answered with an empty list, the stored apps are
    // shown instead: with three stored and an empty answer inside the protected period, the caller
    // gets the three.
    return stored ? apps.map((a) => ({ ...a })) : this.storedApps(deviceId).length > 0 && apps.length === 0 ? this.storedApps(deviceId) : apps;
  }

  /**
   * Runs the native queries one after another by chaining each on the one before. The checks made
   * here are repeated when the query's turn comes, since the wait can be long enough for them to
   * change.
   */
  queryRecentAppsSerialized(deviceId: string, context: AccountOperationContext): Promise<RecentApp[]> {
    if (this.closing || this.retiredInterconnectDeviceIds.has(deviceId) || (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection)) return Promise.resolve(this.storedApps(deviceId));
    const query = this.recentAppsQueryQueue.catch(() => undefined).then(async (): Promise<RecentApp[]> => {
      if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId)) return [];
      if (this.accountIsolationEnabled && this.recentAppsUnsupportedForConnection) return this.storedApps(deviceId);
      // A query queued under one account must not run under the next, so it fails here before
      // anything is sent.
      if (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context, { requireReady: true })) throw new InterconnectAccountReadinessError('account-context-changed');
      const answer = await this.nativeCall(NativeMethod.GET_RECENT_APPS, { deviceId });
      // The host may answer with a bare array or an object holding 'apps'; any other shape gives
      // an empty list, and entries without a string id and name are dropped.
      const list = Array.isArray(answer) ? answer : asObject(answer).apps;
      return (Array.isArray(list) ? list : []).filter((a): a is RecentApp => typeof asObject(a).id === 'string' && typeof asObject(a).name === 'string');
    });
    // The queue keeps a version that cannot reject, so one failed query does not block the next;
    // its own caller still sees the error.
    this.recentAppsQueryQueue = query.catch(() => undefined);
    return query;
  }

  /**
   * Answers whether the list was stored, which callers use to decide about forwarding it. Events
   * pass no context and so skip the account check here; updateRecentAppsFromPayload makes its own
   * beforehand.
   */
  applyRecentAppsUpdate(deviceId: string, apps: readonly RecentApp[], source: string, context?: AccountOperationContext): boolean {
    if (this.accountIsolationEnabled && context && !this.isCurrentAccountOperationContext(context, { requireReady: true })) return false;
    if (this.retiredInterconnectDeviceIds.has(deviceId) || this.sessionDismissedDeviceIdentities.has(deviceId)) return false;
    if (apps.length === 0) {
      const until = this.recentAppsEmptyProtectionUntilByDevice.get(deviceId);
      // An empty list is refused only when the period is still running, the source matches the
      // protected pattern and there are stored apps to lose. In all other cases it replaces the
      // stored list.
      if (until !== undefined && this.now() < until && PROTECTED_EMPTY_SOURCES.test(source) && (this.recentAppsByDevice.get(deviceId)?.length ?? 0) > 0) return false;
    } else this.recentAppsEmptyProtectionUntilByDevice.delete(deviceId);
    const copy = apps.map((a) => ({ ...a }));
    this.recentAppsByDevice.set(deviceId, copy);
    // The history is filed by account, so without an account key the list stays in memory only.
    if (this.accountKey) this.deviceHistoryStore.setRecentApps(this.accountKey, deviceId, copy);
    if (this.accountIsolationEnabled) {
      // Raised before forwarding, so the snapshot is sent under the new revision.
      this.cachedDeviceSnapshotRevision += 1;
      this.forwardCachedDeviceSnapshot();
    }
    return true;
  }

  /**
   * Fills in phones that have no stored list yet, one at a time. A stored empty list counts as an
   * answer, so such a phone is not asked again from here.
   */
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
      // The generation is part of the key, so a refresh under an earlier account context does not
      // hold back the same phone under the current one: '1:p' and '2:p' are separate.
      const key = `${context.generation}:${d.id}`;
      this.recentAppsRefreshInFlight.add(key);
      try {
        if (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context, { requireReady: true })) return;
        // An event may have delivered this phone's list while an earlier phone was being queried.
        if (this.recentAppsByDevice.has(d.id)) continue;
        const apps = await this.queryRecentAppsSerialized(d.id, context);
        if (this.closing || this.privacyPaused || this.retiredInterconnectDeviceIds.has(d.id) || this.sessionDismissedDeviceIdentities.has(d.id)) continue;
        if (this.applyRecentAppsUpdate(d.id, apps, `refresh:${reason}`, context)) this.forwardRecentApps(d.id, apps);
      } catch (error) {
        // A missing method would fail for the remaining phones too, so the loop ends; any other
        // error costs only this phone its refresh.
        if (this.accountIsolationEnabled && isMethodUnsupported(error)) {
          this.recentAppsUnsupportedForConnection = true;
          this.log.warn(`${TAG} recent apps unsupported by native connection`, { deviceId: d.id });
          return;
        }
        this.log.warn(`${TAG} refresh recent apps failed:`, { deviceId: d.id, reason, error: errorText(error) });
      } finally {
        // Runs after the early return and continue as well, so a key never stays behind to block
        // later refreshes.
        this.recentAppsRefreshInFlight.delete(key);
      }
    }
  }

  updateRecentAppsFromPayload(payload: Payload): { deviceId: string; apps: RecentApp[] } | undefined {
    const { deviceId, apps } = payload;
    if (typeof deviceId !== 'string' || !Array.isArray(apps)) return undefined;
    const live = this.liveInterconnectDevices.find((d) => d.id === deviceId);
    // With account isolation the device must be in the live list and the account ready. Without
    // it, an unknown device is accepted, and only one known to be something other than a phone is
    // turned away below.
    if (this.accountIsolationEnabled && (!this.isDeviceEventsAccountReady() || !live)) return undefined;
    if ((live && live.type !== 'phone') || this.sessionDismissedDeviceIdentities.has(deviceId)) return undefined;
    const kept = apps.filter((a): a is RecentApp => typeof asObject(a).id === 'string' && typeof asObject(a).name === 'string');
    // An undefined result tells the caller that nothing was stored and there is nothing to
    // forward.
    if (!this.applyRecentAppsUpdate(deviceId, kept, 'event:recentAppsChanged')) return undefined;
    return { deviceId, apps: kept };
  }

  forwardRecentApps(deviceId: string, apps: readonly RecentApp[]): void {
    this.forwardTopic(InterconnectEventTopic.RECENT_APPS_CHANGED, { deviceId, apps });
  }

  /**
   * Checks support, readiness and the client's connection in that order and answers with the first
   * obstacle, so a failed delivery comes back as a reason and not as an exception.
   */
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
    // Delivered means the send did not throw; no acknowledgement from the client is awaited.
    return { delivered: true, clientId, transport: 'auxiliary-socket' };
  }
}
