/** Which stored group-chat messages show as bubbles, the quote a reply carries, and the merge with system lines. */

export interface GroupChatMessage {
  id: string;
  type: string;
  content?: unknown;
  timestamp?: number;
  metadata?: Record<string, unknown> | null;
}

export const GROUP_CHAT_PHASES = ['assign', 'accepted', 'working', 'milestone', 'timeout_warn', 'result_success', 'result_failure', 'final_timeout', 'intent_relay', 'summary'] as const;
export type GroupChatPhase = (typeof GROUP_CHAT_PHASES)[number];

export const EVENT_LINE_PREFIX = '📡 [Event]';
/** Phases whose bubbles never quote the assignment: the assignment itself, relays and the summary. */
export const UNQUOTED_PHASES: ReadonlySet<string> = new Set(['assign', 'intent_relay', 'summary']);
/** How far back a reply looks for its assignment. */
export const QUOTE_SEARCH_LIMIT = 200;

const str = (m: GroupChatMessage, key: string): string | undefined => {
  const v = m.metadata?.[key];
  return typeof v === 'string' && v !== '' ? v : undefined;
};
const flag = (m: GroupChatMessage, key: string): boolean => m.metadata?.[key] === true;

export const phaseOf = (m: GroupChatMessage): string | undefined => str(m, 'groupChatPhase');
const isEventLine = (m: GroupChatMessage): boolean => typeof m.content === 'string' && m.content.startsWith(EVENT_LINE_PREFIX);
/** The device that spoke a bubble: its sender, or for a worker's own steps the device the group task names. */
const senderDeviceOf = (m: GroupChatMessage): string | undefined => str(m, 'senderDeviceId') ?? str(m, 'groupTaskDeviceId');

/** Whether this device said it: the user's own lines, and the bubbles this device spoke. */
export function isSpokenHere(message: GroupChatMessage, localDeviceId?: string): boolean {
  return message.type === 'user' || (!!localDeviceId && senderDeviceOf(message) === localDeviceId);
}

export function isGroupChatMessageVisible(message: GroupChatMessage, localSenderId?: string, suppressedFinalTimeoutTasks?: ReadonlySet<string>): boolean {
  if (flag(message, 'hiddenOnSender') && localSenderId && localSenderId === str(message, 'senderDeviceId')) return false;
  if (message.type === 'user' || message.type === 'user-agent') return true;
  const phase = phaseOf(message);
  if (str(message, 'bubbleFeature') === 'file-transfer') {
    if (!phase || !(GROUP_CHAT_PHASES as readonly string[]).includes(phase)) return false;
    const task = str(message, 'groupTaskContextId');
    if (phase === 'final_timeout' && task && suppressedFinalTimeoutTasks?.has(task)) return false;
  }
  if (!phase) {
    if (flag(message, 'isThinking')) return false;
    const kind = str(message, 'groupTaskMessageType');
    if (kind === 'tool_use' || kind === 'tool_result' || kind === 'thinking') return false;
    if (str(message, 'groupTaskToolName')) return false;
    if (isEventLine(message)) return false;
    const fromDevice = flag(message, 'isGroupTaskDevice') || !!str(message, 'groupTaskDeviceId');
    return fromDevice && typeof message.content === 'string' && message.content.trim() !== '';
  }
  return phase !== 'summary' && !isEventLine(message);
}

/** Tasks whose file-transfer timeout bubbles are stale: the transfer of that task succeeded. */
export function suppressedFinalTimeoutTasks(messages: readonly GroupChatMessage[]): Set<string> {
  const out = new Set<string>();
  for (const m of messages) {
    const task = str(m, 'groupTaskContextId');
    if (task && str(m, 'bubbleFeature') === 'file-transfer' && phaseOf(m) === 'result_success') out.add(task);
  }
  return out;
}

export interface QuoteTarget {
  messageId: string;
  snippet: string;
}

const anchorOf = (m: GroupChatMessage): string => str(m, 'bubbleAnchorId') ?? m.id;

export function findQuoteTarget(messages: readonly GroupChatMessage[], index: number): QuoteTarget | undefined {
  if (index <= 0 || index >= messages.length) return undefined;
  const reply = messages[index]!;
  if (!senderDeviceOf(reply)) return undefined;
  const phase = phaseOf(reply);
  if (phase && UNQUOTED_PHASES.has(phase)) return undefined;
  const quotedId = str(reply, 'quoteOriginMessageId') ?? str(reply, 'quoteOfMessageId');
  const snippet = (str(reply, 'quoteOriginSnippet') ?? str(reply, 'quoteSnippet') ?? '').trim();
  if (!quotedId || !snippet) return undefined;
  const task = str(reply, 'groupTaskContextId');
  const subtask = str(reply, 'groupTaskSubtaskId');
  let at = -1;
  for (let i = index - 1; i >= 0 && i >= index - QUOTE_SEARCH_LIMIT; i--) {
    const m = messages[i]!;
    if (phaseOf(m) !== 'assign') continue;
    const byId = m.id === quotedId || str(m, 'bubbleAnchorId') === quotedId;
    const bySubtask = !!task && !!subtask && str(m, 'groupTaskContextId') === task && str(m, 'groupTaskSubtaskId') === subtask;
    if (byId || bySubtask) {
      at = i;
      break;
    }
  }
  if (at < 0) return undefined;
  const interleaved = messages.slice(at + 1, index).some((m) => {
    const mTask = str(m, 'groupTaskContextId');
    if (task && mTask) {
      if (mTask !== task) return true;
      const mSub = str(m, 'groupTaskSubtaskId');
      return !!subtask && !!mSub && mSub !== subtask;
    }
    return phaseOf(m) === 'assign';
  });
  return interleaved ? { messageId: anchorOf(messages[at]!), snippet } : undefined;
}

export type ConversationItem<M, S> = { kind: 'chat'; index: number; message: M } | { kind: 'system'; item: S };

/** Both lists in time order; on equal times the chat message comes first. */
export function mergeChatAndSystemItems<M extends { timestamp?: number }, S extends { ts: number }>(chat: readonly M[], system: readonly S[]): ConversationItem<M, S>[] {
  const out: ConversationItem<M, S>[] = [];
  let i = 0;
  let j = 0;
  while (i < chat.length && j < system.length) {
    if ((chat[i]!.timestamp ?? 0) <= system[j]!.ts) {
      out.push({ kind: 'chat', index: i, message: chat[i]! });
      i++;
    } else out.push({ kind: 'system', item: system[j++]! });
  }
  for (; i < chat.length; i++) out.push({ kind: 'chat', index: i, message: chat[i]! });
  for (; j < system.length; j++) out.push({ kind: 'system', item: system[j]! });
  return out;
}

/** A transfer bubble still streaming offers its cancel control; a finished or failed one does not. */
export function isCancellableTransferBubble(message: GroupChatMessage): boolean {
  return str(message, 'bubbleFeature') === 'file-transfer' && str(message, 'groupTaskStatus') === 'running' && flag(message, 'isStreaming');
}
