// The interconnect manager's device lists: querying, merging with the history, caching and publishing them, and pairing.
import { errorText, asObject } from '@tolvex/base';
import { InterconnectEventTopic, InterconnectMethod } from '@tolvex/interconnect-contract';
import { SIGNED_OUT, accountKeyOf, isSignedIn } from './accountSyncPayload.js';
import { applyEligibilityBoundary, copyDevices, filterDevices, mergeFileTransferDevices, mergeLiveWithHistory, normalizeDevices, normalizeUniDid, pairByUniDid, type DeviceListOptions, type HistoryDevice, type IdentityMigration, type InterconnectDevice, type RecentApp } from './interconnectDevice.js';
import type { CachedDeviceSnapshot, CommandResult, DeviceQueryKind, DeviceQueryOutcome } from './managerTypes.js';
import { NativeMethod } from './nativeMethods.js';
import { TAG, type Payload, MAX_EARLY_ADD_DEVICE_QR_STATUSES } from './interconnectManagerState.js';
import { InterconnectSharedDesktop } from './interconnectSharedDesktop.js';

/**
 * Turns native device-list answers and events into the list callers see: input is normalized,
 * merged with the account's history, stripped of dismissed devices, cached and forwarded on
 * topics. updateAndMergeInterconnectDevices is the hub; queries, list events, the discovery timer
 * and local removal go through it and share the live list, the visible list and the recent apps.
 * Native calls are awaited, so the list queries capture the account context before the call and
 * compare it afterwards. With account isolation on, a sequence number also discards answers
 * overtaken by a newer query or event. Add-device QR sessions are tied to an account context in
 * the same way, and a successful one lifts a dismissal.
 */
export abstract class InterconnectDeviceLists extends InterconnectSharedDesktop {
  // ---------------------------------------------------------------- device lists

  protected recordQuery(kind: DeviceQueryKind, outcome: DeviceQueryOutcome, counts: { deviceCount?: number; cachedCount?: number } = {}): void {
    // Without a configured sink the outcome goes to the debug logger, which is itself optional.
    try {
      if (this.options.recordDeviceQuery) this.options.recordDeviceQuery({ kind, outcome, ...counts });
      else this.log.debug?.(`${TAG} device query outcome`, { kind, outcome, ...counts });
    } catch {
      // the sink never fails a query
    }
  }

  protected trace(message: string, body: Record<string, unknown>): void {
    this.log.info(`${TAG} ${message}`, { json: JSON.stringify(body) });
  }

  /**
   * No account key means no history, so callers need no check of their own.
   */
  protected historyFor(key: string | undefined): HistoryDevice[] {
    return key ? this.deviceHistoryStore.get(key) : [];
  }

  /**
   * Builds a new Set, so listFileTransferDevices can add ids to it without dismissing them for the
   * session.
   */
  protected dismissedIds(): Set<string> {
    return new Set(this.sessionDismissedDeviceIdentities.keys());
  }

  /**
   * With no resolver the input array itself comes back; the callers here pass the result through
   * copyDevices before returning it.
   */
  protected enrich(devices: InterconnectDevice[]): InterconnectDevice[] {
    return this.deviceImageResolver ? this.deviceImageResolver.enrichFromCache(devices) : devices;
  }

  /**
   * Rebuilds the visible list from one complete live list, not from a delta: a device absent from
   * the input can then come only from the history.
   */
  updateAndMergeInterconnectDevices(input: readonly InterconnectDevice[]): InterconnectDevice[] {
    const ready = this.isDeviceEventsAccountReady();
    const key = this.accountKey;
    const context = this.captureAccountOperationContext();
    // Live input is discarded while the account is not ready, unless the Windows bypass applies.
    // The result then rests on the history alone.
    let live = ready || this.windowsBypass() ? normalizeDevices(input) : [];
    // With the option off the flag is removed before the merge and the upsert, so this input
    // carries it into neither the list nor the history.
    if (!this.options.enableInterconnectEligibilityHistory) live = live.map(({ interconnectEligible: _e, ...rest }) => rest as InterconnectDevice);
    for (const d of live) this.retiredInterconnectDeviceIds.delete(d.id);
    // The order matters. Dismissals first move to new ids, and only then are dismissed ids removed
    // from the history. If A was dismissed and returns live as B with the same uniDid, the
    // dismissal moves to B and B's history entry goes too.
    if (key && ready && this.isCurrentAccountOperationContext(context, { requireReady: true })) {
      this.applyDeviceIdentityMigrations(this.deviceHistoryStore.reconcileIdentities(key, live));
      this.applyDeviceIdentityMigrations(this.resolveSessionDismissedDeviceIdentityMigrations(live));
      for (const id of this.dismissedIds()) this.deviceHistoryStore.remove(key, id);
    }
    // Read after the migrations, so a dismissal just moved from A to B hides B in this very merge.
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
    // Dropped before the map becomes shared state, because forwardCurrentDeviceList sends an event
    // for each entry left in it.
    for (const id of dismissed) merged.recentAppsByDevice.delete(id);
    this.recentAppsByDevice = merged.recentAppsByDevice;
    const visible = merged.devices.filter((d) => !dismissed.has(d.id));
    const liveIds = new Set(live.map((d) => d.id));
    // Takes the merged objects of the live ids, not the raw input. With live A and B, C from the
    // history and B dismissed, this holds just A.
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
    // Dismissed devices are already gone from newLive, so this write cannot put them back into the
    // history. Offline ones are not written either.
    if (key && ready) this.deviceHistoryStore.upsert(key, newLive.filter((d) => d.online));
    // The eligibility boundary shapes the visible list alone; the live cache and the history write
    // above use the list from before it.
    this.interconnectDevices = copyDevices(this.enrich(applyEligibilityBoundary(visible)));
    return copyDevices(this.interconnectDevices);
  }

  /**
   * Moves session state from an old id to a new one. Recent apps move only if the new id has none:
   * for A to B with apps on both, B's stay and A's are dropped. A dismissal follows and replaces
   * one on the new id, while transient state of the old id is cleared, not moved.
   */
  protected applyDeviceIdentityMigrations(migrations: readonly IdentityMigration[]): void {
    for (const { fromId, toId } of migrations) {
      // Without this skip, a pair with equal ids would delete the device's own recent apps and
      // transient state.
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

  /**
   * Finds dismissed devices that are live again under another id, by matching uniDid. It returns
   * the pairs and changes nothing, so the caller decides whether the dismissal really moves.
   */
  protected resolveSessionDismissedDeviceIdentityMigrations(live: readonly InterconnectDevice[]): IdentityMigration[] {
    if (live.length === 0 || this.sessionDismissedDeviceIdentities.size === 0) return [];
    const dismissals = [...this.sessionDismissedDeviceIdentities.entries()].map(([id, v]) => ({ id, ...(v.uniDid ? { uniDid: v.uniDid } : {}) }));
    const dismissed = this.dismissedIds();
    // A live device already dismissed under its own id is not accepted as a partner.
    return pairByUniDid(live.filter((d) => d.id), dismissals, (l) => !dismissed.has(l.id));
  }

  /**
   * Hides a device for the session without telling the native side. Later live lists may still
   * contain it; the entry in the dismissal map is what keeps it out of each merge.
   */
  protected dismissDeviceLocally(rawId: string): void {
    const id = rawId.trim();
    const key = this.accountKey;
    // Must run before the removals below, since the uniDid is read from an entry they delete. The
    // live list is asked first, then the visible list, then the history.
    const found = this.liveInterconnectDevices.find((d) => d.id === id) ?? this.interconnectDevices.find((d) => d.id === id) ?? (key ? this.deviceHistoryStore.get(key).find((d) => d.id === id) : undefined);
    const uniDid = normalizeUniDid(found?.uniDid);
    // The uniDid is stored only for a device of the same account. Without it the dismissal cannot
    // be matched by uniDid when the device returns under another id.
    this.sessionDismissedDeviceIdentities.set(id, found?.sameAccount === true && uniDid ? { did: id, uniDid } : { did: id });
    if (key) this.deviceHistoryStore.remove(key, id);
    this.liveInterconnectDevices = this.liveInterconnectDevices.filter((d) => d.id !== id);
    this.interconnectDevices = this.interconnectDevices.filter((d) => d.id !== id);
    this.recentAppsByDevice.delete(id);
    this.clearTransientDeviceState(id);
  }

  /**
   * Lifts a dismissal that matches by id or by uniDid, so a device paired again under a new id
   * also loses the dismissal of its old one. An undefined argument matches nothing.
   */
  protected restoreDismissal(id: string | undefined, uniDid: string | undefined): void {
    for (const [did, v] of [...this.sessionDismissedDeviceIdentities]) {
      if ((id && did === id) || (uniDid && v.uniDid === uniDid)) this.sessionDismissedDeviceIdentities.delete(did);
    }
  }

  /**
   * Asks the native side and applies the answer, unless the state changed during the wait. A
   * dropped answer is not an error: the caller gets the cached list. With recoveryEpoch, an answer
   * may apply before the account counts as ready, provided the recovery holds a confirmation for
   * that epoch and generation.
   */
  async queryAndApplyDeviceList(options: DeviceListOptions, reason: string, recoveryEpoch?: number): Promise<InterconnectDevice[]> {
    const context = this.captureAccountOperationContext();
    // Taken before the wait. If query 5 is answered after query 6 has started, 5 differs from the
    // counter and the answer counts as overtaken. applyAuthoritativeDeviceListEvent raises the
    // same counter.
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
    // Without account isolation only closing or a privacy pause drops an answer; otherwise answers
    // are applied in the order they arrive.
    if (this.closing || this.privacyPaused || (this.accountIsolationEnabled && (notCurrent || newer || unconfirmed))) {
      this.log.warn(`${TAG} dropped stale device list response`, {
        reason,
        requestedGeneration: context.generation,
        currentGeneration: this.accountGeneration,
        requestSequence: sequence,
        lastAppliedSequence: this.lastDeviceListAppliedSequence,
      });
      // Closing is reported ahead of stale_discarded, and that ahead of account_switched, which
      // also covers an unconfirmed account. A privacy pause leaves no record.
      if (!this.privacyPaused) this.recordQuery('list_devices', this.closing ? 'closing' : newer ? 'stale_discarded' : 'account_switched', { cachedCount: this.interconnectDevices.length });
      return copyDevices(this.interconnectDevices);
    }
    if (recoveryEpoch !== undefined && recovery) {
      // The recovery may refuse the snapshot, for which the caller again gets the cached list and
      // nothing is merged.
      if (!recovery.markDeviceSnapshotFresh(recoveryEpoch, context.generation, this.now())) {
        this.recordQuery('list_devices', 'account_switched', { cachedCount: this.interconnectDevices.length });
        return copyDevices(this.interconnectDevices);
      }
      // Has to precede the merge, which discards live input while the account is not ready.
      this.deviceEventsAccountKey = this.accountKey;
    }
    const filtered = filterDevices(normalizeDevices(answer), options);
    const merged = this.updateAndMergeInterconnectDevices(filtered);
    // Follows the merge because it compares against the visible list that the merge has just
    // rebuilt.
    this.pruneHotspotPhaseForOfflineDevices();
    // scheduleDeviceListRefresh reads this to skip an account-confirmed refresh when the
    // generation already has its list.
    this.lastDeviceListAppliedGeneration = context.generation;
    if (this.accountIsolationEnabled) {
      this.lastDeviceListAppliedSequence = sequence;
      this.publishCurrentDeviceState();
    }
    this.startDeviceImageRefresh();
    // Not awaited, so a failure here is logged and does not fail the device query.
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
    // The outcome is judged by the merged list, but the count is that of the native answer. No
    // native devices and one from the history give "ok" with a deviceCount of 0.
    this.recordQuery('list_devices', merged.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return merged;
  }

  async listDevices(options: DeviceListOptions = {}): Promise<InterconnectDevice[]> {
    if (this.privacyPaused || this.closing) {
      this.recordQuery('list_devices', 'short_circuit');
      return [];
    }
    // While the account is not ready the caller gets the cached snapshot, which then contains
    // history devices and no live ones, and no native query is made.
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

  /**
   * Returns the native answer as it came, neither normalized nor merged, and leaves the cached
   * lists alone. Unlike listDevices it waits for the native account first, and rejects if that
   * wait fails.
   */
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
    // Checked a second time because a pause or shutdown may have begun during the wait above.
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
    // A late answer yields an empty list here, not the cached one as in queryAndApplyDeviceList.
    if (this.closing || this.privacyPaused || (this.accountIsolationEnabled && !this.isCurrentAccountOperationContext(context))) {
      if (!this.privacyPaused) this.recordQuery(kind, this.closing ? 'closing' : 'account_switched');
      return [];
    }
    this.recordQuery(kind, answer.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return answer;
  }

  /**
   * Builds its list without changing the cached ones. Live devices count even when the account is
   * not ready; only the history depends on a ready and unchanged account.
   */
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
    // Readiness has to hold both before and after the native call. When accountKey is unset, key
    // may come from the app's payload; it then differs from accountKey and the history stays out.
    const useHistory = key !== undefined && key === this.accountKey && readyBefore && this.isDeviceEventsAccountReady() && this.isCurrentAccountOperationContext(context);
    const history = useHistory ? this.historyFor(key) : [];
    const dismissed = this.dismissedIds();
    // Extends the local set only. The session's dismissal map is moved to the new id by the next
    // updateAndMergeInterconnectDevices for a ready account.
    if (useHistory) for (const m of this.resolveSessionDismissedDeviceIdentityMigrations(live)) dismissed.add(m.toId);
    const devices = this.enrich(mergeFileTransferDevices(live, history).filter((d) => !dismissed.has(d.id)));
    this.trace('interconnect.listFileTransferDevices result json:', { devices, useHistory });
    this.recordQuery(kind, devices.length > 0 ? 'ok' : 'empty', { deviceCount: answer.length });
    return copyDevices(devices);
  }

  protected pendingSnapshot(): CachedDeviceSnapshot {
    return { status: 'pending', generation: this.cachedDeviceSnapshotGeneration, revision: this.cachedDeviceSnapshotRevision, devices: [], recentAppsByDevice: {} };
  }

  /**
   * Builds a snapshot from the history and the live cache without a native call. "pending" means
   * paused, or signed in with no account key yet; signed out gives a "ready" snapshot with no
   * devices.
   */
  getCachedDeviceSnapshot(): CachedDeviceSnapshot {
    if (this.privacyPaused) return this.pendingSnapshot();
    // Under account isolation, once a generation has begun, the target payload decides. Otherwise
    // the app's own payload does, and having none counts as signed out.
    const payload = this.accountIsolationEnabled && this.accountGeneration > 0 ? this.targetAccountSyncPayload : this.options.getAccountSyncPayload?.() ?? SIGNED_OUT;
    const key = this.accountKey ?? accountKeyOf(payload);
    if (!key) {
      if (isSignedIn(payload)) return this.pendingSnapshot();
      return { status: 'ready', generation: this.cachedDeviceSnapshotGeneration, revision: this.cachedDeviceSnapshotRevision, devices: [], recentAppsByDevice: {} };
    }
    // A deadline of 0 stands for no window opened, so this getter can start the discovery timer as
    // a side effect.
    if (this.deviceHistoryDiscoveryDeadlineMs === 0) this.startDeviceHistoryDiscoveryWindow();
    const live = this.isDeviceEventsAccountReady() || this.windowsBypass() ? this.liveInterconnectDevices : [];
    // The result serves this snapshot alone; the cached lists and the shared recent apps are not
    // replaced.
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

  /**
   * Sets the deadline that the history merge receives and merges again when it passes, so the list
   * is rebuilt without a native event. A further call replaces the earlier timer. At time 1000 a
   * deadline of 4000 waits 3000 ms; one of 500 is already past and is clamped to 0.
   */
  startDeviceHistoryDiscoveryWindow(deadlineMs: number = this.now() + this.timings.accountRecoveryWindowMs): void {
    this.deviceHistoryDiscoveryDeadlineMs = deadlineMs;
    clearTimeout(this.discoveryTimer);
    this.discoveryTimer = setTimeout(() => {
      if (this.closing) return;
      this.updateAndMergeInterconnectDevices(this.liveInterconnectDevices);
      if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
      else this.forwardCurrentDeviceList();
    }, Math.max(0, deadlineMs - this.now()));
    // Keeps a pending window from holding the process open by itself.
    this.discoveryTimer.unref?.();
  }

  /**
   * The list goes out first, then one event for each device that has a recent-apps entry.
   */
  forwardCurrentDeviceList(): void {
    this.forwardTopic(InterconnectEventTopic.DEVICE_LIST_CHANGED, { devices: copyDevices(this.interconnectDevices) });
    for (const [deviceId, apps] of this.recentAppsByDevice) this.forwardTopic(InterconnectEventTopic.RECENT_APPS_CHANGED, { deviceId, apps });
  }

  /**
   * Without an argument the snapshot is built now, which may also open the discovery window.
   */
  forwardCachedDeviceSnapshot(snapshot?: CachedDeviceSnapshot): void {
    this.forwardTopic(InterconnectEventTopic.CACHED_DEVICE_SNAPSHOT_CHANGED, snapshot ?? this.getCachedDeviceSnapshot());
  }

  /**
   * Carries a reason but no devices, so a receiver has to fetch the list separately.
   */
  forwardFileTransferDeviceListChanged(): void {
    this.forwardTopic(InterconnectEventTopic.FILE_TRANSFER_DEVICE_LIST_CHANGED, { reason: 'device-state-changed' });
  }

  publishCurrentDeviceState(): void {
    this.forwardCurrentDeviceList();
    this.forwardCachedDeviceSnapshot();
    this.forwardFileTransferDeviceListChanged();
  }

  protected publishOrForward(): void {
    if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
    else this.forwardCurrentDeviceList();
  }

  protected refreshAllowed(): boolean {
    return !this.closing && !this.privacyPaused && (this.windowsBypass() || this.isDeviceEventsAccountReady());
  }

  /**
   * Merges bursts of requests, so at most one refresh is scheduled or running by this route. Three
   * calls in one turn give one query with the reason "coalesced"; three calls during a running
   * query give one more query after it.
   */
  scheduleDeviceListRefresh(reason: string): void {
    if (!this.refreshAllowed()) return;
    if (this.refreshInFlight || this.refreshScheduled) {
      this.refreshRequestedAgain = true;
      return;
    }
    this.refreshScheduled = true;
    // Deferring to a later turn lets further calls of the current one join before the query
    // starts.
    setImmediate(() => {
      this.refreshScheduled = false;
      let why = reason;
      if (this.refreshRequestedAgain) {
        this.refreshRequestedAgain = false;
        why = 'coalesced';
      }
      // The account or the pause state may have changed since the refresh was scheduled.
      if (!this.refreshAllowed()) return;
      // A confirmation needs no query if this generation already has a list. A coalesced refresh
      // does not take this shortcut, since it also stands for other calls.
      if (why === 'account-confirmed' && this.lastDeviceListAppliedGeneration === this.accountGeneration) return;
      const context = this.captureAccountOperationContext();
      const epoch = this.accountRecovery?.getSnapshot().epoch;
      const run = (async () => {
        try {
          await this.queryAndApplyDeviceList({}, `event:${why}`);
          this.disconnectSharedDesktopIfDeviceOffline('device-list-changed');
        } catch (error) {
          this.log.warn(`${TAG} device list refresh after native event failed`, { reason: why, generation: context.generation, error: errorText(error) });
          // Recovery restarts only if the account context and epoch captured before the query are
          // still current and ready; a failure belonging to an earlier account must not disturb
          // the present one.
          if (this.accountIsolationEnabled && this.isCurrentAccountOperationContext(context) && epoch !== undefined && this.accountRecovery?.isReadyEpoch(epoch, context.generation)) {
            this.beginAccountRecovery('device-list-refresh-failed', true);
          }
        }
      })();
      this.refreshInFlight = run;
      void run.finally(() => {
        // Cleared before the follow-up is scheduled, or scheduleDeviceListRefresh would merely set
        // the flag again and no query would start. The comparison keeps a run from clearing
        // another run's marker.
        if (this.refreshInFlight === run) this.refreshInFlight = undefined;
        if (this.refreshRequestedAgain) {
          this.refreshRequestedAgain = false;
          this.scheduleDeviceListRefresh('coalesced');
        }
      });
    });
  }

  /**
   * Treats the event's devices as the complete live list. A payload without an array changes
   * nothing and returns the current list, whereas an empty array is applied as "no live devices".
   */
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

  /**
   * Applies a pushed list with the same standing as a query answer. Undefined means not applied:
   * isolation is off, there is no array, or the recovery did not accept the event for the current
   * account.
   */
  applyAuthoritativeDeviceListEvent(payload: Payload): { devices: InterconnectDevice[] } | undefined {
    if (!this.accountIsolationEnabled || !Array.isArray(payload.devices)) return undefined;
    if (!this.isDeviceEventsAccountReady()) {
      const snap = this.accountRecovery!.getSnapshot();
      // An event can itself make the account's device state fresh. The account key must be
      // recorded before the merge below, which discards live input while the account is not ready.
      if (!this.accountKey || !this.accountRecovery!.markSsoAuthoritativeDeviceSnapshotFresh(snap.epoch, this.accountGeneration)) return undefined;
      this.deviceEventsAccountKey = this.accountKey;
    }
    // Makes a query still in flight older than this event, so its answer is dropped when it
    // arrives.
    const sequence = ++this.deviceListQuerySequence;
    const result = this.updateInterconnectDevicesFromPayload(payload);
    this.lastDeviceListAppliedGeneration = this.accountGeneration;
    this.lastDeviceListAppliedSequence = sequence;
    this.publishCurrentDeviceState();
    return result;
  }

  /**
   * A status may arrive before the answer that names its session. Such statuses are buffered by
   * holdEarlyAddDeviceQrStatus and replayed here once the session is known.
   */
  async requestAddDeviceQr(options: Payload = {}): Promise<Payload> {
    if (this.accountIsolationEnabled && !this.windowsBypass()) await this.ensureNativeAccountReady();
    // Captured after the wait for the account, so the session is tied to the account that became
    // ready.
    const context = this.captureAccountOperationContext();
    this.addDeviceQrRequestsInFlight += 1;
    let answer: Payload;
    let early: Payload[] = [];
    try {
      answer = asObject(await this.nativeCall(NativeMethod.REQUEST_ADD_DEVICE_QR, options));
    } finally {
      // Runs on failure too; a count left raised would keep later unknown statuses being buffered.
      // With two requests open, the first to finish leaves the count at 1 and the buffer intact,
      // as its entries may belong to the other; the second brings it to 0 and empties it.
      this.addDeviceQrRequestsInFlight -= 1;
      early = this.earlyAddDeviceQrStatuses;
      this.earlyAddDeviceQrStatuses = this.addDeviceQrRequestsInFlight > 0 ? early : [];
    }
    if (this.accountIsolationEnabled) {
      this.requireCurrentAccountOperationContext(context, { requireReady: !this.windowsBypass() });
      if (typeof answer.sessionId === 'string') {
        const sessionId = answer.sessionId;
        // Has to precede the replay, since updateAddDeviceQrStatusFromPayload refuses a session
        // without a registered context.
        this.addDeviceQrSessionContexts.set(sessionId, context);
        // What the session reported before its answer goes out first, as it came.
        this.earlyAddDeviceQrStatuses = this.earlyAddDeviceQrStatuses.filter((p) => p.sessionId !== sessionId);
        // Reads the local list because the field is already empty if this was the last open
        // request.
        for (const p of early.filter((e) => e.sessionId === sessionId)) {
          if (this.updateAddDeviceQrStatusFromPayload(p)) this.forwardTopic(InterconnectEventTopic.ADD_DEVICE_QR_STATUS_CHANGED, p);
        }
      }
    }
    return answer;
  }

  /** Keeps a QR status of a session not known yet while a QR request is still unanswered. */
  protected holdEarlyAddDeviceQrStatus(payload: Payload): boolean {
    const sessionId = typeof payload.sessionId === 'string' ? payload.sessionId : undefined;
    if (!this.accountIsolationEnabled || this.addDeviceQrRequestsInFlight === 0 || !sessionId || this.addDeviceQrSessionContexts.has(sessionId)) return false;
    // Once the buffer is full a further status is dropped, yet the result is still true.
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
    // A refusal is returned as a result, not thrown, and the native call is then never made.
    return this.deviceActionRefusal() ?? (asObject(await this.nativeCall(NativeMethod.RESTART_FILE_TRANSFER_DISCOVERY)) as CommandResult);
  }

  /** The refusal of a device action the native side must not see: consent withdrawn, or the manager on the way out. */
  protected deviceActionRefusal(): CommandResult | undefined {
    // A pause is reported ahead of closing when both hold.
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

  /**
   * Tells whether the status may be forwarded, and on success brings the device back into the
   * list. Under account isolation the session must have been registered by requestAddDeviceQr and
   * its account context must still be current. Without isolation a status passes even without a
   * session id.
   */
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
    // An ended session loses its context, so under isolation any later status for it is refused.
    if (sessionId && (status === 'expired' || status === 'cancelled' || status === 'failed')) this.addDeviceQrSessionContexts.delete(sessionId);
    if (status !== 'success') return true;
    const nested = asObject(payload.device);
    // A non-empty nested id wins and is used untrimmed. With an empty nested id and a deviceId of
    // " a1 " the result is "a1"; if both are empty it is undefined and nothing is restored.
    const deviceId = (typeof nested.id === 'string' && nested.id) || (typeof payload.deviceId === 'string' ? payload.deviceId.trim() : '') || undefined;
    // Taken only for a device of the same account, the same condition under which
    // dismissDeviceLocally stores one.
    const uniDid = nested.sameAccount === true ? normalizeUniDid(nested.uniDid) : undefined;
    this.log.info(`${TAG} add-device QR success restore trace`, { sessionId, status, nestedId: nested.id, deviceId: payload.deviceId, resolvedId: deviceId, dismissedIds: [...this.dismissedIds()] });
    if (deviceId) {
      // Must come before the refresh or merge below, which would otherwise filter the device out
      // again.
      this.restoreDismissal(deviceId, uniDid);
      this.log.info(`${TAG} add-device QR dismissal restored`, { dismissedIds: [...this.dismissedIds()] });
      // Under isolation the list is queried anew. Without it the reported device is merged in
      // directly, replacing a live entry with the same id, and a payload naming only a deviceId
      // falls back to a query.
      if (this.accountIsolationEnabled) this.scheduleDeviceListRefresh('add-device-qr-success');
      else if (typeof nested.id === 'string') {
        const live = this.liveInterconnectDevices.filter((d) => d.id !== nested.id);
        this.updateAndMergeInterconnectDevices([...live, nested as InterconnectDevice]);
        this.forwardCurrentDeviceList();
      } else this.scheduleDeviceListRefresh('add-device-qr-success');
    }
    return true;
  }

  /**
   * Removes the device on the native side first, then locally. Unlike removeCachedDevice it
   * records no dismissal, so a later live list can show the device again.
   */
  async removeDevice(deviceId: string): Promise<CommandResult> {
    const context = this.captureAccountOperationContext();
    const answer = asObject(await this.nativeCall(NativeMethod.REMOVE_DEVICE, { deviceId })) as CommandResult;
    // If the account changed during the call, the local state belongs to another account and is
    // left alone; the answer is returned either way.
    if (answer.accepted && this.accountKey && this.isCurrentAccountOperationContext(context)) {
      this.deviceHistoryStore.remove(this.accountKey, deviceId);
      this.interconnectDevices = this.interconnectDevices.filter((d) => d.id !== deviceId);
      this.recentAppsByDevice.delete(deviceId);
      if (this.accountIsolationEnabled) this.publishCurrentDeviceState();
    }
    return answer;
  }

  /**
   * Removes the device from this session's view with no native call. The id is trimmed first,
   * since the dismissal map and the lists are compared by exact id.
   */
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
      // Changes the cached entries in place, so the selection shows without a new query or merge.
      // If the id is in neither list, every entry ends up unselected.
      for (const list of [this.liveInterconnectDevices, this.interconnectDevices]) for (const d of list) d.selected = d.id === deviceId;
      this.forwardCurrentDeviceList();
    }
    return answer;
  }

  /**
   * Brings newly cached picture URLs into both lists. An entry with no cached picture keeps its
   * current URL, and if no URL differs nothing is replaced or published.
   */
  applyCurrentDeviceImageRefresh(): void {
    const resolver = this.deviceImageResolver;
    if (!resolver) return;
    let changed = false;
    const refresh = (list: InterconnectDevice[]) =>
      resolver.enrichFromCache(list).map((d, i) => {
        // Entries are paired by index, so this relies on enrichFromCache keeping the order and
        // length of the list.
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
  protected startDeviceImageRefresh(): void {
    if (!this.deviceImageResolver || this.closing || this.privacyPaused) return;
    this.refreshDeviceImages().catch((error) => this.log.warn(`${TAG} device image refresh failed:`, { error: errorText(error) }));
  }

  /** Fetches missing pictures in the background and publishes when one arrived. */
  async refreshDeviceImages(): Promise<void> {
    if (!this.deviceImageResolver) return;
    // The fetch is driven by the visible list; the live list picks up the same pictures from the
    // resolver's cache afterwards.
    const { changed } = await this.deviceImageResolver.refresh(this.interconnectDevices);
    if (changed) this.applyCurrentDeviceImageRefresh();
  }

  /**
   * Resets the cached device state, and the stored history only on request. Session dismissals and
   * the query counter are kept, and nothing is published, so telling receivers is left to the
   * caller.
   */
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

  protected clearTransientDeviceState(id: string): void {
    this.hotspotPhaseByDevice.delete(id);
    this.everSawHotspotPhase.delete(id);
    this.recentAppsEmptyProtectionUntilByDevice.delete(id);
    // Matching the colon as well keeps similar ids apart: a key ending in ":12" matches id 12 but
    // not id 2.
    for (const key of [...this.recentAppsRefreshInFlight]) if (key.endsWith(`:${id}`)) this.recentAppsRefreshInFlight.delete(key);
    if (this.cachedNetwork?.hotspotDeviceId === id) this.cachedNetwork = undefined;
  }

  /**
   * Goes by presence in the visible list, not by the online flag, so a device still listed as
   * offline keeps its phase.
   */
  protected pruneHotspotPhaseForOfflineDevices(): void {
    if (this.hotspotPhaseByDevice.size === 0 && this.everSawHotspotPhase.size === 0) return;
    const visible = new Set(this.interconnectDevices.map((d) => d.id));
    for (const id of [...this.hotspotPhaseByDevice.keys()]) if (!visible.has(id)) this.hotspotPhaseByDevice.delete(id);
    for (const id of [...this.everSawHotspotPhase]) if (!visible.has(id)) this.everSawHotspotPhase.delete(id);
  }
}
