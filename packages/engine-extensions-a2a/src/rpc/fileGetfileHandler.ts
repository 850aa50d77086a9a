// `file.getfile`: a paired device pulls back files this PC offered to it.
import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { A2AMessage, InboundRouteContext } from '@tolvex/a2a-gateway';
import type { TransferErrorRecord } from '../file-transfer/fileTransferTypes.js';
import { fromTolvexPath } from '../file-transfer/outboundFileEntries.js';
import type { OfferedFiles } from './offeredFiles.js';
import type { RpcLogger } from './rpcHandler.js';

export const FILE_GETFILE_METHOD = 'file.getfile';

export const GETFILE_ERRORS = {
  notPaired: { code: '1002', message: 'device not paired' },
  invalidParams: { code: '1013', message: 'invalid_params' },
  notFound: { code: '1016', message: 'file_not_found' },
  invalidPath: { code: '1017', message: 'invalid_path' },
} as const satisfies Record<string, TransferErrorRecord>;

export interface GetfileUploadRequest {
  targetDeviceId: string;
  files: string[];
  taskId: string;
  contextId: string;
  originSessionId?: string;
  originMessageId?: string;
  pulledByRemoteControl: true;
}

export interface FileGetfileDeps {
  logger: RpcLogger;
  isPaired(deviceId: string): Promise<boolean> | boolean;
  offeredFiles: Pick<OfferedFiles, 'isOffered'>;
  fileSendExecutor: { uploadAndNotify(request: GetfileUploadRequest): Promise<void> };
  errorSender?: {
    sendFileTransferError(input: { targetDeviceId: string; taskId: string; contextId: string; originSessionId?: string; originMessageId?: string; error: TransferErrorRecord }): Promise<{ success: boolean; error?: string }>;
  };
}

interface GetfileRequest {
  taskId?: string;
  contextId?: string;
  metadata: Record<string, unknown>;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A path that is itself a regular file: no link on the way, nothing outside what was offered. */
async function checkFile(filePath: string): Promise<TransferErrorRecord | undefined> {
  try {
    const stat = await lstat(filePath);
    if (!stat.isFile()) return GETFILE_ERRORS.invalidPath;
    const real = await realpath(filePath);
    return path.resolve(real) === path.resolve(filePath) ? undefined : GETFILE_ERRORS.invalidPath;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? GETFILE_ERRORS.notFound : GETFILE_ERRORS.invalidPath;
  }
}

export function createFileGetfileHandler(deps: FileGetfileDeps) {
  const notifyPeer = async (peerDeviceId: string, request: GetfileRequest, error: TransferErrorRecord) => {
    if (!deps.errorSender) {
      deps.logger.warn('file.getfile: errorSender not wired, cannot notify peer', { error: error.message });
      return;
    }
    if (!request.taskId || !request.contextId) {
      deps.logger.warn(`file.getfile: cannot send file.transfer error: ${!request.taskId ? 'missing taskId' : 'missing contextId'}`);
      return;
    }
    const origin: { originSessionId?: string; originMessageId?: string } = {};
    if (typeof request.metadata.originSessionId === 'string') origin.originSessionId = request.metadata.originSessionId;
    if (typeof request.metadata.originMessageId === 'string') origin.originMessageId = request.metadata.originMessageId;
    try {
      const sent = await deps.errorSender.sendFileTransferError({ targetDeviceId: peerDeviceId, taskId: request.taskId, contextId: request.contextId, ...origin, error });
      if (!sent.success) deps.logger.warn('file.getfile: peer error notify failed', { peerDeviceId, firstErr: error.message, sendErr: sent.error ?? 'send failed' });
    } catch (sendError) {
      deps.logger.warn('file.getfile: peer error notify failed', { peerDeviceId, firstErr: error.message, sendErr: sendError instanceof Error ? sendError.message : String(sendError) });
    }
  };

  return async (fromDeviceId: string, message: A2AMessage, context: InboundRouteContext): Promise<void> => {
    if (message.kind !== 'rpc/call' && message.kind !== 'rpc/synccall') return;
    // The sender the transport resolved, never a device named inside the payload.
    const peer = context?.normalizedFromDeviceId || fromDeviceId;
    const body = message.message;
    const request: GetfileRequest = { metadata: isObject(body?.metadata) ? body.metadata : {} };
    if (typeof body?.taskId === 'string' && body.taskId) request.taskId = body.taskId;
    if (typeof body?.contextId === 'string' && body.contextId) request.contextId = body.contextId;
    if (!(await deps.isPaired(peer))) {
      deps.logger.warn('file.getfile: refused a device that is not paired', { peerDeviceId: peer });
      await notifyPeer(peer, request, GETFILE_ERRORS.notPaired);
      return;
    }
    const asked = message.rpccallParams?.files;
    // The file views ask by the files' tolvex:/// paths, remote control by local paths.
    const files = Array.isArray(asked) ? asked.map((f) => (typeof f === 'string' ? fromTolvexPath(f) : f)) : asked;
    if (!Array.isArray(files) || files.length === 0 || !files.every((f) => typeof f === 'string' && f !== '') || !request.taskId || !request.contextId) {
      await notifyPeer(peer, request, GETFILE_ERRORS.invalidParams);
      return;
    }
    for (const file of files as string[]) {
      const failure = !deps.offeredFiles.isOffered(peer, file) ? GETFILE_ERRORS.invalidPath : await checkFile(file);
      if (failure) {
        deps.logger.warn('file.getfile: refused a requested file', { peerDeviceId: peer, code: failure.code });
        await notifyPeer(peer, request, failure);
        return;
      }
    }
    const upload: GetfileUploadRequest = { targetDeviceId: peer, files: (files as string[]).map((f) => path.resolve(f)), taskId: request.taskId, contextId: request.contextId, pulledByRemoteControl: true };
    if (typeof request.metadata.originSessionId === 'string') upload.originSessionId = request.metadata.originSessionId;
    if (typeof request.metadata.originMessageId === 'string') upload.originMessageId = request.metadata.originMessageId;
    try {
      await deps.fileSendExecutor.uploadAndNotify(upload);
    } catch (error) {
      await notifyPeer(peer, request, { code: 'TRANSFER_FAILED', message: error instanceof Error ? error.message : String(error) });
      throw error;
    }
  };
}
