// The group-task bridges' window side: every event goes to every window, deletions on their own channel.
import { broadcastToAllWindows } from '../ipc/broadcast.js';
import { AGENT_EVENT_CHANNELS } from '../services/agentEventForwarder.js';

export interface GroupTaskRendererBridge {
  send(channel: string, payload: unknown): void;
  sendMessageDelete(sessionId: string, messageId: string): void;
}

export function createGroupTaskRendererBridge(broadcast: (channel: string, payload: unknown) => void = broadcastToAllWindows): GroupTaskRendererBridge {
  return {
    send: (channel, payload) => broadcast(channel, payload),
    sendMessageDelete: (sessionId, messageId) => broadcast(AGENT_EVENT_CHANNELS.messageDelete, { sessionId, messageId }),
  };
}
