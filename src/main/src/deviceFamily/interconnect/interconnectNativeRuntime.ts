// The interconnect manager's native side: starting and stopping the native host, and the calls and window messages to it.
import path from 'node:path';
import { errorText, asObject } from '@tolvex/base';
import { conflictProcessState, resolveNativeHostRuntime } from '@tolvex/interconnect';
import { InterconnectMethod, interconnectWindowChannel } from '@tolvex/interconnect-contract';
import type { ManagedInterconnectService } from './managerTypes.js';
import { TAG } from './interconnectManagerState.js';
import { InterconnectManagerState } from './interconnectManagerState.js';

export abstract class InterconnectNativeRuntime extends InterconnectManagerState {
  // ---------------------------------------------------------------- lifecycle

  initialize(): Promise<void> {
    this.pendingInitialization ??= this.initializeRuntime();
    return this.pendingInitialization;
  }

  isReady(): boolean {
    return this.ready && !this.closing;
  }

  hasNativeConnection(): boolean {
    try {
      return this.service.isReady() && this.service.hasConnection();
    } catch {
      return false;
    }
  }

  getService(): ManagedInterconnectService {
    return this.service;
  }

  getNativeHostSkipReason(): string | undefined {
    return this.nativeHostSkipReason;
  }

  getNativeHostError(): string | undefined {
    return this.nativeHostError;
  }

  getNativeHostPid(): number | undefined {
    return this.nativeHostLauncher?.pid;
  }

  isPrivacyPaused(): boolean {
    return this.privacyPaused;
  }

  protected installForbidsNativeHost(): boolean {
    try {
      const gate = this.options.isNativeHostForbiddenByInstallState;
      // By default the PC-manager conflict handling decides: while its recovery is pending our host stays off.
      if (!gate) return this.platform === 'win32' && conflictProcessState.enabled && conflictProcessState.recoveryPending;
      return gate() === true;
    } catch {
      return false;
    }
  }

  protected privacyAllowsNativeHost(): boolean {
    return this.options.isNativeHostAllowedByPrivacy?.() ?? true;
  }

  protected runtimeAllowed(): boolean {
    return (this.options.isInterconnectRuntimeAllowed?.() ?? true) && !this.privacyPaused;
  }

  protected logPrivacyBlock(stage: string, detail: string): void {
    this.log.info(`${TAG} interconnect work blocked by privacy consent`, { stage, detail });
  }

  protected async initializeRuntime(): Promise<void> {
    const forbidden = this.installForbidsNativeHost();
    if (forbidden) this.nativeHostSkipReason = 'external-provider:VantorPCManager';
    try {
      await this.service.start();
      if (this.sdkMode) {
        await this.nativeCall(InterconnectMethod.SET_FEATURE_SETTING, { key: 'privacyAccepted', value: this.privacyAllowsNativeHost() }).catch((error) =>
          this.log.warn(`${TAG} setFeatureSetting privacyAccepted failed:`, { error: errorText(error) }),
        );
        void this.syncUserExperienceProgramSetting('SDK bridge startup');
        this.log.info(`${TAG} SDK bridge started`);
        try {
          await this.auxiliarySocketService?.start();
          this.log.info(`${TAG} Auxiliary socket server started for external clients`);
        } catch (error) {
          this.log.warn(`${TAG} auxiliary socket server startup failed:`, { error: errorText(error) });
        }
      } else {
        this.log.info(`${TAG} IPC server started`);
        if (forbidden) {
          this.log.info(`${TAG} native host skipped: external provider (VantorPCManager) detected`);
          this.ready = true;
          return;
        }
        if (this.env.TOLVEX_INTERCONNECT_AUTO_LAUNCH === '0') {
          this.nativeHostSkipReason = 'auto-launch-disabled:env';
          this.log.info(`${TAG} native host auto launch disabled by TOLVEX_INTERCONNECT_AUTO_LAUNCH=0`);
          this.ready = true;
          await this.handleQueuedAccountAtStart();
          return;
        }
        this.startNativeHost(this.endpoint).catch((error) => this.log.warn(`${TAG} native host startup failed (non-blocking):`, { error: errorText(error) }));
      }
    } catch (error) {
      this.log.error(`${TAG} startup failed:`, { error: errorText(error) });
    }
    this.ready = true;
    await this.handleQueuedAccountAtStart();
  }

  protected async handleQueuedAccountAtStart(): Promise<void> {
    const queued = this.pendingAccountSyncPayload;
    if (!queued) return;
    if (this.shouldDeliverQueuedAccount()) {
      await this.syncAccountWithReason(queued, 'native service initialized');
    } else this.acceptQueuedAccountForCurrentRuntime();
  }

  /** A queued account goes to the native side when we run it; a runtime owned by someone else keeps its own. */
  protected shouldDeliverQueuedAccount(): boolean {
    return this.nativeHostSkipReason !== 'external-provider:VantorPCManager';
  }

  async startNativeHost(endpoint: string = this.endpoint): Promise<void> {
    await this.startNativeHostOnce(endpoint);
  }

  protected async startNativeHostOnce(endpoint: string): Promise<void> {
    if (this.mockMode) return;
    if (this.installForbidsNativeHost()) return void this.log.info(`${TAG} native host skipped: external provider (VantorPCManager) detected`);
    if (!this.privacyAllowsNativeHost()) {
      this.nativeHostSkipReason = 'privacy-withdrawn';
      return this.logPrivacyBlock('start', 'startNativeHost');
    }
    if (this.nativeHostSkipReason === 'privacy-withdrawn') this.nativeHostSkipReason = undefined;
    if (this.hasNativeConnection()) return void this.log.info(`${TAG} native host start skipped because client is already connected`);
    if (this.platform !== 'darwin' && this.platform !== 'win32') {
      this.nativeHostError = `unsupported platform: ${this.platform}`;
      return;
    }
    if (this.nativeHostLauncher) return;
    const resolve = this.options.resolveNativeHost ?? ((o) => resolveNativeHostRuntime({ ...o, env: this.env }));
    const runtime = await resolve({
      platform: this.platform,
      resourcesPath: this.options.resourcesPath ?? path.join(process.cwd(), 'resources'),
      resourcesPathFallbacks: this.options.resourcesPathFallbacks ?? [],
      endpoint,
    });
    this.nativeHostManifest = runtime.manifest;
    this.nativeHostError = runtime.error;
    if (!runtime.launcher) return void this.log.warn(`${TAG} native host unavailable:`, { error: runtime.error, searchedPaths: runtime.searchedPaths });
    if (this.closing) return;
    const launcher = runtime.launcher;
    this.nativeHostLauncher = launcher;
    launcher.setRestartPolicy(({ reason }) => {
      if (this.privacyAllowsNativeHost() && !this.privacyPaused && !this.closing) return true;
      this.nativeHostSkipReason = 'privacy-withdrawn';
      this.logPrivacyBlock('restart', `native host launcher ${reason}`);
      return false;
    });
    launcher.start();
    this.log.info(`${TAG} native host launcher started`, { name: runtime.manifest?.name, version: runtime.manifest?.version, privacyAllowed: this.privacyAllowsNativeHost() });
  }

  retryNativeHostAfterInstallConflictCleared(reason: string): Promise<void> {
    if (this.pendingConflictRetry) return this.pendingConflictRetry;
    const retry = (async () => {
      if (this.closing || this.mockMode || this.sdkMode || this.platform !== 'win32' || this.installForbidsNativeHost()) return;
      await this.pendingInitialization?.catch(() => undefined);
      if (!this.ready) await this.initialize();
      if (this.nativeHostSkipReason === 'external-provider:VantorPCManager') this.nativeHostSkipReason = undefined;
      if (this.closing || this.nativeHostLauncher || this.hasNativeConnection()) return;
      this.log.info(`${TAG} retrying native host after install conflict recovery:`, { reason });
      await this.startNativeHost(this.endpoint);
    })();
    this.pendingConflictRetry = retry;
    void retry.finally(() => {
      if (this.pendingConflictRetry === retry) this.pendingConflictRetry = undefined;
    }).catch(() => undefined);
    return retry;
  }

  dispose(): Promise<void> {
    if (this.pendingShutdown) return this.pendingShutdown;
    this.closing = true;
    this.pendingShutdown = (async () => {
      try {
        await this.pendingInitialization;
      } catch (error) {
        this.log.warn(`${TAG} initialization failed during dispose:`, { error: errorText(error) });
      }
      clearTimeout(this.discoveryTimer);
      clearTimeout(this.recoveryTimer);
      const launcher = this.nativeHostLauncher;
      this.nativeHostLauncher = undefined;
      await launcher?.stop().catch((error) => this.log.warn(`${TAG} native host stop failed:`, { error: errorText(error) }));
      await this.stopNativeHostAfterPrivacyWithdraw('dispose');
      await this.nativeAccountSyncQueue.catch(() => undefined);
      await this.recentAppsQueryQueue.catch(() => undefined);
      await this.auxiliarySocketService?.stop().catch((error) => this.log.warn(`${TAG} auxiliary socket server stop failed:`, { error: errorText(error) }));
      await this.service.stop().catch((error) => this.log.warn(`${TAG} service stop failed:`, { error: errorText(error) }));
      this.ready = false;
    })();
    return this.pendingShutdown;
  }

  isVantorPcManagerInstalled(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isInstalled() ?? false);
  }

  isVantorPcManagerRunning(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isRunning() ?? false);
  }

  isVantorPcManagerTolvexSupported(): Promise<boolean> {
    return Promise.resolve(this.options.pcManager?.isTolvexSupported() ?? false);
  }

  // The native host offers no hard exit here, so the watchdog ends the process through the program's own exit.
  armForceExitWatchdog(delayMs: number, exitCode: number): void {
    clearTimeout(this.forceExitTimer);
    this.forceExitTimer = setTimeout(() => (this.options.exitProcess ?? process.exit)(exitCode), delayMs);
    this.forceExitTimer.unref?.();
  }

  disarmForceExitWatchdog(): void {
    clearTimeout(this.forceExitTimer);
    this.forceExitTimer = undefined;
  }

  forceExit(_exitCode: number): boolean {
    return false;
  }

  // ---------------------------------------------------------------- native calls and window

  protected nativeCall(method: string, params?: unknown): Promise<unknown> {
    // The mock answers the few methods it plays under their own names; its generic call refuses every
    // method, so those must be found first.
    const name = method.replace(/^interconnect\./, '');
    const fn = this.service[name];
    const own = () => Promise.resolve((fn as (...a: unknown[]) => unknown).call(this.service, ...(params === undefined ? [] : Object.values(asObject(params)))));
    if (this.mockMode && typeof fn === 'function') return own();
    if (typeof this.service.call === 'function') return this.service.call(method, params);
    if (typeof fn === 'function') return own();
    return Promise.reject(new Error(`Method not supported by the mock interconnect: ${method}`));
  }

  protected async nativeListDevices(): Promise<unknown[]> {
    if (typeof this.service.listDevices === 'function') return (await (this.service.listDevices as () => Promise<unknown[]>)()) ?? [];
    const answer = asObject(await this.nativeCall(InterconnectMethod.LIST_DEVICES));
    return Array.isArray(answer.devices) ? answer.devices : [];
  }

  protected sendToWindow(channel: string, payload?: unknown): void {
    try {
      const win = this.options.getMainWindow();
      if (!win || win.isDestroyed()) return;
      win.webContents.send(channel, payload);
    } catch {
      // a window that went away meanwhile is no failure of ours
    }
  }

  protected forwardTopic(topic: string, payload: unknown): void {
    this.sendToWindow(interconnectWindowChannel(topic), payload);
  }
}
