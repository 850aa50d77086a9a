import type { FileTransferSendPayload } from '../fileTransfer/fileTransferPayload.js';
import { buildMacFileTransferServicePayload } from './finderServicePayload.js';

export const FINDER_SEND_FAILED_TITLE = '无法打开互传文件发送窗口';

export interface FinderServiceRouterDeps {
  hasInterconnectManager: () => boolean;
  isAppReady: () => boolean;
  openSendWindow: (payload: FileTransferSendPayload) => { success: boolean; error?: string };
  hasInitialMainWindowShowDecisionRun: () => boolean;
  suppressInitialMainWindowForMacFileTransferService: () => void;
  showErrorBox: (title: string, detail: string) => void;
  log: { info(message: string, details?: Record<string, unknown>): void; warn(message: string, details?: Record<string, unknown>): void };
  now?: () => number;
}

/** Finder service URLs wait until the application is ready and the interconnect manager exists. */
export function createFinderServiceRouter(deps: FinderServiceRouterDeps) {
  const pending: string[] = [];

  const handleMacFileTransferServiceUrl = async (url: string): Promise<void> => {
    if (!deps.hasInterconnectManager()) {
      pending.push(url);
      return;
    }
    const built = await buildMacFileTransferServicePayload(url, deps.now);
    const opened = built.ok ? deps.openSendWindow(built.payload) : { success: false, error: built.error };
    if (built.ok && opened.success) {
      deps.log.info('[Main] macOS Finder service file transfer payload routed', { operationId: built.payload.operationId, count: built.payload.totalCount });
      return;
    }
    const message = opened.error ?? 'unknown';
    deps.log.warn('[Main] macOS Finder service file transfer payload failed:', { error: message });
    if (deps.isAppReady()) deps.showErrorBox(FINDER_SEND_FAILED_TITLE, message);
  };

  return {
    enqueueMacFileTransferServiceUrl: (url: string): Promise<void> => {
      if (!deps.hasInitialMainWindowShowDecisionRun()) deps.suppressInitialMainWindowForMacFileTransferService();
      if (!deps.isAppReady() || !deps.hasInterconnectManager()) {
        pending.push(url);
        return Promise.resolve();
      }
      return handleMacFileTransferServiceUrl(url);
    },
    flushPendingMacFileTransferServiceUrls: async (): Promise<void> => {
      for (const url of pending.splice(0)) await handleMacFileTransferServiceUrl(url);
    },
    handleMacFileTransferServiceUrl,
    pendingCount: () => pending.length,
  };
}
