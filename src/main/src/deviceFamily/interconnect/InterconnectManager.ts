/*
 * Turns native events and connection changes into manager state and messages for the window, and
 * carries the runtime through a privacy withdrawal and its return. dispatchNativeEvent updates the
 * cached state by topic and then forwards it, while onConnectionChanged clears what belonged to a
 * lost connection or starts afterConnection, which restores the account before it lists devices.
 * Account isolation selects a different path in most of these steps. The closing and privacyPaused
 * flags are shared by them: the first stops event handling entirely, the second blocks device-list
 * and account events until consent is given again.
 */
import { errorText, asObject } from '@tolvex/base';
import { InterconnectEventTopic, InterconnectMethod } from '@tolvex/interconnect-contract';
import { isSignedIn } from './accountSyncPayload.js';
import type { InterconnectDevice } from './interconnectDevice.js';
import { ACCOUNT_STATUS_TOPIC, SHOW_LOGIN_FROM_NATIVE, LOGOUT_FROM_NATIVE } from './nativeMethods.js';
import { TAG, LIVE_STATUSES, type Payload, nextTurn } from './interconnectManagerState.js';
import { InterconnectDeviceLists } from './interconnectDeviceLists.js';

/** The main process's one owner of the device interconnect; its layers, from the state up, each hold one concern, and this one takes the native events. */
export class InterconnectManager extends InterconnectDeviceLists {
  protected forwardAccountRequest(kind: 'login' | 'logout', request: unknown): void {
    const win = this.options.getMainWindow();
    // Without a live window a logout request is only logged, whereas a login request is reported
    // as an error, and neither is kept for later.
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
  protected dispatchNativeEvent(topic: string, payload: unknown): void {
    if (this.closing) return;
    const p = asObject(payload);
    switch (topic) {
      case InterconnectEventTopic.DEVICE_LIST_CHANGED: {
        // While privacy is withdrawn, a late event must not refill the device list that the pause
        // has cleared.
        if (this.privacyPaused) return;
        // An event without a list only says that something changed: ask the native side for it.
        if (!Array.isArray(p.devices)) {
          // The window gets the list already held at once, and the scheduled refresh brings the
          // new one afterwards.
          this.forwardCurrentDeviceList();
          this.scheduleDeviceListRefresh('deviceListChanged');
          return;
        }
        // An event with a list is the list: it is applied once, not queried back and merged again.
        let merged: InterconnectDevice[];
        // With isolation on, an authoritative list goes its own way and a falsy result ends the
        // event. Any other list counts only when the account is ready or windowsBypass applies;
        // otherwise its devices are ignored and the current list is sent again.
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
        // Reached only after the event's list has been applied; the branches that ignore or reject
        // the payload have returned by then.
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
        // A status held as too early stops here, and one that does not update the state is not
        // forwarded either.
        if (this.holdEarlyAddDeviceQrStatus(p)) return;
        if (this.updateAddDeviceQrStatusFromPayload(p)) this.forwardTopic(topic, payload);
        return;
      case ACCOUNT_STATUS_TOPIC:
        // Used only to confirm the account; this branch sends nothing to the window itself.
        if (!this.privacyPaused) this.confirmNativeAccount(p, 'event');
        return;
      case InterconnectEventTopic.NETWORK_CHANGED:
        this.cachedNetwork = p;
        this.disconnectSharedDesktopIfNetworkLost(p);
        this.forwardTopic(topic, payload);
        return;
      case InterconnectEventTopic.HOTSPOT_PHASE_CHANGED:
        // Both fields must be strings to change the phase map. A malformed event leaves the state
        // alone but still reaches the window.
        if (typeof p.deviceId === 'string' && typeof p.phase === 'string') {
          this.hotspotPhaseByDevice.set(p.deviceId, p.phase);
          this.everSawHotspotPhase.add(p.deviceId);
        }
        this.forwardTopic(topic, payload);
        return;
      case InterconnectEventTopic.SHARED_DESKTOP_STATUS: {
        const status = this.normalizeSharedDesktopStatus(p);
        // An invalid status is forwarded as it came, without touching the manager's own status.
        if (status.valid) this.applySharedDesktopStatus(status.status, 'event');
        this.forwardTopic(topic, payload);
        return;
      }
      default:
        this.forwardTopic(topic, payload);
    }
  }

  protected onConnectionChanged(connected: boolean): void {
    if (this.closing) return;
    this.log.info(`${TAG} IPC client ${connected ? 'connected' : 'disconnected'}`);
    this.forwardTopic(InterconnectEventTopic.CONNECTION_CHANGED, { connected });
    if (!connected) {
      // What was learned over the lost connection is dropped in this block: the last synced key
      // and the two flags for unsupported calls, so the next connection starts without them.
      this.lastSyncedKey = undefined;
      if (this.accountIsolationEnabled) this.beginAccountRecovery('native-disconnected', true);
      this.accountStatusReadbackUnsupportedForConnection = false;
      this.recentAppsUnsupportedForConnection = false;
      // A shared desktop that was live ends as failed, because the connection broke under it; one
      // that was not live is just set to closed.
      if (LIVE_STATUSES.has(this.sharedDesktopStatus.status)) {
        this.applyFailedStatus('native-disconnected: connection lost', 'native-disconnected');
      } else this.setSharedDesktopStatus({ status: 'closed' }, { cause: 'native_disconnected_idle', windowKind: 'clear', source: 'native-disconnected' });
      return;
    }
    // The window has already been told of the connection by now; withdrawn privacy only holds back
    // the work that follows.
    if (!this.runtimeAllowed()) return this.logPrivacyBlock('connected-work', 'native client connected while privacy withdrawn');
    void this.syncUserExperienceProgramSetting('native client connected');
    try {
      // A callback that throws is logged, so it cannot keep afterConnection from being scheduled.
      this.options.onNativeClientConnected?.('native client connected');
    } catch (error) {
      this.log.warn(`${TAG} native client connected callback failed:`, { error: errorText(error) });
    }
    if (!this.accountIsolationEnabled && this.accountKey) this.startDeviceHistoryDiscoveryWindow();
    // Put off through nextTurn, so this handler returns before the account work begins. The
    // manager may close in between, which is why afterConnection checks closing again.
    void nextTurn().then(() => this.afterConnection());
  }

  protected async afterConnection(): Promise<void> {
    if (this.closing) return;
    if (this.accountIsolationEnabled) {
      this.beginAccountRecovery('native-reconnected', true);
      await this.flushCameraExtensionRequest();
    } else {
      const queued = this.pendingAccountSyncPayload;
      // A queued account goes before the current one. It is sent when it should be delivered or an
      // earlier sync has happened, and otherwise only accepted locally. With nothing queued, the
      // current account is sent again only if one was synced before.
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
      // Listing comes after the account steps, and because sync failures are caught above, it is
      // still tried when they fail.
      await this.listDevices();
      this.forwardCurrentDeviceList();
    } catch (error) {
      this.log.warn(`${TAG} initial listDevices failed:`, { error: errorText(error) });
    }
  }

  // ---------------------------------------------------------------- camera, settings, privacy

  requestRegisterCameraExtension(): void {
    // Recorded before the checks, so a request made without a connection waits for the flush in
    // afterConnection.
    this.pendingCameraExtensionRequest = true;
    // Already connected: send now rather than waiting for a reconnection that may never come.
    if (this.ready && this.hasNativeConnection() && this.runtimeAllowed()) void this.flushCameraExtensionRequest();
  }

  protected async flushCameraExtensionRequest(): Promise<void> {
    if (!this.pendingCameraExtensionRequest || !this.hasNativeConnection()) return;
    // Cleared before the call so that a second flush during the await does not send it twice; a
    // failure sets it again for the next connection.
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
    // The service's own method returns the settings directly, while the native call wraps them in
    // a `settings` field.
    const settings = asObject(typeof this.service.getFeatureSettings === 'function' ? await (this.service.getFeatureSettings as () => Promise<unknown>)() : asObject(await this.nativeCall(InterconnectMethod.GET_FEATURE_SETTINGS)).settings);
    const preferred = this.options.getCrossDeviceClipboardEnabled?.();
    if (preferred === undefined) return settings;
    // The local preference wins. If the native side says false and the preference is true, true is
    // sent across, and true is returned even when the native side rejects it or the call fails.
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

  protected setNativeFeature(key: string, value: unknown): Promise<unknown> {
    if (typeof this.service.setFeatureSetting === 'function') return (this.service.setFeatureSetting as (k: string, v: unknown) => Promise<unknown>)(key, value);
    return this.nativeCall(InterconnectMethod.SET_FEATURE_SETTING, { key, value });
  }

  async syncUserExperienceProgramSetting(reason: string): Promise<void> {
    // With no such option, or when it returns undefined, the setting is sent as enabled.
    const enabled = this.options.isUserExperienceProgramEnabled?.() ?? true;
    try {
      const answer = asObject(await this.setNativeFeature('userExperienceProgramEnabled', enabled));
      if (answer.accepted === false) this.log.warn(`${TAG} native user experience setting rejected (${reason})`);
    } catch (error) {
      this.log.warn(`${TAG} native user experience setting sync failed (${reason}):`, { error: errorText(error) });
    }
  }

  async pauseAfterPrivacyWithdraw(reason: string, options: { clearHistory?: boolean } = {}): Promise<void> {
    // Only an explicit false keeps the history; leaving the option out clears it.
    const clearHistory = options.clearHistory !== false;
    // A second withdrawal can still clear what the first one kept, for example when the first
    // passed clearHistory false and the second passes nothing.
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
    // Set before the clean-up, so list and account events that arrive while this method awaits are
    // already ignored.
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
        // The launcher moves from one field to the other, which is where
        // stopNativeHostAfterPrivacyWithdraw looks for it.
        this.nativeHostLauncher = undefined;
        this.withdrawnNativeHost = launcher;
      } else this.log.info(`${TAG} native host monitoring already inactive after privacy withdrawal:`, { reason });
      this.nativeHostSkipReason = 'privacy-withdrawn';
    }
    // Comes last, once the local account and device state are cleared, and needs the native host
    // still running to receive it.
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
    // Cleared before the await, so an overlapping call returns at once and the launcher is stopped
    // a single time.
    this.withdrawnNativeHost = undefined;
    this.log.info(`${TAG} native host stopped after privacy withdrawal:`, { reason });
    await launcher.stop().catch((error) => this.log.warn(`${TAG} native host stop failed:`, { error: errorText(error) }));
  }

  async resumeAfterPrivacyConsent(reason: string): Promise<void> {
    if (!this.privacyPaused) return void this.log.info(`${TAG} privacy resume skipped because runtime is not paused:`, { reason });
    // A withdrawn host still running would hold the connection and keep a fresh one from starting.
    await this.stopNativeHostAfterPrivacyWithdraw('privacy consent given');
    // Lowered only after the old host has been dealt with, so its late list and account events are
    // still ignored until then.
    this.privacyPaused = false;
    this.log.info(`${TAG} privacy pause resumed:`, { reason });
    if (this.accountIsolationEnabled) {
      const payload = this.options.getAccountSyncPayload?.();
      if (payload && isSignedIn(payload)) {
        // Shows whether setting the target changed the snapshot generation. If it was 7 and stays
        // 7, the state is published here; if it became 8, nothing more is sent from this branch.
        const before = this.cachedDeviceSnapshotGeneration;
        this.setTargetAccount(payload);
        if (before === this.cachedDeviceSnapshotGeneration) this.publishCurrentDeviceState();
      } else this.forwardCachedDeviceSnapshot(this.pendingSnapshot());
    } else this.forwardCachedDeviceSnapshot();
    // Only the reason set by the pause is removed; a host skipped for another reason keeps it.
    if (this.nativeHostSkipReason === 'privacy-withdrawn') this.nativeHostSkipReason = undefined;
    if (!this.sdkMode && this.ready) {
      this.log.info(`${TAG} native host launch policy restored after privacy consent:`, { reason });
      // Not awaited, so resuming finishes before the host is up, and a failed start is only
      // logged.
      this.startNativeHost(this.endpoint).catch((error) => this.log.warn(`${TAG} native host startup after privacy consent failed:`, { error: errorText(error) }));
    }
  }
}
