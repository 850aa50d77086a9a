// What the group-task bridges need of the store, the windows and the agent sessions.

export interface BridgeMessage {
  id: string;
  type: string;
  content: unknown;
  timestamp?: number;
  metadata?: Record<string, unknown> | undefined;
}

export interface BridgeAgentStore {
  addMessage(sessionId: string, message: { id?: string; type: string; content: string; metadata?: Record<string, unknown> }): BridgeMessage;
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> }): void;
  deleteMessage(sessionId: string, messageId: string): unknown;
  getSession(sessionId: string): { messages?: readonly BridgeMessage[] } | null | undefined;
}

export interface RendererBridge {
  send(channel: string, payload: unknown): void;
  sendMessageDelete(sessionId: string, messageId: string): void;
}

export type BridgeLogger = (level: 'info' | 'warn' | 'error', tag: string, message: string, details?: Record<string, unknown>) => void;

export interface BridgeDeviceInfo {
  getDeviceId(): string;
  getPlatformType(): string | number;
  getDeviceNameFromCache(deviceId: string): string | undefined | null;
}

/** An engine message of an agent session, as the orchestrator's `message` event carries it. */
export interface EngineMessage {
  id?: string;
  type: string;
  content: unknown;
  metadata?: Record<string, unknown>;
}

/** Runs one subtask as an agent turn in a session of its own. */
export interface SubtaskSessionRunner {
  start(input: {
    title: string;
    systemPrompt: string;
    prompt: string;
    workingDirectory: string;
    /** How deep the run is in the chain of devices; the turn's tools refuse to pass work on past the limit. */
    hopDepth?: number;
    onMessage(message: EngineMessage): void;
    /** Streaming changes of a message: its whole new content, `isThinking` and `isStreaming` in the metadata. */
    onMessageUpdate?(update: { messageId: string; content: string; metadata?: Record<string, unknown> }): void;
    /** A permission request of the subtask's agent, which the leader's user is to answer. */
    onPermissionRequest?(request: Record<string, unknown>): void;
  }): Promise<{ sessionId: string; finished: Promise<{ success: boolean; error?: string }> }>;
}

export interface BridgeOrchestrator {
  stopSession(sessionId: string, reason?: string): Promise<unknown>;
}

export interface HookContext {
  sessionId: string;
  taskId: string;
  subtaskId: string;
  leaderDeviceId: string;
  localDeviceId: string;
  getAgentStore(): never;
  getTransport(): never;
  getWindow(): undefined;
  getDeviceNameFromCache(deviceId: string): string | undefined;
  getTaskPeers(): string[];
  getCoordinatorSnapshot(): undefined;
  logger: { info(m: string, d?: Record<string, unknown>): void; warn(m: string, d?: Record<string, unknown>): void; error(m: string, d?: Record<string, unknown>): void };
}

export function buildHookContext(input: { sessionId: string; taskId?: string; subtaskId?: string; leaderDeviceId?: string; localDeviceId: string; tag: string; deviceInfo: BridgeDeviceInfo; log: BridgeLogger; errorPrefix: string }): HookContext {
  const missing = (name: string) => (): never => {
    throw new Error(`${input.errorPrefix}${name} is not provided on this dispatch path`);
  };
  return {
    sessionId: input.sessionId,
    taskId: input.taskId ?? '',
    subtaskId: input.subtaskId ?? '',
    leaderDeviceId: input.leaderDeviceId ?? '',
    localDeviceId: input.localDeviceId,
    getAgentStore: missing('getAgentStore'),
    getTransport: missing('getTransport'),
    getWindow: () => undefined,
    getDeviceNameFromCache: (id) => {
      try {
        return input.deviceInfo.getDeviceNameFromCache(id) || undefined;
      } catch {
        return undefined;
      }
    },
    getTaskPeers: () => [],
    getCoordinatorSnapshot: () => undefined,
    logger: {
      info: (m, d) => input.log('info', input.tag, m, d),
      warn: (m, d) => input.log('warn', input.tag, m, d),
      error: (m, d) => input.log('error', input.tag, m, d),
    },
  };
}

export const localA2ADeviceId = (deviceInfo: BridgeDeviceInfo) => `v1:${deviceInfo.getPlatformType()}:${deviceInfo.getDeviceId()}`;
