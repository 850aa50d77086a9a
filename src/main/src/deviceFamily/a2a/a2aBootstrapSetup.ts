// The process's device family: the A2A bootstrap over the gateway, the Palvo runtime and the cloud file
// transport, with the cross-device file transfer and its post-action turns. The file views, the getfile
// handler, the recovery scheduler and the quit path all reach it through its result.
import { createLogger, getReliableDeviceName, type Logger } from '@tolvex/base';
import { CloudFileTransportImpl, clearBusinessRedirectHostCache } from '@tolvex/infra';
import { DEVICE_TYPE_LABELS, initializeDevicePersona, type DownloadTracker } from '@tolvex/engine-extensions-a2a';
import { bootstrapA2A, createPostActionExecutor, type A2ABootstrapResult, type BootstrapA2ADeps, type BootstrapGateway, type DeviceLinkSessionStore, type SubtaskSessionRunner } from '@tolvex/service';
import type { PalvoRuntime } from '@tolvex/a2a-gateway';
import { createPostActionTurnRunner } from './postActionTurnRunner.js';
import { defaultReceivedFilesDir } from './collectDir.js';
import { createFileTransferFetch } from './fileTransferFetch.js';
import { fileTransferEndpoints, type FileTransferEndpoints } from './fileTransferEndpoints.js';
import { createGenerateAndUpload, type ThumbnailService } from './thumbnailUpload.js';

export interface A2aBootstrapSetupDeps {
  gateway: BootstrapGateway;
  palvoRuntime: PalvoRuntime;
  /** Whether the channel is signed in now; a device is deleted only over a signed-in channel. */
  isPalvoSignedIn: () => boolean;
  downloadTracker: DownloadTracker;
  isPaired: (deviceId: string) => Promise<boolean>;
  getAccountUserId: () => string | undefined;
  getAgentStore: () => DeviceLinkSessionStore;
  getLocalDeviceId: () => string | undefined;
  getDeviceNameFromCache: (deviceId: string) => string | undefined;
  getDataDir: () => string;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  getThumbnailService?: () => ThumbnailService | undefined;
  /** Runs a received post-action as an agent turn, once the session orchestrator is up. */
  getSessionRunner?: () => SubtaskSessionRunner | undefined;
  /** Stops an agent session; used to end a post-action turn that ran past its limit. */
  stopSession?: (sessionId: string) => Promise<unknown>;
  /**
   * Where the group chat's hook and the group-task bridges attach: the bubble writer's hook, and the
   * coordinator and receiver with their bridge needs. Absent until those services run in this program.
   */
  groupChat?: Pick<BootstrapA2ADeps<never, unknown>, 'groupChatHookProvider' | 'taskBridges'>;
  /** The nearby link's runtime, disconnected at sign-out and at quit. */
  continuityRuntime?: BootstrapA2ADeps<never, unknown>['continuityRuntime'];
  /** Where file transfer gets its addresses; the maker's services by default. */
  fileTransferEndpoints?: FileTransferEndpoints;
}

/** A post-action turn longer than this is stopped and reported failed. */
const POST_ACTION_TIMEOUT_MS = 600_000;

const log = createLogger('A2AFileTransfer');
const loggers = new Map<string, Logger>();
const tagged = (tag: string): Logger => {
  let logger = loggers.get(tag);
  if (!logger) loggers.set(tag, (logger = createLogger(tag)));
  return logger;
};

export const PALVO_NOT_SIGNED_IN = 'the messaging channel is not signed in';

/**
 * The runtime as sign-out uses it: deleting the device over a channel that is not signed in would first
 * wait for a reconnect that cannot come, and hold the sign-out with it; it is answered as failed instead.
 */
export function releasablePalvoRuntime(runtime: PalvoRuntime, isSignedIn: () => boolean): PalvoRuntime {
  return {
    connect: (options) => runtime.connect(options),
    handleNetworkOffline: (generation) => runtime.handleNetworkOffline(generation),
    handleNetworkOnline: (generation) => runtime.handleNetworkOnline(generation),
    observeNetworkOnline: () => runtime.observeNetworkOnline(),
    deleteLocalDevice: async () => (isSignedIn() ? runtime.deleteLocalDevice() : { success: false, error: PALVO_NOT_SIGNED_IN }),
    disconnect: () => runtime.disconnect(),
    clearSyncState: () => runtime.clearSyncState(),
  };
}

/** A name for a device that has none, from its type. */
export const deviceTypeFallbackName = (type: string): string => DEVICE_TYPE_LABELS[type] ?? '设备';

export function installA2aBootstrap(deps: A2aBootstrapSetupDeps): A2ABootstrapResult {
  let result: A2ABootstrapResult | undefined;
  const endpoints = deps.fileTransferEndpoints ?? fileTransferEndpoints(true);
  const cloudTransport = new CloudFileTransportImpl({ apiBaseUrl: endpoints.apiBaseUrl, getAuthFetch: createFileTransferFetch() });
  const thumbnails = createGenerateAndUpload({ getThumbnailService: deps.getThumbnailService ?? (() => undefined), getBootstrapResult: () => result });
  result = bootstrapA2A({
    gateway: deps.gateway,
    palvoRuntime: releasablePalvoRuntime(deps.palvoRuntime, deps.isPalvoSignedIn),
    getCurrentAccountUserId: deps.getAccountUserId,
    getAgentStore: deps.getAgentStore,
    ...(deps.continuityRuntime ? { continuityRuntime: deps.continuityRuntime } : {}),
    ...(deps.groupChat?.groupChatHookProvider ? { groupChatHookProvider: deps.groupChat.groupChatHookProvider } : {}),
    ...(deps.groupChat?.taskBridges ? { taskBridges: deps.groupChat.taskBridges } : {}),
    getDeviceNameFromCache: deps.getDeviceNameFromCache,
    formatPalvoDeviceTypeFallbackName: deviceTypeFallbackName,
    getDownloadTracker: () => deps.downloadTracker,
    downloadsDir: defaultReceivedFilesDir(),
    getDownloadsDir: () => defaultReceivedFilesDir(),
    dataDir: deps.getDataDir(),
    initializeDevicePersona: (persona) => initializeDevicePersona(persona),
    getLocalDeviceId: () => deps.getLocalDeviceId() ?? '',
    getLocalDeviceName: () => getReliableDeviceName(),
    cloudTransport,
    fileTransfer: {
      entryDeps: {
        logger: { info: (m, d) => log.info(m, d as never), warn: (m, d) => log.warn(m, d as never) },
        thumbnails: { generateAndUpload: async (file) => ((url) => (typeof url === 'string' ? url : undefined))(await thumbnails(file)) },
        getCookie: () => undefined,
      },
      isAllowedDownloadUrl: endpoints.isAllowedDownloadUrl,
      isPaired: deps.isPaired,
      runPostAction: createPostActionExecutor({
        runner: createPostActionTurnRunner({
          getRunner: deps.getSessionRunner ?? (() => undefined),
          workingDirectory: () => defaultReceivedFilesDir(),
          stopSession: deps.stopSession ?? (async () => undefined),
        }),
        timeoutMs: POST_ACTION_TIMEOUT_MS,
      }),
    },
    sendToMainWindow: deps.sendToMainWindow,
    clearBusinessRedirectHostCache,
    log: (level, tag, message, details) => tagged(tag)[level === 'ERROR' ? 'error' : level === 'WARN' ? 'warn' : 'info'](message, details),
  });
  return result;
}
