/*
 * Defines two tools that let the model search or list earlier conversations, while the reading
 * itself is done by a runner the host supplies. Both come from one helper that checks the input,
 * calls the runner under the tool's name and turns its answer into a tool result. Refusals, a
 * missing runner and thrown errors all come back as failed results, so execute doesn't reject for
 * them.
 */
import { errorMessage, ToolPriority, type RuntimeToolResult, type ToolRegistration } from '../../runtime/toolTypes.js';

export interface HostToolRequest {
  toolName: string;
  toolInput: Record<string, unknown>;
  /** The chat that asks; a search of earlier chats leaves it out. */
  sessionId?: string;
}

/** The session host's runners over the conversation history; they read the signed-in account's sessions. */
export type RunHostTool = (request: HostToolRequest) => { success: boolean; text: string } | Promise<{ success: boolean; text: string }>;

export interface ConversationToolsDeps {
  runHostTool?: RunHostTool;
}

export const CONVERSATION_TEXTS = {
  unavailable: 'Conversation history is not available right now.',
  queryRequired: 'query must be a non-empty string.',
} as const;

const DATE_TEXT = 'ISO 8601 date or date-time';

const SEARCH_DESCRIPTION =
  "Searches the user's earlier conversations on this PC by keywords and returns the matching chats with their titles, time and a snippet. Use it when the user refers to something discussed before.";
const RECENT_DESCRIPTION = "Lists the user's most recent conversations on this PC with their titles, time and a snippet, newest first unless sort_order is asc.";

/**
 * The range and default in these descriptions inform the model; execute hands the values to the
 * host unchanged.
 */
const SEARCH_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    query: { type: 'string', description: 'Keywords to look for in earlier conversations.' },
    max_results: { type: 'number', description: 'How many chats to return (1-10, default 5).' },
    before: { type: 'string', description: `Only chats updated before this ${DATE_TEXT}.` },
    after: { type: 'string', description: `Only chats updated after this ${DATE_TEXT}.` },
  },
  required: ['query'],
};

const RECENT_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    n: { type: 'number', description: 'How many chats to list.' },
    sort_order: { type: 'string', enum: ['asc', 'desc'], description: 'desc (default): newest first; asc: oldest first.' },
    before: { type: 'string', description: `Only chats updated before this ${DATE_TEXT}.` },
    after: { type: 'string', description: `Only chats updated after this ${DATE_TEXT}.` },
  },
};

/**
 * Builds one registration around the host runner. The optional check returns an error text to
 * refuse an input, or undefined to let it through.
 */
function hostTool(name: string, description: string, schema: Record<string, unknown>, deps: ConversationToolsDeps, check?: (input: Record<string, unknown>) => string | undefined): ToolRegistration {
  return {
    name,
    priority: ToolPriority.BUILTIN_CONVERSATION,
    source: 'builtin',
    definition: { name, description, input_schema: schema },
    async execute(input, context): Promise<RuntimeToolResult> {
      // The input check comes before the test for a runner, so a blank query is reported as such
      // even when no host is present.
      const refused = check?.(input);
      if (refused) return { success: false, content: '', error: refused };
      if (!deps.runHostTool) return { success: false, content: '', error: CONVERSATION_TEXTS.unavailable };
      try {
        // The session id is left out entirely when there is none, not sent as undefined. The await
        // accepts both a plain answer and a promise.
        const answer = await deps.runHostTool({ toolName: name, toolInput: input, ...(context?.sessionId ? { sessionId: context.sessionId } : {}) });
        // On failure the host's text moves to the error field and the content stays empty.
        return answer.success ? { success: true, content: answer.text } : { success: false, content: '', error: answer.text };
      } catch (error) {
        return { success: false, content: '', error: errorMessage(error) };
      }
    },
  };
}

/** `conversation_search` and `recent_chats`, answered by the session host. */
export function createConversationTools(deps: ConversationToolsDeps = {}): ToolRegistration[] {
  return [
    hostTool('conversation_search', SEARCH_DESCRIPTION, SEARCH_SCHEMA, deps, (input) => (typeof input.query === 'string' && input.query.trim() !== '' ? undefined : CONVERSATION_TEXTS.queryRequired)),
    hostTool('recent_chats', RECENT_DESCRIPTION, RECENT_SCHEMA, deps),
  ];
}
