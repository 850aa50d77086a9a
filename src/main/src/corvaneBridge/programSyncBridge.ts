// The memory sync bridge of the running program: services on the account's data folder, cloud endpoints
// from the environment in unpackaged builds, and synced file changes handed to the memory system.
import { createLogger } from '@tolvex/base';
import { configureCloudApi, createMemorySyncService, dailyFileNotifier, type FileChangeSource } from '@tolvex/engine-extensions-cloud-fusion';
import { recordOwnSwitchOff, type PrivacyTimeStore } from '../privacyWithdrawal/privacyOffStaleness.js';
import { configureMemorySyncBridge, type MemorySyncBridge } from './memorySyncBridge.js';

const log = createLogger('SyncBridge');

export const CLOUD_ENDPOINT_ENV = {
  /** The signed cloud API (privacy status). */
  api: 'TOLVEX_CORVANE_API_URL',
  /** The cloud file service of the memory sync. */
  files: 'TOLVEX_NIMBREL_URL',
} as const;

export interface ProgramSyncBridgeOptions {
  isPackaged: boolean;
  env?: NodeJS.ProcessEnv;
  getStore: () => PrivacyTimeStore | undefined;
  deviceId?: string;
  userAgent?: string;
  appVersionName?: string;
  /** Poll and debounce of the sync; the defaults of the file sync when absent. */
  pollIntervalMs?: number;
}

export function setUpProgramSyncBridge(o: ProgramSyncBridgeOptions): MemorySyncBridge {
  const env = o.env ?? process.env;
  const apiUrl = o.isPackaged ? undefined : env[CLOUD_ENDPOINT_ENV.api];
  const filesUrl = o.isPackaged ? undefined : env[CLOUD_ENDPOINT_ENV.files];
  if (apiUrl) configureCloudApi({ baseUrl: apiUrl });
  return configureMemorySyncBridge({
    createService: ({ folder, authProvider }) =>
      createMemorySyncService({
        userData: folder,
        authProvider,
        ...(o.deviceId ? { deviceId: o.deviceId } : {}),
        ...(o.userAgent ? { userAgent: o.userAgent } : {}),
        ...(o.appVersionName ? { appVersionName: o.appVersionName } : {}),
        onFileChange: (event) => {
          const e = event as { localPath?: unknown; source?: unknown; change?: unknown } | null;
          if (typeof e?.localPath !== 'string') return;
          const source: FileChangeSource = e.source === 'local' ? 'local' : 'cloud';
          dailyFileNotifier.notify(e.localPath, source, typeof e.change === 'string' ? e.change : 'updated');
        },
        onSyncError: (error) => log.warn('[SyncBridge] memory sync error', { code: error.code }),
        facadeOptions: { ...(filesUrl ? { baseUrl: filesUrl } : {}), ...(o.pollIntervalMs ? { pollIntervalMs: o.pollIntervalMs } : {}) },
      }),
    recordOwnSwitchOff: (userId, time) => {
      const store = o.getStore();
      if (store) recordOwnSwitchOff(store, userId, time);
    },
  });
}
