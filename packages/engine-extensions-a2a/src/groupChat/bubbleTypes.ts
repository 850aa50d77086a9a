// The records the group chat writer takes and stores.
import type { GroupChatBubble } from '@tolvex/a2a-gateway';

export type { GroupChatBubble };
export type Metadata = Record<string, unknown>;

export interface StoredBubble {
  id: string;
  type: string;
  content: string;
  timestamp?: number;
  sequence?: number;
  metadata?: Metadata;
}

/** What the writer needs of the agent session store. */
export interface BubbleStore {
  /**
   * The writer reports the id of the returned record, not the one it passed in. A throw counts as
   * a failed add and turns into a null result.
   */
  addMessage(sessionId: string, message: { id?: string; type: 'assistant'; content: string; metadata?: Metadata }): StoredBubble;
  /**
   * The writer merges before calling, so metadata arrives as the full record. Content is left out
   * when a peer's repeated result may change metadata but not the text.
   */
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Metadata }): void;
  /**
   * The writer prefers this lookup and searches the messages of getSession only when it is absent.
   * With neither method no bubble is ever found, so update-only writes return null.
   */
  getMessage?(sessionId: string, messageId: string): StoredBubble | null | undefined;
  getSession?(sessionId: string): { messages?: readonly StoredBubble[] } | null | undefined;
}

/** The main window as the writer sees it; a missing or destroyed one only skips the event. */
export interface BubbleWindow {
  isDestroyed?(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface BubbleWriteInput {
  sessionId: string;
  taskId: string;
  subtaskId?: string;
  phase: string;
  content: string;
  senderDeviceId: string;
  senderDeviceName: string;
  senderDeviceIcon?: string;
  leaderDeviceId?: string;
  leaderDeviceName?: string;
  workerDeviceName?: string;
  userName?: string;
  taskSummaryHint?: string;
  isLocal?: boolean;
  quoteOfMessageId?: string;
  quoteSnippet?: string;
  extraMetadata?: Metadata;
  skipWrap?: boolean;
  messageIdOverride?: string;
  /**
   * Such a write changes a bubble that is already stored and never adds one. The rebroadcast flag
   * is read only together with it.
   */
  updateOnly?: boolean;
  rebroadcast?: boolean;
  /**
   * An empty list means no peers at all, while leaving the field out asks getBroadcastTargets.
   */
  broadcastPeers?: readonly string[];
}

export interface BubbleWriteResult {
  messageId: string;
  content: string;
  metadata: Metadata;
}

export interface InboundQuote {
  quoteOfMessageId: string;
  quoteSnippet: string;
}

export interface PeerBubbleContext {
  sessionId: string;
  cachedSenderName?: string;
  cachedLeaderName?: string;
  inboundQuote?: InboundQuote;
}

export interface TransientBubbleInput {
  sessionId: string;
  content: string;
  messageId?: string;
  updateIfExists?: boolean;
  metadata?: Metadata;
}

export interface EventBubbleInput {
  sessionId: string;
  content: string;
  eventSource: string;
  eventContextId: string;
  senderDeviceId: string;
  senderDeviceName: string;
  extraMetadata?: Metadata;
}

export const BUBBLE_WINDOW_EVENTS = Object.freeze({
  message: 'agent:stream:message',
  update: 'agent:stream:deviceMessageUpdate',
});

/**
 * Arrays are excluded because they are objects too and would otherwise pass as metadata.
 */
export const isRecord = (v: unknown): v is Metadata => typeof v === 'object' && v !== null && !Array.isArray(v);
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
