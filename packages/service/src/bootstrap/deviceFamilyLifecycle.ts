// Drives the device family through sign-in, network changes, sign-out and quit: the gateway starts once per
// process, the Palvo channel follows the account, and no failed step stops the steps after it.

export interface LifecycleResult {
  success: boolean;
  error?: string;
}

export type LifecycleLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type LifecycleLog = (level: LifecycleLogLevel, tag: string, message: string, details?: Record<string, unknown>) => void;

export interface LifecycleGateway {
  start(): Promise<void> | void;
  stop(): Promise<void> | void;
  refreshAgentCards(): Promise<void> | void;
}

export interface LifecyclePalvoRuntime {
  connect(options: unknown): Promise<LifecycleResult>;
  handleNetworkOnline(generation: number): Promise<LifecycleResult>;
  observeNetworkOnline(generation: number): void;
  /** The channel's own handling of a lost network, when it has one. */
  handleNetworkOffline?(generation: number): Promise<unknown> | unknown;
  deleteLocalDevice(): Promise<LifecycleResult>;
  disconnect(): Promise<LifecycleResult>;
  clearSyncState(): void;
}

export interface LifecycleContinuityRuntime {
  disconnect(): Promise<LifecycleResult>;
}

export interface DeviceFamilyLifecycleDeps {
  gateway: LifecycleGateway;
  palvoRuntime: LifecyclePalvoRuntime;
  continuityRuntime?: LifecycleContinuityRuntime;
  /** False leaves the continuity link connected at sign-out and at quit. */
  disconnectContinuityOnLifecycleEnd?: boolean;
  getCurrentAccountUserId(): string | undefined | null;
  log: LifecycleLog;
  /** Runs once, right before the gateway's start call (the device persona store). */
  beforeGatewayStart?(): void;
  /** Runs once, right after the gateway's start call (the file-packet handler). */
  onGatewayStarting?(): void;
  /** Sign-out and quit clean-up of the file transfer: writer, receive coordinator, redirect hosts. */
  invalidateFileTransferWriter(): void;
  flushReceiveCoordinator(): void;
  clearBusinessRedirectHostCache(): void;
  destroyFileTransferService(): void;
  shutdownCloudTransport(): Promise<void> | void;
}

export interface DeviceFamilyLifecycle {
  handleAccountLogin(options?: unknown): Promise<LifecycleResult>;
  handleNetworkOnline(generation: number): Promise<LifecycleResult>;
  handleNetworkOffline(generation: number): Promise<void>;
  handleAccountLogout(): Promise<void>;
  shutdown(): Promise<void>;
  isGatewayStarted(): boolean;
}

export const BOOTSTRAP_TAG = 'A2ABootstrap';
export const ACCOUNT_NOT_LOGGED_IN = 'ACCOUNT_NOT_LOGGED_IN';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDeviceFamilyLifecycle(deps: DeviceFamilyLifecycleDeps): DeviceFamilyLifecycle {
  const log = (level: LifecycleLogLevel, message: string, details?: Record<string, unknown>) => deps.log(level, BOOTSTRAP_TAG, message, details);
  let gatewayStarted = false;

  const ensureGatewayStarted = (): void => {
    if (gatewayStarted) return;
    // Set in the same step as the call, so interleaved sign-in and network handlers start it once.
    gatewayStarted = true;
    try {
      deps.beforeGatewayStart?.();
    } catch (error) {
      log('ERROR', 'Device persona initialisation failed', { error: errorText(error) });
    }
    // Not awaited; a rejected start is logged here so it never becomes an unhandled rejection.
    const startFailed = (error: unknown) => log('ERROR', 'Gateway start failed', { error: errorText(error) });
    try {
      Promise.resolve(deps.gateway.start()).catch(startFailed);
    } catch (error) {
      startFailed(error);
    }
    deps.onGatewayStarting?.();
  };

  const refreshCards = async (): Promise<void> => {
    try {
      await deps.gateway.refreshAgentCards();
    } catch (error) {
      log('WARN', 'refreshAgentCards failed', { error: errorText(error) });
    }
  };

  const step = async (failure: string, run: () => unknown): Promise<void> => {
    try {
      await run();
    } catch (error) {
      log('ERROR', failure, { error: errorText(error) });
    }
  };

  const disconnectContinuity = async (lifecycle: 'logout' | 'shutdown'): Promise<void> => {
    const runtime = deps.continuityRuntime;
    if (!runtime) return;
    if (deps.disconnectContinuityOnLifecycleEnd === false) {
      log('INFO', 'Continuity disconnect skipped for lifecycle', { lifecycle });
      return;
    }
    try {
      const result = await runtime.disconnect();
      if (!result.success) log('WARN', 'Continuity disconnect failed', { error: result.error, lifecycle });
    } catch (error) {
      log('WARN', `Continuity disconnect threw ${errorText(error)}`, { lifecycle });
    }
  };

  return {
    isGatewayStarted: () => gatewayStarted,

    async handleAccountLogin(options) {
      log('INFO', 'handleAccountLogin() connecting Palvo...', { options });
      let result: LifecycleResult;
      try {
        result = await deps.palvoRuntime.connect(options);
      } catch (error) {
        result = { success: false, error: errorText(error) };
      }
      log('INFO', 'handleAccountLogin() Palvo connect returned', { success: result.success, error: result.error });
      if (!result.success) {
        log('ERROR', 'Palvo connect failed, will still try Continuity', { error: result.error });
        return result;
      }
      ensureGatewayStarted();
      await refreshCards();
      log('INFO', 'handleAccountLogin() completed successfully');
      return { success: true };
    },

    async handleNetworkOnline(generation) {
      if (!deps.getCurrentAccountUserId()) {
        deps.palvoRuntime.observeNetworkOnline(generation);
        log('INFO', 'handleNetworkOnline() skipped: account is not logged in', { generation });
        return { success: false, error: ACCOUNT_NOT_LOGGED_IN };
      }
      log('INFO', 'handleNetworkOnline() recovering Palvo', { generation });
      ensureGatewayStarted();
      let result: LifecycleResult;
      try {
        result = await deps.palvoRuntime.handleNetworkOnline(generation);
      } catch (error) {
        result = { success: false, error: errorText(error) };
      }
      if (result.success) {
        await refreshCards();
        log('INFO', 'handleNetworkOnline() completed successfully', { generation });
      }
      return result;
    },

    async handleNetworkOffline(generation) {
      log('INFO', 'handleNetworkOffline()', { generation });
      // A failure here is the caller's to log.
      await deps.palvoRuntime.handleNetworkOffline?.(generation);
    },

    async handleAccountLogout() {
      log('INFO', 'handleAccountLogout() deleting local Palvo device...');
      await step('Deleting local Palvo device on logout failed', async () => {
        const r = await deps.palvoRuntime.deleteLocalDevice();
        if (!r.success) throw new Error(r.error ?? 'unknown error');
      });
      log('INFO', 'handleAccountLogout() disconnecting...');
      await disconnectContinuity('logout');
      await step('Palvo disconnect failed', async () => {
        const r = await deps.palvoRuntime.disconnect();
        if (!r.success) throw new Error(r.error ?? 'unknown error');
      });
      log('INFO', 'handleAccountLogout() clearing sync state...');
      await step('Clearing Palvo sync state failed', () => deps.palvoRuntime.clearSyncState());
      await step('Invalidating the file-transfer writer failed', () => deps.invalidateFileTransferWriter());
      await step('Flushing the file receive coordinator failed', () => deps.flushReceiveCoordinator());
      await step('Clearing the business-redirect host cache failed', () => deps.clearBusinessRedirectHostCache());
      log('INFO', 'handleAccountLogout() cleared business-redirect host cache');
      log('INFO', 'handleAccountLogout() completed');
    },

    async shutdown() {
      await disconnectContinuity('shutdown');
      if (gatewayStarted) await step('Gateway stop failed', () => deps.gateway.stop());
      await step('Flushing the file receive coordinator failed', () => deps.flushReceiveCoordinator());
      await step('Destroying the file transfer service failed', () => deps.destroyFileTransferService());
      await step('Invalidating the file-transfer writer failed', () => deps.invalidateFileTransferWriter());
      await step('Cloud transport shutdown failed', () => deps.shutdownCloudTransport());
    },
  };
}
