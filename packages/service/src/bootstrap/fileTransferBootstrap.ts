// Creates the process's file transfer service with its receive coordinator and routes inbound transfers to it.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import {
  A2AFileTransferService,
  aggregateFileCategory,
  createFileReceiveCoordinator,
  readInboundFileTransfer,
  transferContextId,
  TRANSFER_ERROR_CODES,
  TRANSFER_TEXTS,
  FILE_TRANSFER_METHOD,
  generateTransferMessageId,
  type A2AFileTransferServiceDeps,
  type CloudObjectStore,
  type CompletionAnswer,
  type DownloadTracker,
  type FileReceiveCoordinator,
  type FileSendContext,
  type ReceiveContext,
  type SettlementReport,
  type TransferEvent,
} from '@tolvex/engine-extensions-a2a';

export interface FileTransferGateway {
  addMessageHandler(registration: { kind?: string; rpcMethod?: string; handler: (fromDeviceId: string, message: A2AMessage) => void | Promise<void> }): void;
  send(request: { targetDeviceId: string; message: A2AMessage }): Promise<{ success: boolean; error?: string }>;
}

export interface FileTransferBootstrapLogger {
  info(message: string, data?: unknown): void;
  warn(message: string, data?: unknown): void;
  error(message: string, data?: unknown): void;
}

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
  receiveIdleTimeoutMs?: number;
  orphanTimeoutMs?: number;
  onEvent?: (event: TransferEvent) => void;
}

export interface A2aFileTransferBootstrapResult {
  fileTransferService: A2AFileTransferService;
  fileReceiveCoordinator: FileReceiveCoordinator;
  cloudTransport: CloudObjectStore & { shutdown(): Promise<void> };
  getFileSendDependencies: () => FileSendContext;
  /** A file the continuity leg delivered, or its failure, for the coordinator. */
  onContinuityFile(input: { taskId: string; fromDeviceId?: string; filename: string; localPath: string; size?: number; fileIndex?: number }): Promise<void>;
  onContinuityFailure(input: { taskId: string; fromDeviceId?: string; code: string; message: string }): Promise<void>;
  /** Routes one inbound message; answers false when it is not a file transfer. */
  routeInbound(fromDeviceId: string, message: A2AMessage): Promise<boolean>;
  shutdown(): Promise<void>;
}

const modifiedTimeOf = (file: string): number => {
  try {
    return Math.floor(statSync(file).mtimeMs);
  } catch {
    return 0;
  }
};

const DEFAULT_RECEIVE_IDLE_TIMEOUT_MS = 120_000;
const DEFAULT_ORPHAN_TIMEOUT_MS = 60_000;

export function createFileTransferBootstrap(deps: FileTransferBootstrapDeps): A2aFileTransferBootstrapResult {
  const log = deps.logger;
  const send = (targetDeviceId: string, message: A2AMessage) => deps.gateway.send({ targetDeviceId, message });
  const service = new A2AFileTransferService({ ...deps, logger: log, transport: { send }, getCloudStore: () => deps.cloudTransport });
  if (deps.onEvent) service.setEventSink(deps.onEvent);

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

  const settle = async (report: SettlementReport): Promise<void> => {
    const files: Array<{ remotePath: string; result: { status: 'completed' | 'error' | 'cancelled'; localPath?: string; errorCode?: string; errorMessage?: string } }> = [];
    for (const [index, expected] of report.expectedFiles.entries()) {
      if (!expected.path) {
        log.warn('Skip Continuity task settlement without remote path', { taskId: report.taskId, index });
        continue;
      }
      const done = report.completedFiles.find((f) => f.expectedIndex === index);
      if (done) files.push({ remotePath: expected.path, result: { status: 'completed', localPath: done.localPath } });
      else if (report.terminal.status === 'completed')
        files.push({ remotePath: expected.path, result: { status: 'error', errorCode: 'FILE_IDENTITY_UNAVAILABLE', errorMessage: 'Continuity transfer completed without an authoritative local file identity' } });
      else
        files.push({
          remotePath: expected.path,
          result: {
            status: report.terminal.status === 'cancelled' ? 'cancelled' : 'error',
            ...(report.terminal.errorCode ? { errorCode: report.terminal.errorCode } : {}),
            ...(report.terminal.errorMessage ? { errorMessage: report.terminal.errorMessage } : {}),
          },
        });
    }
    const allCompleted = report.terminal.status === 'completed' && files.every((f) => f.result.status === 'completed');
    await deps.downloadTracker.recordReceivedTaskSettlement(report.taskId, report.fromDeviceId, files, allCompleted ? 'completed' : 'failed');
  };

  const coordinator = createFileReceiveCoordinator({
    logger: log,
    receiveIdleTimeoutMs: deps.receiveIdleTimeoutMs ?? DEFAULT_RECEIVE_IDLE_TIMEOUT_MS,
    orphanTimeoutMs: deps.orphanTimeoutMs ?? DEFAULT_ORPHAN_TIMEOUT_MS,
    sendCompleted: async (to, taskId, contextId, answer) => {
      const sent = await send(to, completionMessage(taskId, contextId, answer));
      if (!sent.success) throw new Error(sent.error ?? 'send failed');
    },
    onTransferSettled: settle,
    ...(deps.runPostAction
      ? {
          onPostActionReady: async (input: { taskId: string; contextId: string; fromDeviceId: string; sessionId?: string; postAction: string; files: Array<{ filename: string; localPath: string; size: number }> }) => {
            if (!(await deps.isPaired(input.fromDeviceId))) return { success: false, errorMessage: 'postAction not permitted for this device' };
            const run = await deps.runPostAction!({
              taskId: input.taskId,
              contextId: input.contextId,
              fromDeviceId: input.fromDeviceId,
              instruction: input.postAction,
              files: input.files.map((f) => ({ name: f.filename, localPath: f.localPath, size: f.size })),
              ...(input.sessionId ? { sessionId: input.sessionId } : {}),
              onProgress: (step) => service.reportPostActionProgress(input.taskId, input.sessionId ?? deps.getFallbackSessionId?.() ?? input.contextId, deps.getLocalDevice(), step),
            });
            return run.success ? { success: true, output: run.summary } : { success: false, errorMessage: run.summary };
          },
        }
      : {}),
    onLocalCompleted: (input) => {
      const local = deps.getLocalDevice();
      deps.onEvent?.({
        type: 'completed',
        taskId: input.taskId,
        timestamp: Date.now(),
        fromDeviceId: input.fromDeviceId,
        localDeviceId: local.id,
        localDeviceName: local.name,
        fileCategory: aggregateFileCategory(input.files.map((f) => f.filename)),
        downloadType: 'explicit',
        saveDirectory: input.files[0] ? path.basename(path.dirname(input.files[0].localPath)) : '',
        files: input.files.map((f) => ({ name: f.filename, localPath: f.localPath, size: f.size, modifiedTime: modifiedTimeOf(f.localPath), remotePath: f.path ?? '', downloadType: 'explicit' })),
      });
    },
  });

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

  const routeInbound = async (fromDeviceId: string, message: A2AMessage): Promise<boolean> => {
    const inbound = readInboundFileTransfer(message);
    if (!inbound) {
      const kind = (message as { kind?: string }).kind;
      if (kind === 'rpc/call' || kind === 'rpc/synccall') log.info('Ignored inbound file-transfer message without data/taskId');
      return false;
    }
    log.info('Inbound file-transfer entered L5 service', { phase: inbound.payload.phase, taskId: inbound.taskId });
    const name = deps.getDeviceName?.(fromDeviceId) ?? (typeof inbound.metadata.deviceName === 'string' ? inbound.metadata.deviceName : undefined) ?? 'PC';
    const ctx = receiveContext(inbound.metadata);
    const phase = inbound.payload.phase;
    if (inbound.transport === 'continuity') {
      if (phase === 'notify') {
        const registration = {
          taskId: inbound.taskId,
          contextId: transferContextId(inbound.taskId),
          fromDeviceId,
          expectedFiles: (inbound.payload.files ?? []).map((f) => ({ filename: f.name, path: f.path, size: f.size || 0 })),
          hasPostAction: inbound.postAction !== undefined || inbound.directive !== undefined,
          ...(ctx.originSessionId ? { sessionId: ctx.originSessionId } : {}),
          ...(ctx.originMessageId ? { originMessageId: ctx.originMessageId } : {}),
          ...(inbound.payload.messageId ? { notifyMessageId: inbound.payload.messageId } : {}),
          ...(inbound.postAction !== undefined || inbound.directive ? { postAction: inbound.postAction || inbound.directive?.instruction || '' } : {}),
        };
        if (coordinator.inspectRegistration(registration) === 'opened') {
          const batch = deps.downloadTracker.beginNotifyBatch(inbound.taskId, fromDeviceId, inbound.payload.messageId ?? '');
          if (batch === 'opened') coordinator.register(registration);
        }
      } else if (phase === 'cancelled') {
        await coordinator.markCancelled(inbound.taskId, { code: inbound.payload.error?.code || TRANSFER_ERROR_CODES.cancelled, message: inbound.payload.error?.message || TRANSFER_TEXTS.cancelled }, fromDeviceId);
      } else if ((phase === 'completed' || phase === 'error') && inbound.payload.error) {
        await coordinator.markFailure(inbound.taskId, { code: TRANSFER_ERROR_CODES.unknown, message: inbound.payload.error.message }, fromDeviceId);
      }
      // The continuity leg carries the bytes; its notify is answered by the coordinator, not downloaded.
      if (phase === 'notify' || phase === 'uploading' || phase === 'uploaded') {
        if (phase === 'notify') await send(fromDeviceId, notifyAck(inbound.taskId, inbound.payload.messageId));
        return true;
      }
    }
    await service.handleFileSend(fromDeviceId, name, inbound.payload, inbound.text, inbound.taskId, ctx, inbound.postAction, inbound.directive, inbound.transport);
    return true;
  };

  const notifyAck = (taskId: string, originMessageId: string | undefined): A2AMessage =>
    ({
      kind: 'rpc/call',
      rpccallMethod: FILE_TRANSFER_METHOD,
      rpccallParams: { taskId, contextId: transferContextId(taskId), phase: 'notify-ack' },
      ...(originMessageId ? { originMessageId } : {}),
      message: { kind: 'message', role: 'agent', messageId: generateTransferMessageId(), taskId, contextId: transferContextId(taskId), parts: [] },
    }) as A2AMessage;

  const handler = (fromDeviceId: string, message: A2AMessage) =>
    routeInbound(fromDeviceId, message).then(
      () => undefined,
      (error: unknown) => log.error('inbound file-transfer failed', { error: error instanceof Error ? error.message : String(error) }),
    );
  deps.gateway.addMessageHandler({ rpcMethod: FILE_TRANSFER_METHOD, handler });
  // The send form: only messages that carry file-send data are taken.
  deps.gateway.addMessageHandler({
    kind: 'send',
    handler: (from, message) => {
      if (readInboundFileTransfer(message)) return handler(from, message);
    },
  });

  return {
    fileTransferService: service,
    fileReceiveCoordinator: coordinator,
    cloudTransport: deps.cloudTransport,
    getFileSendDependencies: () => {
      const local = deps.getLocalDevice();
      return { localDeviceId: local.id, localDeviceName: local.name };
    },
    routeInbound,
    onContinuityFile: (input) => coordinator.markFileReceived(input.taskId, input),
    onContinuityFailure: (input) => coordinator.markFailure(input.taskId, { code: input.code, message: input.message }, input.fromDeviceId),
    shutdown: async () => {
      coordinator.flush();
      service.destroy();
      await deps.cloudTransport.shutdown();
    },
  };
}
