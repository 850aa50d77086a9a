// The memory sync bridge of the running program: services on the account's data folder, cloud endpoints
// from the environment in unpackaged builds, and synced file changes handed to the memory system.
import { createLogger } from '@tolvex/base';
import { MemoryPaths } from '@tolvex/engine-extensions-memory';
import { configureCloudApi, createMemorySyncService, dailyFileNotifier, getPrivacyStatus, type FileChangeSource, type PrivacyReply } from '@tolvex/engine-extensions-cloud-fusion';
import { recordOwnSwitchOff, type PrivacyTimeStore } from '../privacyWithdrawal/privacyOffStaleness.js';
import { setActiveFileSync } from '../syncStatusChannel.js';
import { createNetworkRecoveryMemorySync } from './networkRecoveryMemorySync.js';
import { createCloudAuthProvider, type CloudAuthSignOn } from './cloudAuthProvider.js';
import { configureMemorySyncBridge, getMemorySyncBridge, type MemorySyncBridge } from './memorySyncBridge.js';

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
  /** Poll interval of the sync; the file sync's default when absent. */
  pollIntervalMs?: number;
}

/** Unpackaged builds may point the signed cloud API elsewhere (a loopback service in tests). */
export function configureCloudEndpoints(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): void {
  const apiUrl = isPackaged ? undefined : env[CLOUD_ENDPOINT_ENV.api];
  if (apiUrl) configureCloudApi({ baseUrl: apiUrl });
}

/** The cloud privacy status of the signed-in account, without a memory sync. */
export async function queryPrivacyStatusOnce(sso: CloudAuthSignOn | null | undefined, isPackaged: boolean, signal?: AbortSignal): Promise<PrivacyReply> {
  const userId = sso?.getAccountInfo()?.userId;
  if (!sso || !userId) return { success: false, errorCode: -1, status: 'UNKNOWN', errorMessage: 'Auth provider not available' };
  configureCloudEndpoints(isPackaged);
  return getPrivacyStatus(createCloudAuthProvider(sso, userId), signal);
}

export function setUpProgramSyncBridge(o: ProgramSyncBridgeOptions): MemorySyncBridge {
  const env = o.env ?? process.env;
  const filesUrl = o.isPackaged ? undefined : env[CLOUD_ENDPOINT_ENV.files];
  configureCloudEndpoints(o.isPackaged, env);
  const bridge = configureMemorySyncBridge({
    createService: ({ folder, authProvider }) =>
      createMemorySyncService({
        userData: folder,
        // The cloud carries the memory system's own cloud folder of the account.
        memoryDir: MemoryPaths().base.cloud(folder),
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
        onSyncError: (error) => log.warn('[SyncBridge] memory sync error', { code: error.code, message: error.message.slice(0, 200) }),
        facadeOptions: { ...(filesUrl ? { baseUrl: filesUrl } : {}), ...(o.pollIntervalMs ? { pollIntervalMs: o.pollIntervalMs } : {}) },
      }),
    recordOwnSwitchOff: (userId, time) => {
      const store = o.getStore();
      if (store) recordOwnSwitchOff(store, userId, time);
    },
  });
  // The windows' sync status reads the bridge's running sync ("stopped" without one).
  setActiveFileSync(bridge);
  return bridge;
}

/** After the network comes back: the sign-on refreshes, then the bridge runs one forced memory sync. */
export function createMemorySyncOnNetworkRecovery(getSignOn: () => { refreshAfterNetworkRecovery(): Promise<{ success: boolean }> } | null | undefined, getBridge: () => MemorySyncBridge | null = getMemorySyncBridge): () => Promise<void> {
  return createNetworkRecoveryMemorySync({
    refreshSignOn: async () => {
      const sso = getSignOn();
      return sso ? (await sso.refreshAfterNetworkRecovery()).success : false;
    },
    requestMemorySync: async () => {
      const bridge = getBridge();
      if (bridge?.getService()) await bridge.requestSync(undefined, true);
    },
  });
}
