// After the network comes back: refresh the sign-on, then ask for one memory sync, at most once per
// throttle interval. Never throws; each stop is logged.
import { createLogger, type Logger } from '@tolvex/base';

export const MEMORY_SYNC_THROTTLE_MS = 60_000;

export const MEMORY_SYNC_TEXTS = {
  ssoFailed: '[MemorySync] Network recovery sync skipped: SSO refresh failed',
  throttled: '[MemorySync] Network recovery sync throttled',
  failed: '[MemorySync] Network recovery trigger failed:',
} as const;

export interface NetworkRecoveryMemorySyncDeps {
  /** Refreshes the account sign-on; false or a failure means the sync is skipped. */
  refreshSignOn: () => Promise<boolean | void>;
  requestMemorySync: () => void | Promise<void>;
  now?: () => number;
  throttleMs?: number;
  log?: Logger;
}

export function createNetworkRecoveryMemorySync(deps: NetworkRecoveryMemorySyncDeps): () => Promise<void> {
  const log = deps.log ?? createLogger('Main');
  const now = deps.now ?? Date.now;
  let lastTriggered: number | undefined;
  return async () => {
    try {
      let refreshed: boolean;
      try {
        refreshed = (await deps.refreshSignOn()) !== false;
      } catch {
        refreshed = false;
      }
      if (!refreshed) return log.info(MEMORY_SYNC_TEXTS.ssoFailed);
      const at = now();
      if (lastTriggered !== undefined && at - lastTriggered < (deps.throttleMs ?? MEMORY_SYNC_THROTTLE_MS)) return log.info(MEMORY_SYNC_TEXTS.throttled);
      lastTriggered = at;
      await deps.requestMemorySync();
    } catch (error) {
      log.warn(MEMORY_SYNC_TEXTS.failed, { error: error instanceof Error ? error.message : String(error) });
    }
  };
}
