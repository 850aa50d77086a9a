import { LruCache } from '@tolvex/base';
import type { AgentMessage } from './agentMessageTypes.js';

export const MESSAGES_CACHE_SIZE = 4;

/** Message lists of the most recently read sessions; the cached lists are shared and read-only. */
export class MessagesCache {
  private readonly lists = new LruCache<string, readonly AgentMessage[]>({ maxSize: MESSAGES_CACHE_SIZE });

  get(sessionId: string): readonly AgentMessage[] | undefined {
    return this.lists.get(sessionId);
  }

  set(sessionId: string, messages: readonly AgentMessage[]): void {
    this.lists.set(sessionId, messages);
  }

  invalidate(sessionId: string): void {
    this.lists.delete(sessionId);
  }

  clear(): void {
    this.lists.clear();
  }
}
