// The group-task bridges' window side: every event goes to every window, deletions on their own channel.
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { AGENT_EVENT_CHANNELS } from '../../platform/ipc/agentEventChannels.js';

export interface GroupTaskRendererBridge {
  send(channel: string, payload: unknown): void;
  sendMessageDelete(sessionId: string, messageId: string): void;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function createGroupTaskRendererBridge(broadcast: (channel: string, payload: unknown) => void = broadcastToAllWindows): GroupTaskRendererBridge {
  return {
    send: (channel, payload) => {
      broadcast(channel, payload);
      // A window shows a streaming message's text from deltas only, as the agent forwarder sends them.
      if (channel !== AGENT_EVENT_CHANNELS.message || !isRecord(payload) || !isRecord(payload.message)) return;
      const { id, content, metadata } = payload.message;
      if (typeof id !== 'string' || typeof content !== 'string' || content === '' || !isRecord(metadata) || metadata.isStreaming !== true) return;
      broadcast(AGENT_EVENT_CHANNELS.delta, { sessionId: payload.sessionId, messageId: id, delta: content, blockType: metadata.isThinking === true ? 'thinking' : 'text' });
    },
    sendMessageDelete: (sessionId, messageId) => broadcast(AGENT_EVENT_CHANNELS.messageDelete, { sessionId, messageId }),
  };
}
