// The process's cross-device file transfer: the cloud file transport, the transfer service on the A2A
// gateway, and the bootstrap result that the file views and the getfile handler read.
import { createLogger, getReliableDeviceName } from '@tolvex/base';
import { CloudFileTransportImpl, getNetworkEndpointConfig } from '@tolvex/infra';
import type { DownloadTracker, TransferEvent } from '@tolvex/engine-extensions-a2a';
import { createFileTransferBootstrap, createPostActionExecutor, type A2aFileTransferBootstrapResult, type FileTransferGateway, type SubtaskSessionRunner } from '@tolvex/service';
import { createPostActionTurnRunner } from './postActionTurnRunner.js';
import { defaultReceivedFilesDir } from './collectDir.js';
import { createFileTransferFetch, isMakerServiceUrl } from './fileTransferFetch.js';
import { createGenerateAndUpload, type ThumbnailService } from './thumbnailUpload.js';

export interface FileTransferSetupDeps {
  gateway: FileTransferGateway;
  downloadTracker: DownloadTracker;
  isPaired: (deviceId: string) => Promise<boolean>;
  getLocalDeviceId: () => string | undefined;
  getThumbnailService?: () => ThumbnailService | undefined;
  /** Runs a received post-action as an agent turn, once the session orchestrator is up. */
  getSessionRunner?: () => SubtaskSessionRunner | undefined;
  /** Stops an agent session; used to end a post-action turn that ran past its limit. */
  stopSession?: (sessionId: string) => Promise<unknown>;
  /** The sink of the transfer service's events: the file transfer event bus. */
  onEvent?: (event: TransferEvent) => void;
}

/** A post-action turn longer than this is stopped and reported failed. */
const POST_ACTION_TIMEOUT_MS = 600_000;

const log = createLogger('A2AFileTransfer');

export function installFileTransfer(deps: FileTransferSetupDeps): A2aFileTransferBootstrapResult {
  let result: A2aFileTransferBootstrapResult | undefined;
  const cloudTransport = new CloudFileTransportImpl({ apiBaseUrl: `https://${getNetworkEndpointConfig().productApiHost}`, getAuthFetch: createFileTransferFetch() });
  const thumbnails = createGenerateAndUpload({ getThumbnailService: deps.getThumbnailService ?? (() => undefined), getBootstrapResult: () => result });
  result = createFileTransferBootstrap({
    gateway: deps.gateway,
    logger: { info: (m, d) => log.info(m, d as never), warn: (m, d) => log.warn(m, d as never), error: (m, d) => log.error(m, d as never) },
    downloadTracker: deps.downloadTracker,
    cloudTransport,
    getLocalDevice: () => ({ id: deps.getLocalDeviceId() ?? '', name: getReliableDeviceName() }),
    entryDeps: {
      logger: { info: (m, d) => log.info(m, d as never), warn: (m, d) => log.warn(m, d as never) },
      thumbnails: { generateAndUpload: async (file) => ((url) => (typeof url === 'string' ? url : undefined))(await thumbnails(file)) },
      getCookie: () => undefined,
    },
    receivedFilesDir: () => defaultReceivedFilesDir(),
    isAllowedDownloadUrl: isMakerServiceUrl,
    isPaired: deps.isPaired,
    ...(deps.onEvent ? { onEvent: deps.onEvent } : {}),
    runPostAction: createPostActionExecutor({
      runner: createPostActionTurnRunner({
        getRunner: deps.getSessionRunner ?? (() => undefined),
        workingDirectory: () => defaultReceivedFilesDir(),
        stopSession: deps.stopSession ?? (async () => undefined),
      }),
      timeoutMs: POST_ACTION_TIMEOUT_MS,
    }),
  });
  return result;
}
