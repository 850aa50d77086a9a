// The device family's one-time wiring in the main process: the gateway and the Palvo channel follow the
// account, inbound file transfers reach the transfer service, and the group-task bridges, the group chat's
// bubble writer and the continuity file packets are attached here. The program drives it all through the
// result for as long as it runs.
import type { DownloadTracker, FileSendEvent, TransferEvent } from '@tolvex/engine-extensions-a2a';
import { createBubbleWriterSource, type BubbleWriterHook } from './bubbleWriterSource.js';
import { createDeviceFamilyLifecycle, BOOTSTRAP_TAG, type DeviceFamilyLifecycle, type LifecycleContinuityRuntime, type LifecycleGateway, type LifecycleLog, type LifecyclePalvoRuntime } from './deviceFamilyLifecycle.js';
import { createDeviceLinkSessionGetter, type DeviceLinkSessionRecord, type DeviceLinkSessionStore } from './deviceLinkSession.js';
import { createFileTransferBootstrap, type A2aFileTransferBootstrapResult, type FileTransferBootstrapDeps, type FileTransferGateway } from './fileTransferBootstrap.js';
import { createFileTransferEventBus, type FileTransferEventBus } from './fileTransferEventBus.js';
import { createContinuityFilePacketHandler } from './continuityFilePacketHandler.js';
import { bindTaskBridges, type BoundTaskBridges, type TaskBridgeDeps } from './taskBridges.js';

/**
 * onFilePacket is optional: a gateway without it still starts, but no continuity packet handler is
 * attached.
 */
export interface BootstrapGateway extends LifecycleGateway, FileTransferGateway {
  onFilePacket?(handler: (packet: unknown) => void): unknown;
  resolveDeviceDisplayCandidate(request: { deviceId: string; preferredTransport?: 'continuity' }): Promise<{ deviceName?: string; fallbackType?: string }>;
}

/** What the file transfer service needs beyond what the bootstrap itself supplies. */
export type BootstrapFileTransferDeps = Omit<
  FileTransferBootstrapDeps,
  'gateway' | 'logger' | 'downloadTracker' | 'cloudTransport' | 'getLocalDevice' | 'getDeviceName' | 'getFallbackSessionId' | 'senderName' | 'receivedFilesDir' | 'onEvent' | 'isLocallyRequestedTask'
>;

/**
 * S is the store's session record and W whatever writer the hook makes; the bootstrap passes both
 * through without looking inside W.
 */
export interface BootstrapA2ADeps<S extends DeviceLinkSessionRecord, W> {
  gateway: BootstrapGateway;
  palvoRuntime: LifecyclePalvoRuntime;
  continuityRuntime?: LifecycleContinuityRuntime;
  /**
   * When undefined it is left out of the lifecycle's options altogether, so the lifecycle sees no
   * such key.
   */
  disconnectContinuityOnLifecycleEnd?: boolean;
  getCurrentAccountUserId(): string | undefined | null;
  getAgentStore(): DeviceLinkSessionStore<S>;
  groupChatHookProvider?: BubbleWriterHook<DeviceLinkSessionStore<S>, W>;
  /** The group-task coordinator and receiver with what their bridges need; without it no bridge is bound. */
  taskBridges?: Omit<TaskBridgeDeps, 'groupChatHookProvider' | 'cancelFileUploads' | 'onFileSend' | 'getDeviceLinkSession' | 'bootstrapLog'> & {
    /**
     * Separate from the hook above, which serves only the bubble writer; a program that wants the
     * hook in both places passes it twice.
     */
    groupChatHookProvider?: TaskBridgeDeps['groupChatHookProvider'];
  };
  getDeviceNameFromCache(deviceId: string): string | undefined | null;
  formatPalvoDeviceTypeFallbackName(type: string): string;
  getDownloadTracker(): DownloadTracker;
  downloadsDir: string;
  /**
   * Takes precedence over downloadsDir and is asked at each use, so a changed folder applies
   * without a new bootstrap.
   */
  getDownloadsDir?(): string;
  dataDir: string;
  initializeDevicePersona?(deps: { getUserDataPath(): string; getDeviceName(): string }): void;
  /** The local A2A device id ("v1:<platform>:<device id>"); known once the channel has its device. */
  getLocalDeviceId(): string;
  /** The reliable name of this PC. */
  getLocalDeviceName(): string;
  cloudTransport: FileTransferBootstrapDeps['cloudTransport'];
  fileTransfer: BootstrapFileTransferDeps;
  /** The main window's event channel; `a2a:p2pFileReceived` goes through it. */
  sendToMainWindow?(channel: string, payload: unknown): void;
  clearBusinessRedirectHostCache?(): void;
  log: LifecycleLog;
}

export interface A2ABootstrapResult<S extends DeviceLinkSessionRecord = DeviceLinkSessionRecord, W = unknown>
  extends Pick<DeviceFamilyLifecycle, 'handleAccountLogin' | 'handleNetworkOnline' | 'handleNetworkOffline' | 'handleAccountLogout' | 'shutdown' | 'isGatewayStarted'> {
  cloudTransport: FileTransferBootstrapDeps['cloudTransport'];
  getBubbleWriter(): W | undefined;
  getDeviceLinkSession(): S;
  fileTransferService: A2aFileTransferBootstrapResult['fileTransferService'];
  fileReceiveCoordinator: A2aFileTransferBootstrapResult['fileReceiveCoordinator'];
  getFileSendDependencies: A2aFileTransferBootstrapResult['getFileSendDependencies'];
  handleInbound: A2aFileTransferBootstrapResult['handleInbound'];
  fileTransferEventBus: FileTransferEventBus;
  taskBridges: BoundTaskBridges;
}

/**
 * The window must listen on exactly this channel name.
 */
export const P2P_FILE_RECEIVED_EVENT = 'a2a:p2pFileReceived';

/**
 * Builds the parts in the order they depend on each other: the event bus and session getter, then
 * file transfer, then the bubble source and bridges, and last the lifecycle, whose callbacks reach
 * into all of them. Building does not start the gateway; that follows from handleAccountLogin.
 */
export function bootstrapA2A<S extends DeviceLinkSessionRecord, W>(deps: BootstrapA2ADeps<S, W>): A2ABootstrapResult<S, W> {
  const log = deps.log;
  // Falls back only on null or undefined, so an empty string from getDownloadsDir would be used as
  // it is.
  const downloadsDir = () => deps.getDownloadsDir?.() ?? deps.downloadsDir;
  const bus = createFileTransferEventBus((error, event) => log('ERROR', BOOTSTRAP_TAG, 'file-transfer event listener failed', { type: event.type, taskId: event.taskId, error: error instanceof Error ? error.message : String(error) }));
  const getDeviceLinkSession = createDeviceLinkSessionGetter({ getCurrentAccountUserId: deps.getCurrentAccountUserId, getStore: deps.getAgentStore });
  // Received files are written into the account's device-link session; signed out there is none.
  const deviceLinkSessionId = (): string | undefined => {
    // The getter throws while signed out. Turning that into undefined lets the transfer code see
    // "no fallback session" instead of failing; any other error from the getter ends the same way.
    try {
      return getDeviceLinkSession().id;
    } catch {
      return undefined;
    }
  };
  // The log accepts only a record as details, so other values are wrapped: 5 becomes { data: 5 },
  // and null and arrays are wrapped too. A plain object passes unchanged and undefined stays
  // undefined.
  const transferLog = (level: 'INFO' | 'WARN' | 'ERROR') => (message: string, data?: unknown) =>
    log(level, 'A2AFileTransfer', message, data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : data === undefined ? undefined : { data });
  // Fetched once, so the transfer service, the local-request check and the packet handler share
  // one tracker and its task state. A different tracker returned later would not be noticed.
  const tracker = deps.getDownloadTracker();
  // The caller's options are spread first, so the fields set below win over any of the same name.
  const fileTransfer = createFileTransferBootstrap({
    ...deps.fileTransfer,
    gateway: deps.gateway,
    logger: { info: transferLog('INFO'), warn: transferLog('WARN'), error: transferLog('ERROR') },
    downloadTracker: tracker,
    cloudTransport: deps.cloudTransport,
    // Read on each call, because the device id is not known until the channel has its device.
    getLocalDevice: () => ({ id: deps.getLocalDeviceId(), name: deps.getLocalDeviceName() }),
    getDeviceName: (id) => deps.getDeviceNameFromCache(id) ?? undefined,
    getFallbackSessionId: deviceLinkSessionId,
    senderName: {
      resolveDeviceDisplayCandidate: (request) => deps.gateway.resolveDeviceDisplayCandidate(request),
      formatPalvoDeviceTypeFallbackName: deps.formatPalvoDeviceTypeFallbackName,
    },
    receivedFilesDir: downloadsDir,
    isLocallyRequestedTask: (taskId) => tracker.isLocallyRequestedTask(taskId),
    onEvent: (event: TransferEvent) => bus.emit(event),
  });

  // Here too the device id goes in as a function, to be read when a writer is made rather than
  // now.
  const bubbles = createBubbleWriterSource<DeviceLinkSessionStore<S>, W>({
    ...(deps.groupChatHookProvider ? { groupChatHookProvider: deps.groupChatHookProvider } : {}),
    getCurrentAccountUserId: deps.getCurrentAccountUserId,
    getDeviceLinkSession,
    localDeviceId: deps.getLocalDeviceId,
    getAgentStore: deps.getAgentStore,
    getDeviceNameFromCache: deps.getDeviceNameFromCache,
    log,
  });

  // Passes a group task's file event to the transfer service. The origin ids are added only when
  // they are non-empty, so the receive dependencies never get a key holding an empty or undefined
  // id.
  const onFileSend = (event: FileSendEvent) =>
    fileTransfer.fileTransferService.handleFileSend(
      event.fromDeviceId,
      event.fromDeviceName,
      event.data,
      event.textContent,
      event.taskId,
      fileTransfer.getReceiveDependencies({
        ...(event.originSessionId ? { originSessionId: event.originSessionId } : {}),
        ...(event.originMessageId ? { originMessageId: event.originMessageId } : {}),
      }),
      event.postAction,
      event.postActionPayload as never,
      event.transport,
    );
  // Without taskBridges the result is an empty object, so callers must expect both bridges to be
  // undefined.
  const taskBridges = deps.taskBridges
    ? bindTaskBridges({
        ...deps.taskBridges,
        groupChatHookProvider: deps.taskBridges.groupChatHookProvider,
        // The result is discarded, so the bridge does not wait for the uploads to be cancelled.
        cancelFileUploads: (scope) => void fileTransfer.fileTransferService.cancelUploadsByTaskScope(scope),
        onFileSend,
        getDeviceLinkSession,
        bootstrapLog: log,
      })
    : {};

  const lifecycle = createDeviceFamilyLifecycle({
    gateway: deps.gateway,
    palvoRuntime: deps.palvoRuntime,
    ...(deps.continuityRuntime ? { continuityRuntime: deps.continuityRuntime } : {}),
    ...(deps.disconnectContinuityOnLifecycleEnd !== undefined ? { disconnectContinuityOnLifecycleEnd: deps.disconnectContinuityOnLifecycleEnd } : {}),
    getCurrentAccountUserId: deps.getCurrentAccountUserId,
    log,
    // Does nothing when no initializer was given. The device name is passed as a function and read
    // when the initializer asks for it.
    beforeGatewayStart: () => deps.initializeDevicePersona?.({ getUserDataPath: () => deps.dataDir, getDeviceName: deps.getLocalDeviceName }),
    // The handler is attached here and not while building, so a login whose connect fails leaves
    // none behind. It works with the same coordinator and tracker as the transfer service, which
    // is how a packet finds the task its notify registered.
    onGatewayStarting: () => {
      deps.gateway.onFilePacket?.(
        createContinuityFilePacketHandler({
          coordinator: fileTransfer.fileReceiveCoordinator,
          tracker,
          downloadsDir,
          log,
          // Without a main window the notice is dropped.
          notifyReceived: (payload) => deps.sendToMainWindow?.(P2P_FILE_RECEIVED_EVENT, payload),
        }),
      );
    },
    // Even the same account gets a new writer after signing out and in again.
    invalidateFileTransferWriter: () => bubbles.dropForSignOut(),
    // Gives the lifecycle a way to flush pending receive work without knowing the coordinator.
    flushReceiveCoordinator: () => fileTransfer.fileReceiveCoordinator.flush(),
    clearBusinessRedirectHostCache: () => deps.clearBusinessRedirectHostCache?.(),
    destroyFileTransferService: () => fileTransfer.fileTransferService.destroy(),
    shutdownCloudTransport: () => deps.cloudTransport.shutdown(),
  });

  // The lifecycle's methods are wrapped in arrows, so callers may detach them from the result
  // without losing `this`.
  return {
    handleAccountLogin: (options) => lifecycle.handleAccountLogin(options),
    handleNetworkOnline: (generation) => lifecycle.handleNetworkOnline(generation),
    handleNetworkOffline: (generation) => lifecycle.handleNetworkOffline(generation),
    handleAccountLogout: () => lifecycle.handleAccountLogout(),
    shutdown: () => lifecycle.shutdown(),
    isGatewayStarted: () => lifecycle.isGatewayStarted(),
    cloudTransport: deps.cloudTransport,
    getBubbleWriter: () => bubbles.getBubbleWriter(),
    getDeviceLinkSession,
    fileTransferService: fileTransfer.fileTransferService,
    fileReceiveCoordinator: fileTransfer.fileReceiveCoordinator,
    getFileSendDependencies: fileTransfer.getFileSendDependencies,
    handleInbound: fileTransfer.handleInbound,
    fileTransferEventBus: bus,
    taskBridges,
  };
}
