// The entry of file transfers that other devices send over the A2A channel: the sender's name is resolved,
// a continuity notify opens its receive registration once, a waiting continuity task is settled by the
// sender's cancel or failure, and the message goes on to the file transfer service.
import type { A2AMessage } from '@tolvex/a2a-gateway';
import {
  buildErrorMessage,
  extractFileTransferTaskId,
  GETFILE_ERRORS,
  joinTextParts,
  parseInboundFileTransfer,
  readInboundFileTransfer,
  transferContextId,
  type FileSendPayload,
  type PostActionDirective,
} from '@tolvex/engine-extensions-a2a';
import { registerContinuityNotifyBatch, type NotifyCoordinator, type NotifyRegistration, type ReceiveDepsWithTracker } from './continuityNotifyBatch.js';
import { BOOTSTRAP_TAG, type LifecycleLog } from './deviceFamilyLifecycle.js';
import { resolveFileSenderName, type SenderNameDeps } from './resolveFileSenderName.js';

export const INBOUND_TEXTS = {
  entered: 'Inbound file-transfer entered L5 service',
  ignored: 'Ignored inbound file-transfer message without data/taskId',
  senderResolved: 'Inbound file-transfer sender resolved',
  dispatched: 'Inbound file-transfer completed L5 dispatch',
  notPaired: 'Inbound file-transfer refused: device not paired',
  cancelledCode: 'TRANSFER_CANCELLED',
  unknownCode: 'UNKNOWN',
} as const;

export interface InboundReceiveCoordinator extends NotifyCoordinator {
  getSnapshot(taskId: string, fromDeviceId?: string): { state: string } | undefined;
  markCancelled(taskId: string, error: { code: string; message: string }, fromDeviceId?: string): unknown;
  markFailure(taskId: string, error: { code: string; message: string }, fromDeviceId?: string): unknown;
}

export interface InboundFileSendService<R> {
  handleFileSend(
    fromDeviceId: string,
    fromDeviceName: string,
    payload: FileSendPayload,
    text: string,
    taskId: string,
    receiveDeps: R,
    postAction?: string,
    postActionPayload?: PostActionDirective,
    transport?: string,
  ): Promise<unknown>;
}

export interface InboundFileTransferDeps<R extends ReceiveDepsWithTracker> {
  coordinator: InboundReceiveCoordinator;
  service: InboundFileSendService<R>;
  /** The tracker and the session to write into, for the message's origin session and message. */
  buildReceiveDeps(origin: { originSessionId?: string; originMessageId?: string }): R & { sessionId?: string };
  senderName: Omit<SenderNameDeps, 'log'>;
  /** Whether the sender is a paired device of the account; no other device's files are taken. */
  isPaired(deviceId: string): Promise<boolean> | boolean;
  /** Tells a refused sender so, as `file.getfile` does, so that it stops waiting. */
  sendRefusal?: (targetDeviceId: string, message: A2AMessage) => Promise<unknown>;
  log: LifecycleLog;
  now?: () => number;
}

/** The phases by which another device hands this PC files. */
const OFFER_PHASES = new Set(['notify', 'uploading', 'uploaded']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

interface ReadMessage {
  payload: FileSendPayload | undefined;
  taskId: string;
  text: string;
  metadata: Record<string, unknown>;
  postAction?: string;
  postActionPayload?: PostActionDirective;
}

/** The RPC form as the table reads it; the older send form, which carries its own post-action, as it always was read. */
function readMessage(message: unknown): ReadMessage {
  if (isRecord(message) && message.kind === 'send') {
    const sent = readInboundFileTransfer(message);
    const inner = isRecord(message.message) ? message.message : {};
    return sent
      ? { payload: sent.payload, taskId: sent.taskId, text: sent.text, metadata: sent.metadata, ...(sent.postAction !== undefined ? { postAction: sent.postAction } : {}), ...(sent.directive ? { postActionPayload: sent.directive } : {}) }
      : { payload: undefined, taskId: textOf(inner.taskId) ?? textOf(inner.contextId) ?? '', text: '', metadata: {} };
  }
  const inner = isRecord(message) && isRecord(message.message) ? message.message : {};
  return { payload: parseInboundFileTransfer(message), taskId: extractFileTransferTaskId(message), text: joinTextParts(inner), metadata: isRecord(inner.metadata) ? inner.metadata : {} };
}

function expectedFilesOf(payload: FileSendPayload): NotifyRegistration['expectedFiles'] {
  const files = Array.isArray(payload.files) ? (payload.files as unknown[]) : [];
  return files
    .filter((f): f is Record<string, unknown> => isRecord(f) && typeof f.name === 'string')
    .map((f) => ({ filename: f.name as string, ...(typeof f.path === 'string' ? { path: f.path } : {}), size: typeof f.size === 'number' ? f.size : 0 }));
}

export function createInboundFileTransferHandler<R extends ReceiveDepsWithTracker>(deps: InboundFileTransferDeps<R>): (fromDeviceId: string, message: unknown) => Promise<void> {
  const now = deps.now ?? Date.now;
  const log = (level: 'INFO' | 'WARN', message: string, details: Record<string, unknown>) => deps.log(level, BOOTSTRAP_TAG, message, details);
  return async (fromDeviceId, message) => {
    const startedAt = now();
    const read = readMessage(message);
    const { payload, taskId } = read;
    const phase = payload?.phase ?? '';
    const basics = { fromDeviceId, taskId, phase, hasData: payload !== undefined };
    log('INFO', INBOUND_TEXTS.entered, basics);
    if (!payload || taskId === '') {
      log('WARN', INBOUND_TEXTS.ignored, basics);
      return;
    }
    // What makes this PC receive files (an offer, its uploads) needs a paired sender; answers to this PC's own
    // sends concern tasks it started with a device the user chose, and the service matches them to it.
    const offer = OFFER_PHASES.has(phase);
    let paired = !offer;
    if (offer) {
      try {
        paired = await deps.isPaired(fromDeviceId);
      } catch {
        paired = false;
      }
    }
    if (!paired) {
      log('WARN', INBOUND_TEXTS.notPaired, basics);
      // Only an offer is answered: an answer to a stranger's error or completion could bounce for ever.
      if (phase === 'notify' && deps.sendRefusal) {
        const originSessionId = textOf(read.metadata.originSessionId);
        const originMessageId = textOf(read.metadata.originMessageId);
        const origin = { ...(originSessionId ? { originSessionId } : {}), ...(originMessageId ? { originMessageId } : {}) };
        await deps.sendRefusal(fromDeviceId, buildErrorMessage(taskId, transferContextId(taskId), 'agent', GETFILE_ERRORS.notPaired, origin)).catch(() => undefined);
      }
      return;
    }
    const { metadata } = read;
    const resolveStarted = now();
    const fromDeviceName = await resolveFileSenderName({ fromDeviceId, metadata, deps: { ...deps.senderName, log: deps.log } });
    log('INFO', INBOUND_TEXTS.senderResolved, { fromDeviceId, taskId, phase, durationMs: now() - resolveStarted, usedFallback: fromDeviceName === fromDeviceId });
    const originSessionId = textOf(metadata.originSessionId);
    const originMessageId = textOf(metadata.originMessageId);
    let receiveDeps: R & { sessionId?: string } = deps.buildReceiveDeps({ ...(originSessionId ? { originSessionId } : {}), ...(originMessageId ? { originMessageId } : {}) });
    if (phase === 'notify' && metadata.transport === 'continuity') {
      const sessionId = originSessionId ?? receiveDeps.sessionId;
      const registered = registerContinuityNotifyBatch({
        receiveDeps,
        coordinator: deps.coordinator,
        registration: {
          taskId,
          contextId: transferContextId(taskId),
          fromDeviceId,
          expectedFiles: expectedFilesOf(payload),
          // Only the send form asks for a post-action along with its files.
          hasPostAction: read.postAction !== undefined || read.postActionPayload !== undefined,
          ...(read.postAction !== undefined || read.postActionPayload ? { postAction: read.postAction || read.postActionPayload?.instruction || '' } : {}),
          ...(sessionId ? { sessionId } : {}),
          ...(originMessageId ? { originMessageId } : {}),
          ...(payload.messageId !== undefined ? { notifyMessageId: payload.messageId } : {}),
        },
      });
      receiveDeps = registered.receiveDeps;
    }
    if (deps.coordinator.getSnapshot(taskId, fromDeviceId)?.state === 'waiting') {
      const error = isRecord(payload.error) ? (payload.error as Record<string, unknown>) : undefined;
      const failureText = textOf(error?.message) ?? (read.text !== '' ? read.text : `Continuity transfer ${phase}`);
      if (phase === 'cancelled') {
        await deps.coordinator.markCancelled(taskId, { code: textOf(error?.code) ?? INBOUND_TEXTS.cancelledCode, message: failureText }, fromDeviceId);
      } else if ((phase === 'completed' || phase === 'error') && error) {
        await deps.coordinator.markFailure(taskId, { code: INBOUND_TEXTS.unknownCode, message: failureText });
      }
    }
    await deps.service.handleFileSend(fromDeviceId, fromDeviceName, payload, read.text, taskId, receiveDeps, read.postAction, read.postActionPayload, textOf(metadata.transport));
    log('INFO', INBOUND_TEXTS.dispatched, { fromDeviceId, taskId, phase, durationMs: now() - startedAt });
  };
}
