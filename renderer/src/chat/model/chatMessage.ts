/**
 * The renderer's own view of one conversation: messages, the display items that pair a tool use with its
 * result, and the turns that group a prompt with everything that answers it. Every transform is pure.
 */

export type ChatMessageType =
  | 'user'
  | 'user-agent'
  | 'assistant'
  | 'system'
  | 'tool_use'
  | 'tool_result'
  | 'device_chat_result';

export type ChatMetadata = Readonly<Record<string, unknown>>;

export interface ChatMessage {
  readonly id: string;
  /**
   * Open to any string, so a switch over it needs an answer for unknown types;
   * attachOrphanToolResults drops them.
   */
  readonly type: ChatMessageType | string;
  readonly content: string;
  readonly timestamp: number;
  readonly metadata?: ChatMetadata;
  /** Order number of a message projected from another device's history. */
  readonly remoteOrder?: number;
}

/**
 * An absent toolResult means the call has no answer yet, which the chat list model reads as a
 * running tool.
 */
export interface ToolGroup {
  readonly type: 'tool_group';
  readonly toolUse: ChatMessage;
  readonly toolResult?: ChatMessage;
}

export interface MessageDisplayItem {
  readonly type: 'message';
  readonly message: ChatMessage;
}

export type ChatDisplayItem = MessageDisplayItem | ToolGroup;

export type AssistantItem =
  | { readonly type: 'tool_group'; readonly group: ToolGroup }
  | { readonly type: 'assistant' | 'system' | 'tool_result' | 'device_chat_result'; readonly message: ChatMessage };

/**
 * userMessage is null for items without a prompt and for standalone reminders and device results.
 * The id is the prompt's message id, 'orphan-' with a counter, or a prefixed message id.
 */
export interface ChatTurn {
  readonly id: string;
  readonly userMessage: ChatMessage | null;
  readonly assistantItems: readonly AssistantItem[];
}

/** A flag counts only when it is exactly true. */
export function flag(message: ChatMessage | undefined, key: string): boolean {
  return message?.metadata?.[key] === true;
}

/**
 * A value of another type counts as absent, but an empty string is returned as it is, so callers
 * that mind blanks must test for them.
 */
export function metaString(message: ChatMessage | undefined, key: string): string | undefined {
  const value = message?.metadata?.[key];
  return typeof value === 'string' ? value : undefined;
}

/**
 * A group task's tool call can arrive as an assistant message marked in its metadata. It must be
 * recognised here, or it would be shown as answer text.
 */
export function isToolUseMessage(message: ChatMessage): boolean {
  return (
    message.type === 'tool_use' ||
    (message.type === 'assistant' && metaString(message, 'groupTaskMessageType') === 'tool_use')
  );
}

export function isToolResultMessage(message: ChatMessage): boolean {
  return (
    message.type === 'tool_result' ||
    (message.type === 'assistant' && metaString(message, 'groupTaskMessageType') === 'tool_result')
  );
}

/**
 * Mirrored messages have type assistant and keep the id under a different key. Both keys feed one
 * map, so a mirrored result can find a local use.
 */
function pairingId(message: ChatMessage): string | undefined {
  return message.type === 'assistant' ? metaString(message, 'groupTaskToolUseId') : metaString(message, 'toolUseId');
}

/**
 * Walks once and keeps two ways to find a result's use: byId for any earlier use, and open for the
 * use directly before. A group stands where its use stood, so a late result does not move it.
 */
export function groupToolMessages(messages: readonly ChatMessage[]): ChatDisplayItem[] {
  // Groups are built as mutable records while walking; the caller only ever sees the finished list.
  const output: Array<{ type: 'message'; message: ChatMessage } | { type: 'tool_group'; toolUse: ChatMessage; toolResult?: ChatMessage }> = [];
  const byId = new Map<string, { type: 'tool_group'; toolUse: ChatMessage; toolResult?: ChatMessage }>();
  let open: { type: 'tool_group'; toolUse: ChatMessage; toolResult?: ChatMessage } | null = null;

  for (const message of messages) {
    // Where a stopped turn ended is for the model's conversation; the stopped reply shows its own mark.
    if (message.type === 'system' && flag(message, 'stopMarker')) continue;
    if (isToolUseMessage(message)) {
      const group = { type: 'tool_group' as const, toolUse: message };
      output.push(group);
      const id = pairingId(message);
      // Blank ids stay out of the map, or unrelated calls would share an entry. When an id
      // repeats, the later use takes it over.
      if (id !== undefined && id.trim() !== '') byId.set(id, group);
      open = group;
      continue;
    }
    if (isToolResultMessage(message)) {
      const id = pairingId(message);
      // The id goes before adjacency because calls may overlap. For use a, use b, result a, result
      // b, adjacency would give result a to b; the map pairs both correctly.
      const known = id !== undefined ? byId.get(id) : undefined;
      // A second result with the same id replaces the first, so the group holds the latest.
      if (known) known.toolResult = message;
      else if (open && open.toolResult === undefined) open.toolResult = message;
      else output.push({ type: 'message', message });
      // Any result ends adjacency, even one matched by id; a following result without a known id
      // becomes a message of its own.
      open = null;
      continue;
    }
    open = null;
    output.push({ type: 'message', message });
  }
  return output;
}

/**
 * Cuts the display items into turns. A prompt opens a turn and later items join it, until another
 * prompt, a standalone item or a change of task context ends it. Every item is placed in input
 * order.
 */
export function attachOrphanToolResults(items: readonly ChatDisplayItem[]): ChatTurn[] {
  const turns: Array<{ id: string; userMessage: ChatMessage | null; assistantItems: AssistantItem[] }> = [];
  let current: { id: string; userMessage: ChatMessage | null; assistantItems: AssistantItem[] } | null = null;
  let orphanCounter = 0;

  const put = (item: AssistantItem) => {
    if (!current) {
      // The counter rises only when an orphan turn opens, so the ids run orphan-0, orphan-1 within
      // one call and a rebuild from the same messages repeats them.
      current = { id: `orphan-${orphanCounter++}`, userMessage: null, assistantItems: [] };
      turns.push(current);
    }
    current.assistantItems.push(item);
  };
  const standalone = (id: string, item: AssistantItem) => {
    turns.push({ id, userMessage: null, assistantItems: [item] });
    // Clearing the current turn keeps later items out of both the standalone turn and the prompt
    // before it.
    current = null;
  };

  for (const item of items) {
    if (item.type === 'tool_group') {
      put({ type: 'tool_group', group: item });
      continue;
    }
    const message = item.message;
    switch (message.type) {
      case 'user':
      case 'user-agent':
        current = { id: message.id, userMessage: message, assistantItems: [] };
        turns.push(current);
        break;
      case 'assistant': {
        if (flag(message, 'isTaskReminder')) {
          standalone(`task-reminder-${message.id}`, { type: 'assistant', message });
          break;
        }
        const opener: ChatMessage | null = (current as { userMessage: ChatMessage | null } | null)?.userMessage ?? null;
        // A group-task message must not appear as the reply to an agent prompt that belongs to no
        // task. Clearing the current turn makes put open an orphan turn for it, and the items that
        // follow join that one.
        if (
          metaString(message, 'groupTaskContextId') !== undefined &&
          opener?.type === 'user-agent' &&
          metaString(opener, 'groupTaskContextId') === undefined
        ) {
          current = null;
        }
        put({ type: 'assistant', message });
        break;
      }
      case 'system':
        put({ type: 'system', message });
        break;
      case 'tool_result':
        put({ type: 'tool_result', message });
        break;
      // groupToolMessages already turns each use into a group, so this serves display items built
      // in some other way.
      case 'tool_use':
        put({ type: 'tool_group', group: { type: 'tool_group', toolUse: message } });
        break;
      case 'device_chat_result':
        standalone(`device-chat-result-${message.id}`, { type: 'device_chat_result', message });
        break;
      // An unknown type is dropped without ending the current turn, so later items still join it.
      default:
        break;
    }
  }
  return turns;
}

/**
 * For the messages of one turn: they are paired as above but not cut into turns, and prompts are
 * skipped because the result holds only the answering side.
 */
export function toAssistantItems(messages: readonly ChatMessage[]): AssistantItem[] {
  const result: AssistantItem[] = [];
  for (const item of groupToolMessages([...messages])) {
    if (item.type === 'tool_group') {
      result.push({ type: 'tool_group', group: item });
      continue;
    }
    const { message } = item;
    if (message.type === 'user' || message.type === 'user-agent') continue;
    if (message.type === 'assistant' || message.type === 'system' || message.type === 'tool_result') {
      result.push({ type: message.type, message });
    } else {
      result.push({ type: 'device_chat_result', message });
    }
  }
  return result;
}

export function isAnswerCandidate(message: ChatMessage): boolean {
  if (message.type !== 'assistant') return false;
  if (flag(message, 'isThinking') || flag(message, 'isTokenBudgetSummary')) return false;
  // Output of a group-task device is not an answer in itself, except when it is also marked as the
  // discussion's summary.
  if (flag(message, 'isGroupTaskDevice') && !flag(message, 'isDiscussSummary')) return false;
  const mirrored = metaString(message, 'groupTaskMessageType');
  return mirrored !== 'tool_use' && mirrored !== 'tool_result';
}

/** Ascending time; messages of another device's history break ties by their remote order number. */
export function messageOrder(a: ChatMessage, b: ChatMessage): number {
  // A timestamp missing at run time counts as 0 and so sorts first, instead of giving NaN.
  const byTime = (a.timestamp ?? 0) - (b.timestamp ?? 0);
  if (byTime !== 0) return byTime;
  // With equal times, orders 2 and 5 give -3, so 2 comes first. If either message lacks an order
  // number, the result is 0 and the sort leaves them in input order.
  if (typeof a.remoteOrder === 'number' && typeof b.remoteOrder === 'number') return a.remoteOrder - b.remoteOrder;
  return 0;
}

/** Stable sort by `messageOrder` (Array.prototype.sort is stable). */
export function sortByMessageOrder<T>(items: readonly T[], messageOf: (item: T) => ChatMessage): T[] {
  // Sorts a copy, because sort() works in place and the input belongs to the caller.
  return [...items].sort((x, y) => messageOrder(messageOf(x), messageOf(y)));
}
