// Network and power reports drive the recoveries: the Palvo channel through the debouncer (with the A2A
// recovery scheduler as its fallback), and, when the network comes back after being gone, the account's
// network recovery and one throttled memory sync.
import { createLogger, type Logger } from '@tolvex/base';
import { createNetworkRecoveryHandler, type NetworkRecoveryBootstrap, type NetworkRecoveryHandler } from '@tolvex/service';
import { A2ARecoveryScheduler, type LoginAnswer } from './a2a/a2aRecoveryScheduler.js';
import type { NetworkState, NetworkStatusSource } from '../platform/network/networkStatusSource.js';
import type { PowerEventSource } from '../platform/power/powerEventSource.js';

export interface NetworkRecoveryWiringDeps {
  network: NetworkStatusSource;
  power?: PowerEventSource;
  /** The A2A bootstrap result once the A2A setup ran; its network operations when it has them. */
  getBootstrapResult: () => unknown;
  /** The Palvo runtime's network operations, when the bootstrap result has none. */
  getPalvoRuntime?: () => NetworkRecoveryBootstrap | undefined;
  isLoggedIn: () => boolean;
  /** The account login of the device layer when the A2A setup has not run. */
  getLegacyAccountLogin?: () => Promise<LoginAnswer>;
  backfillLocalOrlinId?: () => Promise<void> | void;
  accountNetworkRecovery: () => Promise<unknown>;
  memorySyncOnRecovery: () => Promise<void>;
  log?: Logger;
  /** The process's one recovery scheduler, when start-up made it already (sign-in schedules through it too). */
  scheduler?: A2ARecoveryScheduler;
  debounceMs?: number;
  resumeDelayMs?: number;
}

const isFn = (v: unknown, name: string): boolean => typeof v === 'object' && v !== null && typeof (v as Record<string, unknown>)[name] === 'function';

export interface NetworkRecoveryWiring {
  handler: NetworkRecoveryHandler;
  scheduler: A2ARecoveryScheduler;
  stop(): void;
}

/** The scheduler over the bootstrap result's sign-in; the legacy login serves while there is no result. */
export function createA2ARecoveryScheduler(
  deps: Pick<NetworkRecoveryWiringDeps, 'getBootstrapResult' | 'isLoggedIn' | 'getLegacyAccountLogin' | 'backfillLocalOrlinId'>,
  log: Logger = createLogger('NetworkRecovery'),
): A2ARecoveryScheduler {
  return new A2ARecoveryScheduler({
    log: (level, message, details) => log[level](message, details),
    isLoggedIn: deps.isLoggedIn,
    getBootstrapResult: () => {
      const result = deps.getBootstrapResult();
      return isFn(result, 'handleAccountLogin') ? (result as { handleAccountLogin(o: { forceReconnect: boolean; reason: string }): Promise<LoginAnswer> }) : undefined;
    },
    backfillLocalOrlinId: async () => void (await deps.backfillLocalOrlinId?.()),
    ...(deps.getLegacyAccountLogin ? { getLegacyAccountLogin: () => deps.getLegacyAccountLogin } : {}),
  });
}

export function wireNetworkRecovery(deps: NetworkRecoveryWiringDeps): NetworkRecoveryWiring {
  const log = deps.log ?? createLogger('NetworkRecovery');
  const scheduler = deps.scheduler ?? createA2ARecoveryScheduler(deps, log);
  const handler = createNetworkRecoveryHandler({
    getBootstrapResult: () => {
      const result = deps.getBootstrapResult();
      if (isFn(result, 'handleNetworkOnline') && isFn(result, 'handleNetworkOffline')) return result as NetworkRecoveryBootstrap;
      return result === undefined ? undefined : deps.getPalvoRuntime?.();
    },
    scheduleFallbackRecovery: (reason, options) => scheduler.schedule(reason, options),
    cancelPendingRecovery: (reason) => scheduler.cancelPending(reason),
    log: (level, message, details) => log[level](message, details),
    ...(deps.debounceMs !== undefined ? { debounceMs: deps.debounceMs } : {}),
    ...(deps.resumeDelayMs !== undefined ? { resumeDelayMs: deps.resumeDelayMs } : {}),
  });
  let last: NetworkState = deps.network.current();
  const onChange = (state: NetworkState) => {
    const returned = state === 'online' && last === 'offline';
    last = state;
    handler.handle(state);
    if (!returned) return;
    void deps.accountNetworkRecovery().catch((error: unknown) => log.warn('account network recovery failed', { error: error instanceof Error ? error.message : String(error) }));
    void deps.memorySyncOnRecovery();
  };
  deps.network.onChange(onChange);
  const onResume = () => handler.handleResume();
  deps.power?.on('resume', onResume);
  return {
    handler,
    scheduler,
    stop: () => {
      deps.network.stop();
      deps.power?.off('resume', onResume);
    },
  };
}
