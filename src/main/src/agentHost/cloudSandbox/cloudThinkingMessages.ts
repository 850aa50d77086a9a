// The thinking message a cloud turn shows while it runs: one per session, fed by the cloud's progress and
// completed when the turn ends.
import type { AgentMessage, NewAgentMessage } from '@tolvex/infra-dal';

export interface ThinkingMessageStore {
  addMessage(sessionId: string, message: NewAgentMessage): AgentMessage;
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> | null }): void;
}

export interface ThinkingEvents {
  emit(event: string, ...args: unknown[]): unknown;
}

interface Thinking {
  id: string;
  lines: string[];
  metadata: Record<string, unknown>;
}

const MAX_LINES = 200;

export class CloudThinkingMessages {
  private readonly current = new Map<string, Thinking>();

  constructor(private readonly deps: { getStore: () => ThinkingMessageStore; getEvents: () => ThinkingEvents | undefined }) {}

  has(sessionId: string): boolean {
    return this.current.has(sessionId);
  }

  /** Opens the session's thinking message, or adds a line to the open one. */
  update(sessionId: string, line: string | undefined, turnId: string | undefined): void {
    let thinking = this.current.get(sessionId);
    if (!thinking) {
      const metadata: Record<string, unknown> = { isThinking: true, isStreaming: true, source: 'cloud_sandbox', cloudThinking: true };
      const stored = this.deps.getStore().addMessage(sessionId, { type: 'assistant', content: line ?? '', metadata, ...(turnId ? { runtimeTurnId: turnId } : {}) });
      thinking = { id: stored.id, lines: line ? [line] : [], metadata };
      this.current.set(sessionId, thinking);
      this.deps.getEvents()?.emit('message', sessionId, { ...stored, metadata });
      return;
    }
    if (!line || thinking.lines.at(-1) === line) return;
    thinking.lines = [...thinking.lines, line].slice(-MAX_LINES);
    const content = thinking.lines.join('\n');
    this.deps.getStore().updateMessage(sessionId, thinking.id, { content });
    this.deps.getEvents()?.emit('messageUpdate', sessionId, { messageId: thinking.id, content, metadata: thinking.metadata });
  }

  /** Ends the thinking display of the session's cloud turn. */
  complete(sessionId: string, lifecycleOwner: string): void {
    const thinking = this.current.get(sessionId);
    if (!thinking) return;
    this.current.delete(sessionId);
    const metadata = { ...thinking.metadata, isStreaming: false, lifecycleOwner };
    const content = thinking.lines.join('\n');
    this.deps.getStore().updateMessage(sessionId, thinking.id, { content, metadata });
    this.deps.getEvents()?.emit('message', sessionId, { id: thinking.id, type: 'assistant', content, timestamp: Date.now(), metadata });
  }

  dispose(sessionId: string): void {
    this.current.delete(sessionId);
  }
}
