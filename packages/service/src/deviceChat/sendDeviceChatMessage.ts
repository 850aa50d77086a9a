// A message typed to another device's agent: stored and shown at once, sent as an A2A "send", and the
// device's answer (or a time-out notice) stored later as an assistant message. Nothing waits forever.
import { toReceivedFileCard, type ReceivedFileCard } from './receivedFileCard.js';

export const DEVICE_CHAT_WAIT_MS = 30_000;
export const DEVICE_CHAT_EVENTS = { streamMessage: 'agent:stream:message', messageReceived: 'deviceChat:messageReceived' } as const;
export const DEVICE_CHAT_KEYS = { emptyResult: 'DEVICE_CHAT_EMPTY_RESULT', timeout: 'DEVICE_CHAT_TIMEOUT' } as const;

export interface DeviceChatAnswer {
  fromDeviceId: string;
  msg: unknown;
}

export interface DeviceChatDeps {
  transport: { send(targetDeviceId: string, envelope: Record<string, unknown>): Promise<{ success: boolean; error?: string }> };
  store: {
    addMessage(sessionId: string, message: { type: 'user' | 'assistant'; content: string; metadata?: Record<string, unknown> }): { id: string } & Record<string, unknown>;
    getSession(sessionId: string): { messages?: unknown[] } | null | undefined;
  };
  pendingRegistry: {
    registerSend(protocolSessionId: string, waitMs: number, sentAtMs: number): Promise<DeviceChatAnswer>;
    /** Drops a wait without settling it. */
    forget(protocolSessionId: string): void;
  };
  rendererBridge: { sendToAll(channel: string, payload: unknown): void };
  idGenerator: { generateSessionId(): string; buildTaskId(protocolSessionId: string, kind: 'task'): string; generateMsgId(): string };
  /** The display name of a device, when one is known. */
  getDeviceName?(deviceId: string): string | undefined;
  /** Keeps the exchange of a device chat (chat session, protocol session, target, answerer, request, response). */
  recordExchange?(exchange: { sessionId: string; protocolSessionId: string; targetDeviceId: string; answeringDeviceId: string; requestText: string; responseText: string }): void;
  now?: () => number;
  /** A store or window failure while the answer was being written. */
  onError?(error: unknown): void;
  /** Called when the answer (or the time-out) has been stored; the send's answer never waits for it. */
  onSettled?(outcome: 'answered' | 'empty' | 'timeout'): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function artifactParts(msg: unknown): unknown[] {
  const artifact = isRecord(msg) && isRecord(msg.artifact) ? msg.artifact : undefined;
  return artifact && Array.isArray(artifact.parts) ? artifact.parts : [];
}

export async function sendDeviceChatMessage(deps: DeviceChatDeps, request: { sessionId: string; deviceId: string; text: string }): Promise<{ success: boolean; error?: string }> {
  const now = deps.now ?? Date.now;
  const { sessionId, deviceId, text } = request;
  const broadcastLast = () => {
    const messages = deps.store.getSession(sessionId)?.messages;
    const last = Array.isArray(messages) ? messages[messages.length - 1] : undefined;
    if (last !== undefined) deps.rendererBridge.sendToAll(DEVICE_CHAT_EVENTS.streamMessage, { sessionId, message: last });
  };
  deps.store.addMessage(sessionId, { type: 'user', content: text });
  broadcastLast();

  const protocolSessionId = deps.idGenerator.generateSessionId();
  const envelope = {
    kind: 'send',
    message: {
      kind: 'message',
      role: 'user',
      parts: [{ kind: 'text', text }],
      messageId: deps.idGenerator.generateMsgId(),
      taskId: deps.idGenerator.buildTaskId(protocolSessionId, 'task'),
      contextId: protocolSessionId,
    },
  };
  const store = (fields: { content: string; fromDevice: string; metadata: Record<string, unknown> }) => {
    const stored = deps.store.addMessage(sessionId, { type: 'assistant', content: fields.content, metadata: { fromDevice: fields.fromDevice, ...fields.metadata } });
    broadcastLast();
    deps.rendererBridge.sendToAll(DEVICE_CHAT_EVENTS.messageReceived, { sessionId, deviceId: fields.fromDevice, content: fields.content, timestamp: now(), messageId: stored.id, ...fields.metadata });
  };
  const settled = (outcome: 'answered' | 'empty' | 'timeout') => {
    try {
      deps.onSettled?.(outcome);
    } catch {
      // an observer never changes the chat
    }
  };
  // The wait is in place before the send goes out: a quick device can answer before the send itself is acknowledged.
  // It runs on after the send has been answered.
  void deps.pendingRegistry.registerSend(protocolSessionId, DEVICE_CHAT_WAIT_MS, now()).then(
    (answer) => {
      const parts = artifactParts(answer.msg);
      const content = parts
        .filter((p): p is { kind: 'text'; text: string } => isRecord(p) && p.kind === 'text' && typeof p.text === 'string')
        .map((p) => p.text)
        .join('\n');
      const deviceName = deps.getDeviceName?.(answer.fromDeviceId);
      const files = parts.map((p) => toReceivedFileCard(p, answer.fromDeviceId, deviceName)).filter((c): c is ReceivedFileCard => c !== undefined);
      const richContent = files.length > 0 ? [{ type: 'file_cards', data: { files } }] : [];
      if (content.trim() === '' && richContent.length === 0) {
        store({ content: '', fromDevice: answer.fromDeviceId, metadata: { isFailure: true, isFallback: true, failureReason: 'empty_result', messageKey: DEVICE_CHAT_KEYS.emptyResult } });
        settled('empty');
        return;
      }
      deps.recordExchange?.({ sessionId, protocolSessionId, targetDeviceId: deviceId, answeringDeviceId: answer.fromDeviceId, requestText: text, responseText: content });
      store({ content, fromDevice: answer.fromDeviceId, metadata: richContent.length > 0 ? { richContent } : {} });
      settled('answered');
    },
    () => {
      store({ content: '', fromDevice: deviceId, metadata: { isTimeout: true, isFallback: true, messageKey: DEVICE_CHAT_KEYS.timeout } });
      settled('timeout');
    },
  ).catch((error: unknown) => deps.onError?.(error));

  let sent: { success: boolean; error?: string };
  try {
    sent = await deps.transport.send(deviceId, envelope);
  } catch (error) {
    sent = { success: false, error: error instanceof Error ? error.message : String(error) };
  }
  if (!sent.success) deps.pendingRegistry.forget(protocolSessionId);
  return sent;
}
