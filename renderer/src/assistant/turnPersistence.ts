/** The one chain through which an assistant turn's messages reach the session store, in the order queued. */
import type { AssistantLog } from './assistantLog';
import type { Metadata } from './turnMetadata';

export interface MessageStore {
  addMessageToSession(sessionId: string, message: { id: string; type: string; content: string; metadata?: Metadata; timestamp?: number }): Promise<boolean>;
  updateMessageInSession(sessionId: string, messageId: string, updates: { content?: string; metadata?: Metadata }): Promise<boolean>;
}

export interface PendingMessage {
  id: string;
  type: string;
  timestamp: number;
}

export class TurnPersistence {
  persistQueue: Promise<void> = Promise.resolve();
  /** Ids the store is known to hold; a closing write of any other message inserts it. */
  private readonly stored = new Set<string>();

  constructor(
    private readonly store: () => MessageStore,
    private readonly log: AssistantLog,
  ) {}

  private enqueue(label: string, sessionId: string, messageId: string, write: () => Promise<boolean>): void {
    this.persistQueue = this.persistQueue.then(async () => {
      try {
        const ok = await write();
        if (!ok) this.log.warn(`[nerivoOrchestrator] persist ${label} failed`, { sessionId, messageId, error: 'store refused the write' });
      } catch (error) {
        this.log.warn(`[nerivoOrchestrator] persist ${label} failed`, { sessionId, messageId, error: error instanceof Error ? error.message : String(error) });
      }
    });
  }

  queueMessageInsert(sessionId: string, message: { id: string; type: string; content: string; metadata?: Metadata; timestamp?: number }, label: string): void {
    const copy = { ...message, metadata: message.metadata ? { ...message.metadata } : undefined };
    this.enqueue(label, sessionId, message.id, async () => {
      const ok = await this.store().addMessageToSession(sessionId, copy);
      if (ok) this.stored.add(message.id);
      return ok;
    });
  }

  /** Update of a stored message; one the store does not hold yet is inserted with this content. */
  queueMessagePersistence(sessionId: string | null, message: PendingMessage | string | null, content: string, metadata: Metadata, label: string): void {
    if (!sessionId || !message) return;
    const m: PendingMessage = typeof message === 'string' ? { id: message, type: 'assistant', timestamp: Date.now() } : message;
    if (!m.id) return;
    const snapshot = { ...metadata };
    this.enqueue(label, sessionId, m.id, async () => {
      if (!this.stored.has(m.id)) {
        const ok = await this.store().addMessageToSession(sessionId, { id: m.id, type: m.type, content, metadata: snapshot, timestamp: m.timestamp });
        if (ok) this.stored.add(m.id);
        return ok;
      }
      return this.store().updateMessageInSession(sessionId, m.id, { content, metadata: snapshot });
    });
  }

  waitForPendingPersistence(): Promise<void> {
    return this.persistQueue;
  }
}
