// After asking the Windows AI search service to repair itself, wait (bounded) until it runs again.
import type { StepLogger } from '../../platform/setup/setupStep.js';

export const AI_SERVICE_NAME = 'AIService';
export const AI_SERVICE_TIMEOUT_WARNING = '[repairAiservice] 超时，服务未启动';

export interface RepairAiserviceDeps {
  postRepairMessage: () => Promise<void> | void;
  windowsServiceStatusProvider: { queryServiceStatus(name: string): Promise<{ status: string }> | { status: string } };
  pollIntervalMs?: number;
  maxWaitMs?: number;
  log: StepLogger;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Nothing is posted until the returned function is called, and each call posts and waits afresh.
 * It answers false for both a failed post and a timeout; the log level, error or warn, tells them
 * apart.
 */
export function repairAiservice(deps: RepairAiserviceDeps): () => Promise<boolean> {
  const interval = deps.pollIntervalMs ?? 1500;
  const maxWait = deps.maxWaitMs ?? 15_000;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  return async () => {
    try {
      await deps.postRepairMessage();
    } catch (error) {
      deps.log.error('[repairAiservice] postMessage failed:', { error: (error as Error)?.message ?? String(error) });
      return false;
    }
    // The clock starts once the message has been posted, so a slow post does not use up the
    // waiting time.
    const started = now();
    // Checked before the sleep, so the last query can fall on the limit: with the defaults, the
    // pass begun at 13,500 ms queries at 15,000 ms. A limit of 0 gives up without a query.
    while (now() - started < maxWait) {
      await sleep(interval);
      try {
        if ((await deps.windowsServiceStatusProvider.queryServiceStatus(AI_SERVICE_NAME)).status === 'running') return true;
      } catch {
        // A failed query counts as not running yet.
      }
    }
    deps.log.warn(AI_SERVICE_TIMEOUT_WARNING);
    return false;
  };
}
