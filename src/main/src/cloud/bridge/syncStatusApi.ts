/*
 * Answers status and sync requests from whichever service the getter returns at that moment; no
 * service is kept here. A sync request that meets a start in flight first waits for it to settle
 * or for the time limit, then looks the service up again and rejects if there is none.
 */
import { createLogger } from '@tolvex/base';
import { STOPPED_SYNC_STATUS, type MemorySyncService, type SyncResult, type SyncStatus } from '@tolvex/engine-extensions-cloud-fusion';

const log = createLogger('SyncBridge');
export const SYNC_START_TIMEOUT_MS = 30_000;

export interface SyncStatusApi {
  getStatus(): SyncStatus;
  requestSync(_unused?: unknown, force?: boolean): Promise<SyncResult>;
}

type StatusService = Pick<MemorySyncService, 'getStatus' | 'requestSync'>;

/** Status and sync requests of the running memory sync; a request during a start waits for it, within limits. */
export function createSyncStatusApi(
  getService: () => StatusService | null,
  getStartInFlight: () => Promise<unknown> | null,
  timeoutMs = SYNC_START_TIMEOUT_MS,
): SyncStatusApi {
  return {
    // Without a service the caller gets a fresh copy, so changing the answer cannot alter the
    // shared constant.
    getStatus: () => getService()?.getStatus() ?? { ...STOPPED_SYNC_STATUS },
    async requestSync(_unused, force) {
      const starting = getStartInFlight();
      if (starting) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const timedOut = new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), timeoutMs)));
        try {
          // A failed start also ends the wait as 'started'. The race settles only how long to
          // wait; the lookup after it decides whether there is a service to ask.
          const first = await Promise.race([starting.then(() => 'started' as const, () => 'started' as const), timedOut]);
          if (first === 'timeout') {
            log.warn(`[SyncBridge] Sync service start timed out after ${timeoutMs}ms; start() is still running in background`);
            throw new Error(`Sync service start timed out after ${timeoutMs}ms`);
          }
        } finally {
          clearTimeout(timer);
        }
      }
      const service = getService();
      if (!service) throw new Error('MemorySyncService not running');
      return service.requestSync({ force: force === true });
    },
  };
}
