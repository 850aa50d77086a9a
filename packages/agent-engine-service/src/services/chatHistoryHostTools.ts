import type { AgentSessionStore } from '@tolvex/infra-dal';
import { formatChatSearchResults } from './chatSearchText.js';
import type { HostToolRequest } from './orchestratorTypes.js';

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export interface ChatHistoryHostToolsDeps {
  store: AgentSessionStore;
  getCurrentAccountUserId?: () => string | undefined;
  now: () => number;
}

/** The host tools that search the user's past conversations, answered over the session store. */
export class ChatHistoryHostTools {
  constructor(private readonly deps: ChatHistoryHostToolsDeps) {}

  handleHostToolExecution(request: HostToolRequest): { success: boolean; text: string } {
    const name = request.toolName ?? request.name;
    const raw = request.toolInput ?? request.input;
    const input = isRecord(raw) ? raw : {};
    const account = this.deps.getCurrentAccountUserId?.() ?? '';
    const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
    try {
      if (name === 'conversation_search') {
        const hits = this.deps.store.conversationSearch(
          {
            query: typeof input.query === 'string' ? input.query : input.query === undefined || input.query === null ? '' : String(input.query),
            ...(typeof input.max_results === 'number' ? { maxResults: input.max_results } : {}),
            ...(textOf(input.before) !== undefined ? { before: textOf(input.before) } : {}),
            ...(textOf(input.after) !== undefined ? { after: textOf(input.after) } : {}),
            ...(request.sessionId ? { excludeSessionId: request.sessionId } : {}),
          },
          account,
        );
        return { success: true, text: formatChatSearchResults(hits, this.deps.now()) };
      }
      if (name === 'recent_chats') {
        const sortOrder = input.sort_order === 'asc' || input.sort_order === 'desc' ? input.sort_order : undefined;
        const hits = this.deps.store.recentChats(
          {
            ...(typeof input.n === 'number' ? { n: input.n } : {}),
            ...(sortOrder ? { sortOrder } : {}),
            ...(textOf(input.before) !== undefined ? { before: textOf(input.before) } : {}),
            ...(textOf(input.after) !== undefined ? { after: textOf(input.after) } : {}),
          },
          account,
        );
        return { success: true, text: formatChatSearchResults(hits, this.deps.now()) };
      }
    } catch (error) {
      return { success: false, text: error instanceof Error ? error.message : String(error) };
    }
    return { success: false, text: `Unsupported host tool: ${name || '(empty)'}` };
  }
}
