// The process-wide table of inbound A2A methods, with the three methods this PC answers itself.
import { existsSync } from 'node:fs';
import type { A2AMessage } from '@tolvex/a2a-gateway';
import { createInternalLog, createNotifForwardHandler, NOTIF_FORWARD_METHOD, type ForwardedNotification } from '@tolvex/a2a-notification';
import {
  buildErrorMessage,
  buildSyncCallResultMessage,
  createFileGetfileHandler,
  createPermissionHintHandler,
  createPermissionHintReceiver,
  FileDownloader,
  FILE_GETFILE_METHOD,
  PERMISSION_HINT_METHOD,
  RpcHandler,
  type FileGetfileDeps,
  type GetfileUploadRequest,
  type HintNotification,
  type OfferedFiles,
  type RpcLogger,
  type RpcOutcome,
} from '@tolvex/engine-extensions-a2a';

export type AgentLog = (level: 'INFO' | 'WARN' | 'ERROR', tag: string, message: string, details?: Record<string, unknown>) => void;

/**
 * The two parts of the bootstrap that a pulled file needs. The dependencies stay unknown because
 * they are only spread into the upload call and not read here.
 */
export interface GetfileBootstrapView {
  fileTransferService: { uploadAndNotify(request: Record<string, unknown>, deps: unknown): Promise<{ success: boolean; error?: string }> };
  getFileSendDependencies(): unknown;
}

/**
 * Transport, bootstrap and coordinator come as getters that may answer undefined. They are asked
 * at each use, so the table can be built before those parts exist and picks them up once they do.
 */
export interface RpcHandlerSingletonDeps {
  agentLog: AgentLog;
  getA2ABootstrapResult: () => GetfileBootstrapView | undefined;
  generateMsgId: () => string;
  getA2ATransport: () => { send(targetDeviceId: string, message: A2AMessage): Promise<{ success: boolean; error?: string }> } | undefined;
  getNotificationCoordinator: () => { send(notification: HintNotification): unknown } | undefined;
  t: (key: string) => string;
  onFileGetfileDeps?: (deps: FileGetfileDeps & Record<string, unknown>) => void;
  isPaired: (deviceId: string) => Promise<boolean> | boolean;
  offeredFiles: OfferedFiles;
  isAllowedDownloadUrl: (url: string) => boolean;
  fetchWithServiceToken: ConstructorParameters<typeof FileDownloader>[0]['fetch'];
  getLogDir: () => string | undefined;
  receiveForwardedNotification: (record: ForwardedNotification) => Promise<void> | void;
  emitRpcOutcome?: (outcome: RpcOutcome) => void;
  onMethodList?: (getMethods: () => string[]) => void;
}

/**
 * Thrown when a file is pulled while the bootstrap getter still answers undefined.
 */
export const BOOTSTRAP_NOT_READY = 'A2A bootstrap not ready for rpc file.getfile';

function rpcLogger(agentLog: AgentLog): RpcLogger {
  return {
    info: (m, d) => agentLog('INFO', 'RpcHandler', m, d),
    warn: (m, d) => agentLog('WARN', 'RpcHandler', m, d),
    error: (m, d) => agentLog('ERROR', 'RpcHandler', m, d),
  };
}

/**
 * Builds a new table on each call and runs the onFileGetfileDeps and onMethodList callbacks each
 * time; createRpcHandlerSingletonGetter is what keeps it to one.
 */
export function buildRpcHandler(deps: RpcHandlerSingletonDeps): RpcHandler {
  const logger = rpcLogger(deps.agentLog);
  const handler = new RpcHandler({ logger, propagateErrors: true, ...(deps.emitRpcOutcome ? { emitRpcOutcome: deps.emitRpcOutcome } : {}) });
  // Shared by results and error replies. A missing transport resolves to a failure record instead
  // of throwing, so callers have to look at success.
  const send = async (target: string, message: A2AMessage) => {
    const transport = deps.getA2ATransport();
    if (!transport) return { success: false, error: 'a2a transport not ready' };
    return transport.send(target, message);
  };
  const getfileDeps: FileGetfileDeps & Record<string, unknown> = {
    logger,
    isPaired: deps.isPaired,
    offeredFiles: deps.offeredFiles,
    fileExists: existsSync,
    fileSendExecutor: {
      // Turns the service's failure record into a throw: a caller sees success as a plain resolve
      // and everything else as a rejection.
      uploadAndNotify: async (request: GetfileUploadRequest) => {
        const bootstrap = deps.getA2ABootstrapResult();
        if (!bootstrap) throw new Error(BOOTSTRAP_NOT_READY);
        const base = bootstrap.getFileSendDependencies() as Record<string, unknown> | undefined;
        // The origin ids are spread after base, so they win over ids of the same name there; an
        // absent id leaves base's own in place. A base of undefined spreads to nothing.
        const result = await bootstrap.fileTransferService.uploadAndNotify(
          { files: request.files.map((file) => ({ path: file })), targetDevice: request.targetDeviceId, taskId: request.taskId, pulledByRemoteControl: true },
          {
            ...base,
            ...(request.originSessionId ? { originSessionId: request.originSessionId } : {}),
            ...(request.originMessageId ? { originMessageId: request.originMessageId } : {}),
          },
        );
        if (!result.success) throw new Error(result.error || 'uploadAndNotify failed');
      },
    },
    rpcResponseTransport: {
      // messageId is written after the spread, so each reply gets a new id of its own, while
      // originMessageId still carries the id that came in with the reply.
      sendSyncCallResult: (target: string, reply: { originMessageId: string; rpccallMethod: string; contextId?: string; result: unknown }) =>
        send(target, buildSyncCallResultMessage({ ...reply, messageId: deps.generateMsgId() })),
    },
    errorSender: {
      sendFileTransferError: (input) => {
        // Only ids that have a value are copied, so the message builder gets no keys holding
        // undefined.
        const origin: { originSessionId?: string; originMessageId?: string } = {};
        if (input.originSessionId) origin.originSessionId = input.originSessionId;
        if (input.originMessageId) origin.originMessageId = input.originMessageId;
        return send(input.targetDeviceId, buildErrorMessage(input.taskId, input.contextId, 'agent', input.error, origin));
      },
    },
    fileDownloader: new FileDownloader({ isAllowedUrl: deps.isAllowedDownloadUrl, fetch: deps.fetchWithServiceToken }),
  };
  // Hands out the same object the handler receives, not a copy, and does so before the method is
  // registered.
  deps.onFileGetfileDeps?.(getfileDeps);
  handler.register(FILE_GETFILE_METHOD, createFileGetfileHandler(getfileDeps));
  handler.register(NOTIF_FORWARD_METHOD, createNotifForwardHandler({ log: createInternalLog(deps.getLogDir), isPaired: deps.isPaired, receive: deps.receiveForwardedNotification }));
  const hints = createPermissionHintReceiver({
    logger,
    t: deps.t,
    // Unlike send above, a missing coordinator throws here. The await makes a rejected coordinator
    // send reject this function too, rather than pass unnoticed.
    send: async (notification) => {
      const coordinator = deps.getNotificationCoordinator();
      if (!coordinator) throw new Error('notification coordinator not ready');
      await coordinator.send(notification);
    },
  });
  handler.register(PERMISSION_HINT_METHOD, createPermissionHintHandler(hints, { isPaired: deps.isPaired, logger }));
  // Passes a function rather than a list, so methods registered on the handler after this point
  // can show up when it is asked.
  deps.onMethodList?.(() => handler.registeredMethods());
  return handler;
}

/** The getter start-up holds: the table is built on the first call and the same one returned after. */
export function createRpcHandlerSingletonGetter(deps: RpcHandlerSingletonDeps): () => RpcHandler {
  // Stays undefined if building throws, so the next call tries again; after a success, later calls
  // skip the build and its callbacks.
  let instance: RpcHandler | undefined;
  return () => (instance ??= buildRpcHandler(deps));
}
