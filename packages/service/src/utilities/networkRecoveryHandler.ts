export type NetworkStatus = 'online' | 'offline';

export interface NetworkRecoveryBootstrap {
  handleNetworkOnline(generation: number): Promise<{ success?: boolean; error?: unknown } | undefined | void> | { success?: boolean; error?: unknown } | undefined | void;
  handleNetworkOffline(generation: number): unknown;
}

export interface FallbackRecoveryOptions {
  forceReconnect: boolean;
  allowLegacyFallback: boolean;
}

export interface NetworkRecoveryHandlerDeps {
  getBootstrapResult: () => NetworkRecoveryBootstrap | undefined;
  scheduleFallbackRecovery: (reason: string, options: FallbackRecoveryOptions) => void;
  cancelPendingRecovery: (reason: string) => void;
  log?: (level: 'info' | 'warn' | 'error', message: string, details?: Record<string, unknown>) => void;
  debounceMs?: number;
  resumeDelayMs?: number;
}

export interface NetworkRecoveryHandler {
  handle(status: NetworkStatus): void;
  handleResume(): void;
}

export const NETWORK_RECOVERY_TEXTS = {
  offlineFailed: 'Palvo network-offline handling failed',
  returnedFailure: 'Palvo network recovery returned failure',
  failed: 'Palvo network recovery failed',
} as const;

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Debounces network reports into Palvo recoveries. A status change makes a running recovery stale
 * through the generation, so its late failure asks for nothing.
 */
export function createNetworkRecoveryHandler(deps: NetworkRecoveryHandlerDeps): NetworkRecoveryHandler {
  const debounceMs = deps.debounceMs ?? 500;
  const resumeDelayMs = deps.resumeDelayMs ?? 2_000;
  const log = deps.log ?? (() => {});
  let lastStatus: NetworkStatus | undefined;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let inFlight = 0;
  const retry: FallbackRecoveryOptions = { forceReconnect: true, allowLegacyFallback: true };

  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  async function recover(reason: string, scheduledGeneration: number): Promise<void> {
    const bootstrap = deps.getBootstrapResult();
    if (!bootstrap) {
      deps.scheduleFallbackRecovery(`${reason}-bootstrap-not-ready`, retry);
      return;
    }
    const current = () => lastStatus === 'online' && generation === scheduledGeneration;
    inFlight += 1;
    try {
      const result = await bootstrap.handleNetworkOnline(scheduledGeneration);
      if (!(result && result.success) && current()) {
        log('warn', NETWORK_RECOVERY_TEXTS.returnedFailure, { reason, generation: scheduledGeneration, error: result?.error });
        deps.scheduleFallbackRecovery('network-online-retry', retry);
      }
    } catch (error) {
      if (current()) {
        log('warn', NETWORK_RECOVERY_TEXTS.failed, { reason, generation: scheduledGeneration, error: errorText(error) });
        deps.scheduleFallbackRecovery('network-online-retry', retry);
      }
    } finally {
      inFlight -= 1;
    }
  }

  function schedule(reason: string, delayMs: number): void {
    const scheduledGeneration = generation;
    timer = setTimeout(() => {
      timer = undefined;
      void recover(reason, scheduledGeneration);
    }, delayMs);
  }

  return {
    handle(status) {
      if (status === lastStatus) return;
      lastStatus = status;
      generation += 1;
      cancelTimer();
      if (status === 'offline') {
        deps.cancelPendingRecovery('network-offline');
        const bootstrap = deps.getBootstrapResult();
        if (!bootstrap) return;
        const gen = generation;
        const failed = (error: unknown) => log('warn', NETWORK_RECOVERY_TEXTS.offlineFailed, { generation: gen, error: errorText(error) });
        try {
          const done = bootstrap.handleNetworkOffline(gen);
          if (done instanceof Promise) done.catch(failed);
        } catch (error) {
          failed(error);
        }
        return;
      }
      schedule('network-online', debounceMs);
    },
    handleResume() {
      if (lastStatus === 'offline' || timer !== undefined || inFlight > 0) return;
      generation += 1;
      schedule('power-resume', resumeDelayMs);
    },
  };
}
