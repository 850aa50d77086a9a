import { createLogger } from '@tolvex/base';

const TAG = 'SYC_SDK_FileSyncTrace';
const MARK = '[FILE_TRACE]';
const SYNC_MARK = '[SYNC_TRACE]';
const APPLYING_WINDOW_MS = 5_000;

const log = createLogger(TAG);
const applying = new Map<string, number>();

function isSyncApplying(virtualPath: string, now = Date.now()): boolean {
  const at = applying.get(virtualPath);
  if (at === undefined) return false;
  if (now - at > APPLYING_WINDOW_MS) {
    applying.delete(virtualPath);
    return false;
  }
  return true;
}

/** A trace of what happens to each file and each sync run, written to the application log. */
export const FileSyncTrace = {
  TAG,
  MARK,
  SYNC_MARK,
  log(op: string, containerId: string, virtualPath: string, sha1: string | null | undefined, detail: string): void {
    // A change the sync itself is writing is told apart from the user's own.
    const origin = isSyncApplying(virtualPath) ? ' origin=sync' : '';
    log.info(`${MARK} op=${op} container=${containerId} path=${virtualPath} sha1=${sha1 || '-'} ${detail}${origin}`);
  },
  syncTrace(event: string, detail: string): void {
    log.info(`${SYNC_MARK} event=${event} ${detail}`);
  },
  markSyncApplying(virtualPath: string): void {
    const now = Date.now();
    for (const [p, at] of applying) if (now - at > APPLYING_WINDOW_MS) applying.delete(p);
    applying.set(virtualPath, now);
  },
  isSyncApplying,
};
