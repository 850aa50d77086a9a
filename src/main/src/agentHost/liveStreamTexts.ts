/**
 * The text so far of every answer still streaming, as the windows were sent it. The stored copy is written
 * only now and then while an answer streams; a window that opens the chat mid-answer is given this text.
 */
import type { EventSource } from './agentEventForwarder.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class LiveStreamTexts {
  private readonly texts = new Map<string, { sessionId: unknown; text: string }>();

  /** Follows the messages and their updates of an event source (the orchestrator). */
  follow(source: EventSource): void {
    source.on('message', (sessionId, message) => {
      if (isRecord(message) && typeof message.id === 'string') this.note(sessionId, message.id, message.content, message.metadata);
    });
    source.on('messageUpdate', (sessionId, update) => {
      if (isRecord(update) && typeof update.messageId === 'string') this.note(sessionId, update.messageId, update.content, update.metadata);
    });
    // A turn that ended streams nothing more, whatever became of its messages.
    source.on('complete', (sessionId) => {
      for (const [id, entry] of this.texts) if (entry.sessionId === sessionId) this.texts.delete(id);
    });
  }

  textOf(messageId: string): string | undefined {
    return this.texts.get(messageId)?.text;
  }

  /** The session with each still-streaming message given its text so far. */
  overlay<S extends { messages: unknown[] }>(session: S): S {
    if (this.texts.size === 0) return session;
    let changed = false;
    const messages = session.messages.map((m) => {
      if (!isRecord(m) || typeof m.id !== 'string' || !isRecord(m.metadata) || m.metadata.isStreaming !== true) return m;
      const live = this.texts.get(m.id)?.text;
      if (live === undefined || live === m.content) return m;
      changed = true;
      return { ...m, content: live };
    });
    return changed ? { ...session, messages } : session;
  }

  private note(sessionId: unknown, messageId: string, content: unknown, metadata: unknown): void {
    const streaming = isRecord(metadata) ? metadata.isStreaming : undefined;
    if (streaming === true && typeof content === 'string') this.texts.set(messageId, { sessionId, text: content });
    else if (streaming === false || (isRecord(metadata) && metadata.discarded === true)) this.texts.delete(messageId);
  }
}
