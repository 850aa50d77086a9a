// Creates the process's file transfer service with its receive coordinator and routes inbound transfers to it.
import type { A2AMessage } from '@tolvex/a2a-gateway';
import {
  A2AFileTransferService,
  createFileReceiveCoordinator,
  readInboundFileTransfer,
  transferContextId,
  FILE_TRANSFER_METHOD,
  generateTransferMessageId,
  type A2AFileTransferServiceDeps,
  type CloudObjectStore,
  type CompletionAnswer,
  type DownloadTracker,
  type FileReceiveCoordinator,
  type FileSendContext,
  type ReceiveContext,
  type TransferEvent,
} from '@tolvex/engine-extensions-a2a';
import { buildFileTransferCompletedEvent } from './fileTransferCompletedEvent.js';
import { createInboundFileTransferHandler } from './handleInboundFileTransfer.js';
import { recordContinuitySettlement } from './recordContinuitySettlement.js';
import type { SenderNameDeps } from './resolveFileSenderName.js';
import type { LifecycleLog } from './deviceFamilyLifecycle.js';

/**
 * The part of the gateway used here. A handler is registered either under an rpcMethod or under a
 * message kind. A send that fails can resolve with success false instead of rejecting, so callers
 * must look at the result.
 */
export interface FileTransferGateway {
  addMessageHandler(registration: { kind?: string; rpcMethod?: string; handler: (fromDeviceId: string, message: A2AMessage) => void | Promise<void> }): void;
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<{ success: boolean; error?: string }>;
}

export interface FileTransferBootstrapLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

/**
 * The three omitted service dependencies are built here: the transport from gateway.send, the
 * cloud store from cloudTransport, and the logger from this wider interface. Whatever else the
 * service needs passes through unchanged.
 */
export interface FileTransferBootstrapDeps extends Omit<A2AFileTransferServiceDeps, 'transport' | 'getCloudStore' | 'logger'> {
  gateway: FileTransferGateway;
  logger: FileTransferBootstrapLogger;
  downloadTracker: DownloadTracker;
  cloudTransport: CloudObjectStore & { shutdown(): Promise<void> };
  getLocalDevice: () => { id: string; name: string };
  /** The device cache's display name of a peer, when it has one. */
  getDeviceName?: (deviceId: string) => string | undefined;
  /** The session results are routed to when nothing better is known. */
  getFallbackSessionId?: () => string | undefined;
  /** How a sender is named when the device cache has no name for it; by default the cache and the message. */
  senderName?: Omit<SenderNameDeps, 'log'>;
  /** Whether a task's files were asked for from this PC. */
  isLocallyRequestedTask?: (taskId: string) => boolean;
  /**
   * Both timeouts fall back through ??, so an omitted value gives 120000 ms idle and 60000 ms
   * orphan, while an explicit 0 is kept.
   */
  receiveIdleTimeoutMs?: number;
  orphanTimeoutMs?: number;
  /** Every transfer event, the "completed" of a local receive included; awaited where the receive waits for it. */
  onEvent?: (event: TransferEvent) => Promise<void> | void;
}

export interface A2aFileTransferBootstrapResult {
  fileTransferService: A2AFileTransferService;
  fileReceiveCoordinator: FileReceiveCoordinator;
  cloudTransport: CloudObjectStore & { shutdown(): Promise<void> };
  getFileSendDependencies: () => FileSendContext;
  /** The tracker and the session a received transfer writes into, for its origin session and message. */
  getReceiveDependencies(origin: { originSessionId?: string; originMessageId?: string }): ReceiveContext;
  /** A file the continuity leg delivered, or its failure, for the coordinator. */
  onContinuityFile(input: { taskId: string; fromDeviceId?: string; filename: string; localPath: string; size?: number; fileIndex?: number }): Promise<void>;
  onContinuityFailure(input: { taskId: string; fromDeviceId?: string; code: string; message: string }): Promise<void>;
  /** The inbound file-transfer handler: one message of another device, either envelope. */
  handleInbound(fromDeviceId: string, message: A2AMessage): Promise<void>;
  shutdown(): Promise<void>;
}

const DEFAULT_RECEIVE_IDLE_TIMEOUT_MS = 120_000;
const DEFAULT_ORPHAN_TIMEOUT_MS = 60_000;

/**
 * The service and the coordinator are built first and the gateway handlers are added last, so no
 * message can arrive before the objects that process it exist.
 */
export function createFileTransferBootstrap(deps: FileTransferBootstrapDeps): A2aFileTransferBootstrapResult {
  const log = deps.logger;
  // Shared by the service's transport, the completion answers and the refusals. It passes the
  // gateway's result through, so each user decides what success false means.
  const send = (targetDeviceId: string, message: A2AMessage) => deps.gateway.send({ targetDeviceId, message });
  // deps is spread first so that the logger, transport and getCloudStore named after it win over
  // anything of the same name in deps.
  const service = new A2AFileTransferService({ ...deps, logger: log, transport: { send }, getCloudStore: () => deps.cloudTransport });
  if (deps.onEvent) service.setEventSink(deps.onEvent);

  // The whole answer travels in rpccallParams; the inner message only repeats the ids and has no
  // parts. An empty error or postActionResult is left out, but output is dropped only when
  // undefined, so an empty string still reaches the sender.
  const completionMessage = (taskId: string, contextId: string, answer: CompletionAnswer): A2AMessage =>
    ({
      kind: 'rpc/call',
      rpccallMethod: FILE_TRANSFER_METHOD,
      rpccallParams: {
        taskId,
        contextId,
        phase: 'completed',
        files: answer.files,
        ...(answer.error ? { error: answer.error } : {}),
        ...(answer.output !== undefined ? { output: answer.output } : {}),
        ...(answer.postActionResult ? { postActionResult: answer.postActionResult } : {}),
      },
      message: { kind: 'message', role: 'agent', messageId: generateTransferMessageId(), taskId, contextId, parts: [] },
    }) as A2AMessage;

  // Adapts the tagged log of the bootstrap helpers to the plain logger. The tag A2ABootstrap is
  // dropped and another one becomes a prefix, so tag X with message m logs "[X] m". Levels other
  // than ERROR and WARN go to info.
  const bootstrapLog: LifecycleLog = (level, tag, message, details) => {
    const line = tag === 'A2ABootstrap' ? message : `[${tag}] ${message}`;
    if (level === 'ERROR') log.error(line, details);
    else if (level === 'WARN') log.warn(line, details);
    else log.info(line, details);
  };

  const coordinator = createFileReceiveCoordinator({
    logger: log,
    receiveIdleTimeoutMs: deps.receiveIdleTimeoutMs ?? DEFAULT_RECEIVE_IDLE_TIMEOUT_MS,
    orphanTimeoutMs: deps.orphanTimeoutMs ?? DEFAULT_ORPHAN_TIMEOUT_MS,
    // Turns a resolved success false into a rejection, because the coordinator gets nothing back
    // from this callback and could not otherwise tell that the completion was not sent.
    sendCompleted: async (to, taskId, contextId, answer) => {
      const sent = await send(to, completionMessage(taskId, contextId, answer));
      if (!sent.success) throw new Error(sent.error ?? 'send failed');
    },
    onTransferSettled: (report) => recordContinuitySettlement(report, deps.downloadTracker, bootstrapLog),
    ...(deps.runPostAction
      ? {
          // This callback exists only when runPostAction was supplied; without it the
          // coordinator's options lack the key altogether.
          onPostActionReady: async (input: { taskId: string; contextId: string; fromDeviceId: string; sessionId?: string; postAction: string; files: Array<{ filename: string; localPath: string; size: number }> }) => {
            // Pairing is asked again right before the action runs, since the device may have been
            // unpaired while its files were arriving. An unpaired device gets a failed result and
            // nothing is run.
            if (!(await deps.isPaired(input.fromDeviceId))) return { success: false, errorMessage: 'postAction not permitted for this device' };
            const run = await deps.runPostAction!({
              taskId: input.taskId,
              contextId: input.contextId,
              fromDeviceId: input.fromDeviceId,
              instruction: input.postAction,
              files: input.files.map((f) => ({ name: f.filename, localPath: f.localPath, size: f.size })),
              ...(input.sessionId ? { sessionId: input.sessionId } : {}),
              // Progress goes to the session of the transfer, then to the fallback session, then
              // to the context id, so it always has some session to be reported under.
              onProgress: (step) => service.reportPostActionProgress(input.taskId, input.sessionId ?? deps.getFallbackSessionId?.() ?? input.contextId, deps.getLocalDevice(), step),
            });
            // The one summary text is used either way: as the output of a successful run, or as
            // the error message of a failed one.
            return run.success ? { success: true, output: run.summary } : { success: false, errorMessage: run.summary };
          },
        }
      : {}),
    // Maps the coordinator's file fields to those of the event: filename becomes name and path
    // becomes remotePath. An empty path is left out so that the event builder puts the file name
    // there.
    onLocalCompleted: async (input) => {
      const event = await buildFileTransferCompletedEvent(
        { ...input, files: input.files.map((f) => ({ name: f.filename, localPath: f.localPath, size: f.size, ...(f.path ? { remotePath: f.path } : {}) })) },
        {
          downloadsDir: deps.receivedFilesDir(),
          getDeviceNameFromCache: (id) => deps.getDeviceName?.(id),
          // The ?? makes an injected check final, even when it answers false. The tracker is asked
          // only when no check was injected, and a tracker without the method counts as "not
          // requested".
          isLocallyRequestedTask: (taskId) => deps.isLocallyRequestedTask?.(taskId) ?? deps.downloadTracker.isLocallyRequestedTask?.(taskId) === true,
          localDevice: deps.getLocalDevice(),
        },
      );
      // Awaited, so the coordinator's callback does not finish until the event's receiver has, and
      // a rejection there reaches the coordinator.
      await deps.onEvent?.(event as TransferEvent);
    },
  });

  // Takes loose metadata and keeps the origin ids only when they are strings. The fallback goes
  // into sessionId and the origin into originSessionId, so a consumer can still tell the two
  // apart. Device and fallback are read on each call, so later changes are picked up.
  const receiveContext = (metadata: Record<string, unknown>): ReceiveContext => {
    const local = deps.getLocalDevice();
    const fallback = deps.getFallbackSessionId?.();
    return {
      downloadTracker: deps.downloadTracker,
      localDeviceId: local.id,
      localDeviceName: local.name,
      ...(typeof metadata.originSessionId === 'string' ? { originSessionId: metadata.originSessionId } : {}),
      ...(typeof metadata.originMessageId === 'string' ? { originMessageId: metadata.originMessageId } : {}),
      ...(fallback ? { sessionId: fallback } : {}),
    };
  };

  const handleInbound = createInboundFileTransferHandler({
    coordinator,
    service,
    buildReceiveDeps: receiveContext,
    isPaired: deps.isPaired,
    sendRefusal: send,
    senderName: deps.senderName ?? {
      // The default lookup gives a cached name or undefined and never a fallback type, so the name
      // carried in the message can be used next.
      resolveDeviceDisplayCandidate: ({ deviceId }) => ({ deviceName: deps.getDeviceName?.(deviceId) }),
      formatPalvoDeviceTypeFallbackName: () => 'PC',
    },
    log: bootstrapLog,
  });

  // Catches a failed receive and logs it, so the gateway never sees a rejection. The handleInbound
  // returned below is the bare handler, and its callers must deal with rejections themselves.
  const handler = (fromDeviceId: string, message: A2AMessage) =>
    handleInbound(fromDeviceId, message).then(
      () => undefined,
      (error: unknown) => log.error('inbound file-transfer failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  deps.gateway.addMessageHandler({ rpcMethod: FILE_TRANSFER_METHOD, handler });
  // The send form: only messages that carry file-send data are taken.
  deps.gateway.addMessageHandler({
    kind: 'send',
    // Other messages of kind send also arrive here; for those without file data the handler
    // returns undefined and does nothing.
    handler: (from, message) => {
      if (readInboundFileTransfer(message)) return handler(from, message);
    },
  });

  return {
    fileTransferService: service,
    fileReceiveCoordinator: coordinator,
    cloudTransport: deps.cloudTransport,
    // Reads the local device at call time, so a renamed device sends under its current name.
    getFileSendDependencies: () => {
      const local = deps.getLocalDevice();
      return { localDeviceId: local.id, localDeviceName: local.name };
    },
    handleInbound,
    getReceiveDependencies: receiveContext,
    onContinuityFile: (input) => coordinator.markFileReceived(input.taskId, input),
    // The coordinator takes the error before the device id, unlike the field order of the input.
    onContinuityFailure: (input) => coordinator.markFailure(input.taskId, { code: input.code, message: input.message }, input.fromDeviceId),
    // The order matters: the coordinator is flushed while the service and the cloud store still
    // exist, and the store closes last because the service reaches it through getCloudStore.
    shutdown: async () => {
      coordinator.flush();
      service.destroy();
      await deps.cloudTransport.shutdown();
    },
  };
}
