// A store in front of the session store that holds bubbles addressed to the account placeholder session until the
// account's real session exists, so they are neither dropped nor written under a session that does not exist.
import { isRecord, type BubbleStore, type Metadata, type StoredBubble } from './bubbleTypes.js';

export const ACCOUNT_ALL = 'ACCOUNT_ALL';
const HELD_LIMIT_PER_ACCOUNT = 500;

export interface FlushedBubble {
  sessionId: string;
  message: StoredBubble;
}

export class HeldBubbleStore implements BubbleStore {
  private readonly held = new Map<string, StoredBubble[]>();
  private seq = 0;

  constructor(
    private readonly inner: () => BubbleStore,
    /** The account the placeholder stands for at the moment of the write. */
    private readonly currentAccountKey: () => string,
  ) {}

  private list(create = false): StoredBubble[] | undefined {
    const key = this.currentAccountKey();
    let list = this.held.get(key);
    if (!list && create) {
      list = [];
      this.held.set(key, list);
    }
    return list;
  }

  heldCount(accountKey: string): number {
    return this.held.get(accountKey)?.length ?? 0;
  }

  addMessage(sessionId: string, message: { id?: string; type: 'assistant'; content: string; metadata?: Metadata }): StoredBubble {
    if (sessionId !== ACCOUNT_ALL) return this.inner().addMessage(sessionId, message);
    const list = this.list(true)!;
    const id = message.id || `held-${Date.now().toString(36)}-${(++this.seq).toString(36)}`;
    if (list.some((m) => m.id === id)) throw new Error(`message id already used: ${id}`);
    const record: StoredBubble = { id, type: message.type, content: message.content, timestamp: Date.now(), ...(message.metadata ? { metadata: { ...message.metadata } } : {}) };
    list.push(record);
    if (list.length > HELD_LIMIT_PER_ACCOUNT) list.shift();
    return record;
  }

  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Metadata }): void {
    if (sessionId !== ACCOUNT_ALL) return this.inner().updateMessage(sessionId, messageId, patch);
    const record = this.list()?.find((m) => m.id === messageId);
    if (!record) return;
    if (patch.content !== undefined) record.content = patch.content;
    if (isRecord(patch.metadata)) record.metadata = { ...patch.metadata };
  }

  getMessage(sessionId: string, messageId: string): StoredBubble | null {
    if (sessionId !== ACCOUNT_ALL) {
      const inner = this.inner();
      if (inner.getMessage) return inner.getMessage(sessionId, messageId) ?? null;
      return inner.getSession?.(sessionId)?.messages?.find((m) => m.id === messageId) ?? null;
    }
    return this.list()?.find((m) => m.id === messageId) ?? null;
  }

  getSession(sessionId: string): { messages?: readonly StoredBubble[] } | null | undefined {
    if (sessionId !== ACCOUNT_ALL) return this.inner().getSession?.(sessionId);
    return { messages: [...(this.list() ?? [])] };
  }

  /**
   * Writes the bubbles held for one account into that account's session, in the order they were written. A bubble
   * whose write fails stays held for the next flush, unless the session already holds its id.
   */
  flush(accountKey: string, sessionId: string): FlushedBubble[] {
    const list = this.held.get(accountKey);
    if (!list || list.length === 0 || sessionId === ACCOUNT_ALL) return [];
    this.held.delete(accountKey);
    const written: FlushedBubble[] = [];
    const kept: StoredBubble[] = [];
    for (const record of list) {
      try {
        const stored = this.inner().addMessage(sessionId, { id: record.id, type: 'assistant', content: record.content, ...(record.metadata ? { metadata: record.metadata } : {}) });
        written.push({ sessionId, message: stored });
      } catch {
        if (!this.sessionHolds(sessionId, record.id)) kept.push(record);
      }
    }
    if (kept.length > 0) {
      const later = this.held.get(accountKey) ?? [];
      this.held.set(accountKey, [...kept, ...later].slice(-HELD_LIMIT_PER_ACCOUNT));
    }
    return written;
  }

  private sessionHolds(sessionId: string, messageId: string): boolean {
    try {
      return this.getMessage(sessionId, messageId) !== null;
    } catch {
      return false;
    }
  }
}
