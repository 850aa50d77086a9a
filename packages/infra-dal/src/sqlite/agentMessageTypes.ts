export type AgentMessageType = 'user' | 'assistant' | 'system' | 'tool_use' | 'tool_result' | 'device_chat_result';

export type MessageMetadata = Record<string, unknown>;

/** Metadata key that carries the runtime turn which produced a message. */
export const RUNTIME_TURN_ID_KEY = '__tolvexRuntimeTurnId';

export interface AgentMessage {
  id: string;
  type: AgentMessageType;
  content: string;
  timestamp: number;
  sequence?: number;
  metadata?: MessageMetadata;
}

export interface NewAgentMessage {
  id?: string;
  type: AgentMessageType;
  content: string;
  metadata?: MessageMetadata | null;
  runtimeTurnId?: string | null;
}

export interface AgentMessagePatch {
  content?: string;
  metadata?: MessageMetadata | null;
  runtimeTurnId?: string | null;
}

export interface AgentMessagePageQuery {
  sessionId: string;
  olderThanMessageId?: string;
  limit: number;
  completeOnly?: boolean;
  excludeTypes?: readonly string[];
}

export interface AgentMessagePageRow {
  id: string;
  sessionId: string;
  type: AgentMessageType;
  content: string;
  sequence?: number;
  createdAt: number;
  isStreaming: boolean;
  metadata?: MessageMetadata;
  runtimeTurnId?: string;
  turnId: string;
  boundaryRuntimeTurnId?: string;
  sessionStatus?: string;
}

export interface TurnIdResolution {
  /** message id -> id of the user message that opened its turn */
  turnIds: Map<string, string>;
  /** turn-opening message id -> the runtime turn id stored on it */
  boundaryRuntimeTurnIds: Map<string, string>;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a metadata column leniently: anything but a JSON object reads as absent. */
export function parseMetadataLenient(text: unknown): MessageMetadata | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps a caller's metadata as a plain JSON object: drops undefined values and refuses non-objects.
 * An empty object is stored as no metadata.
 */
export function normalizeMessageMetadata(_type: AgentMessageType, metadata: unknown): MessageMetadata | undefined {
  if (!isPlainObject(metadata)) return undefined;
  const copy = JSON.parse(JSON.stringify(metadata)) as MessageMetadata;
  return Object.keys(copy).length > 0 ? copy : undefined;
}
