import { createLogger } from '@tolvex/base';

export const PENDING_TRANSFER_URL_TIMEOUT_MS = 30_000;

export interface PendingTransferUrlQueue {
  enqueuePendingTransferUrl(url: string): void;
  cancelCleanupAndSpliceAll(): string[];
}

/** Transfer URLs that arrive before the main window can take them, kept 30 s after the last one. */
export function createPendingTransferUrlQueue(log: { warn(message: string, details?: Record<string, unknown>): void } = createLogger('Main')): PendingTransferUrlQueue {
  const urls: string[] = [];
  let timer: NodeJS.Timeout | undefined;
  return {
    enqueuePendingTransferUrl(url) {
      if (!urls.includes(url)) urls.push(url);
      clearTimeout(timer);
      timer = setTimeout(() => {
        timer = undefined;
        if (urls.length === 0) return;
        log.warn('[Main] routeProtocolUrl: dropping pending transfer URLs after renderer ready timeout', { count: urls.length });
        urls.length = 0;
      }, PENDING_TRANSFER_URL_TIMEOUT_MS);
      timer.unref?.();
    },
    cancelCleanupAndSpliceAll() {
      clearTimeout(timer);
      timer = undefined;
      return urls.splice(0, urls.length);
    },
  };
}
