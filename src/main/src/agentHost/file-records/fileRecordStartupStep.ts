// Wires up the file records and the file cache once the main database is open.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { createLogger } from '@tolvex/base';
import { CacheManager, SqliteFileRecordRepository, createCacheManager, type CacheManagerDeps } from '@tolvex/infra';
import type { AgentSessionStore, SqliteDatabase } from '@tolvex/infra-dal';
import { defaultReceivedFilesDir } from '../../deviceFamily/api.js';
import { removeStaleReceiveParts } from '../../deviceFamily/api.js';
import { fileCacheDir } from '../../platform/appPaths.js';
import { promoteCacheFileWithNativeCopy } from '../../platform/nativeAddon/cacheFilePromotion.js';
import { loadPlatformNativeAddon, type PlatformNativeAddon } from '../../platform/nativeAddon/platformNativeAddon.js';
import { installFileSendProvider, type FileSendProvider } from '../../deviceFamily/api.js';
import { ownedFileFolders } from './ownedFileFolders.js';
import type { KeyValueStore } from '../../platform/setup/setupStep.js';

/**
 * Message of the error runSetup throws when there is no store yet. The check comes first, so no
 * folder has been made or cleaned by then.
 */
export const STORE_NOT_INITIALIZED = 'Store not initialized before file record startup.';

/** What the file-record request channels are registered with. */
export interface FileRecordChannelDeps {
  database: SqliteDatabase;
  /**
   * The same instance that runSetup returns, so the channels and the rest of the program share one
   * cache.
   */
  cacheManager: CacheManager;
  patchMessageMetadata: (sessionId: string, messageId: string, field: string, value: unknown) => void;
  /**
   * Reads the configuration at each call, so a changed level counts without a restart. Anything
   * but a string gives undefined.
   */
  getPreLevel: () => string | undefined;
  getAccountUserId: () => string | undefined;
  getSessionIsSubtask: (sessionId: string) => boolean;
}

/**
 * The part of the A2A set-up's result that file sending needs. Both members may be absent, and
 * their values are passed on without being looked into.
 */
export interface A2aBootstrapResultView {
  fileTransferService?: unknown;
  getFileSendDependencies?: () => unknown;
}

export interface FileRecordStartupDeps {
  getStore: () => KeyValueStore | undefined;
  /**
   * Called at each use and not during set-up, so the agent store need not exist when the step
   * runs.
   */
  getAgentStore: () => Pick<AgentSessionStore, 'patchMessageMetadata' | 'getSession'>;
  getA2ABootstrapResult: () => A2aBootstrapResultView | undefined;
  getAccountUserId: () => string | undefined;
  /** The messaging channel's cached device list. */
  getCachedDeviceList: () => unknown[] | undefined;
}

export interface FileRecordStartupOptions {
  homeDirFn?: () => string;
  /** The data folder given at the start, which then holds the file cache. */
  givenDataFolder?: string;
  loadNativeAddonFn?: () => PlatformNativeAddon | undefined;
  /**
   * The one option without a default: the step has no registration of its own to fall back on.
   */
  registerFileRecordChannelsFn: (deps: FileRecordChannelDeps) => void;
  installFileSendProviderFn?: (provider: FileSendProvider) => void;
  createCacheManagerFn?: (deps: CacheManagerDeps) => CacheManager;
  log?: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void; error(m: string, d?: Record<string, unknown>): void };
}

/**
 * typeof gives 'object' for null and arrays too, so both are ruled out before a value is read by
 * key.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Files received from other devices live here, so only the user may read it. */
function preparePrivateFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // mkdir applies its mode only to folders it creates, so an older folder needs this check. For
  // 0o755, & 0o077 leaves 0o055, meaning others have access, and the mode is set to 0o700. Windows
  // is left out because these bits do not describe access there.
  if (process.platform !== 'win32' && (statSync(folder).mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/**
 * Building the step only picks the loggers; the work happens in runSetup. There the folders come
 * first, then the cache manager, the channels, the file-send provider and last the record
 * clean-up, which needs the cache manager. Folder, registration and clean-up failures are caught,
 * so they do not keep the cache manager from being returned.
 */
export function createFileRecordStartupStep(deps: FileRecordStartupDeps, options: FileRecordStartupOptions): { runSetup: () => CacheManager } {
  const log = options.log ?? createLogger('Main');
  const cacheLog = createLogger('CacheManager');
  return {
    runSetup() {
      const store = deps.getStore();
      if (!store) throw new Error(STORE_NOT_INITIALIZED);
      // Asks for the store anew each time. The cache manager receives this function instead of a
      // fixed handle, so it follows whatever store is current.
      const getDatabase = () => (deps.getStore()?.getDatabase?.() as SqliteDatabase | undefined) ?? undefined;
      const cacheBaseDir = fileCacheDir((options.homeDirFn ?? homedir)(), options.givenDataFolder);
      // A failure is only a warning: the cache manager is still created with this path.
      try {
        preparePrivateFolder(cacheBaseDir);
      } catch (error) {
        log.warn('[file-records] File cache folder could not be prepared', { error: String(error) });
      }
      try {
        // Nothing of ours receives or downloads yet, so an old staging file there is a leftover of a crash.
        const removed = removeStaleReceiveParts(defaultReceivedFilesDir((options.homeDirFn ?? homedir)()));
        if (removed > 0) log.info(`[file-records] Removed ${removed} partial files left by the last exit`);
      } catch (error) {
        log.warn('[file-records] Partial received files could not be removed', { error: String(error) });
      }
      // Without the add-on, the copy function is left out of the cache manager's dependencies
      // altogether instead of being set to undefined.
      const addon = (options.loadNativeAddonFn ?? loadPlatformNativeAddon)();
      const cacheManager = (options.createCacheManagerFn ?? createCacheManager)({
        getDatabase,
        cacheBaseDir,
        ...(addon ? { copyFileWithProgress: (source: string, target: string, onProgress: Parameters<NonNullable<CacheManagerDeps['copyFileWithProgress']>>[2]) => promoteCacheFileWithNativeCopy(addon.files, source, target, onProgress) } : {}),
        logger: { info: (m, d) => cacheLog.info(m, d), warn: (m, d) => cacheLog.warn(m, d), error: (m, d) => cacheLog.error(m, d) },
      });
      // One handle serves both the channels and the clean-up below. If the store has no database
      // both are skipped, but the provider is still installed.
      const database = getDatabase();
      if (database) {
        try {
          options.registerFileRecordChannelsFn({
            database,
            cacheManager,
            patchMessageMetadata: (sessionId, messageId, field, value) => deps.getAgentStore().patchMessageMetadata(sessionId, messageId, field, value),
            getPreLevel: () => {
              try {
                // For { labs: { cloudSandboxPreLevel: 'L2' } } this gives 'L2'. With labs: 'on'
                // the record check fails, and with the number 2 the string check does, so both
                // give undefined.
                const labs = store.get<Record<string, unknown>>('app_config')?.labs;
                const level = isRecord(labs) ? labs.cloudSandboxPreLevel : undefined;
                return typeof level === 'string' ? level : undefined;
              } catch {
                return undefined;
              }
            },
            getAccountUserId: deps.getAccountUserId,
            getSessionIsSubtask: (sessionId) => {
              try {
                // The strict comparison makes a missing session, whose flag reads as undefined,
                // count as no subtask.
                return deps.getAgentStore().getSession(sessionId)?.isSubtask === true;
              } catch {
                return false;
              }
            },
          });
        } catch (error) {
          // A thrown value need not be an Error: a plain string has no message and is logged as it
          // is, and the ?. also copes with a thrown null.
          log.error('[file-records] File-record request channels could not be registered:', { error: String((error as Error)?.message ?? error) });
        }
      }
      // Installed before the A2A set-up has to be finished. Each call looks up the current result,
      // so file sending becomes available without installing the provider again.
      (options.installFileSendProviderFn ?? installFileSendProvider)(() => {
        const result = deps.getA2ABootstrapResult();
        if (!result) return undefined;
        return {
          service: result.fileTransferService,
          deps: result.getFileSendDependencies?.(),
          getCachedDeviceList: () => {
            const list = deps.getCachedDeviceList();
            // Callers can count on an array, even while no device list has been cached.
            return Array.isArray(list) ? list : [];
          },
        };
      });
      try {
        if (database) {
          const home = (options.homeDirFn ?? homedir)();
          // Cached copies are cleared through the cache manager made above, so the repository and
          // the channels act on the same cache.
          const repository = new SqliteFileRecordRepository(database, { clearEntry: (key) => cacheManager.removeFromCache(key) }, { getAccountUserId: deps.getAccountUserId, getOwnedFileFolders: () => ownedFileFolders(home, options.givenDataFolder) });
          // A download cut off in a folder the user picked left its partial file there; the record still says where.
          try {
            // The folders have to be read before clearInterruptedDownloads, which takes these
            // records out of the 'downloading' state. The inner try keeps an unreadable folder
            // from skipping the reset and the expiry below.
            for (const folder of repository.interruptedDownloadFolders()) {
              const removed = removeStaleReceiveParts(folder);
              if (removed > 0) log.info(`[file-records] Removed ${removed} partial files an interrupted download left in its folder`);
            }
          } catch (error) {
            log.warn('[file-records] Partial files of interrupted downloads could not be removed', { error: String(error) });
          }
          const { cleared } = repository.clearInterruptedDownloads();
          if (cleared > 0) log.info(`[file-records] Reset ${cleared} downloads interrupted by the last exit`);
          const { cleaned } = repository.cleanupExpired();
          if (cleaned > 0) log.info(`[file-records] Cleaned ${cleaned} expired records on startup`);
        }
      } catch {
        // Expired records are tried again at the next start.
      }
      return cacheManager;
    },
  };
}
