import { flag, messageOrder, type ChatMessage } from '../model/chatMessage';

const trimmedTurnId = (m: ChatMessage) => {
  const id = m.metadata?.remoteControlTurnId;
  return typeof id === 'string' && id.trim() !== '' ? id.trim() : undefined;
};

export const isThinkingMessage = (m: ChatMessage) => flag(m, 'isThinking') || flag(m, 'remoteControlThinking') || flag(m, 'remoteControlThinkingStatusOnly');
export const isStatusPlaceholder = (m: ChatMessage) => flag(m, 'remoteControlThinkingStatusOnly');
const sorted = (messages: readonly ChatMessage[]) => [...messages].sort(messageOrder);

/** Which turn each message belongs to: its own turn id, else the turn its prompt opened, else itself. */
export function buildTurnKeyMap(messages: readonly ChatMessage[]): Map<string, string> {
  const keys = new Map<string, string>();
  let current: string | undefined;
  for (const m of sorted(messages)) {
    const own = trimmedTurnId(m);
    if (m.type === 'user' || m.type === 'user-agent') current = own ?? m.id;
    keys.set(m.id, own ?? current ?? m.id);
  }
  return keys;
}

/** Shows the active turn's thinking as a status-only placeholder while the other device works on it. */
export function markActiveRemoteTurnThinking(messages: readonly ChatMessage[], turnId: string | undefined): { messages: readonly ChatMessage[]; activeTurnId: string | undefined } {
  const keys = buildTurnKeyMap(messages);
  const last = sorted(messages).at(-1);
  const active = turnId ?? (last ? keys.get(last.id) : undefined);
  if (active === undefined) return { messages, activeTurnId: undefined };
  const next = messages.map((m) => {
    if (m.type !== 'assistant' || keys.get(m.id) !== active || !isThinkingMessage(m)) return m;
    return {
      ...m,
      content: '',
      metadata: { ...m.metadata, isStreaming: true, isThinking: true, collapsed: true, remoteControlThinkingStatusOnly: true, remoteControlTaskStatus: 'in_progress', ...(turnId !== undefined ? { remoteControlTurnId: turnId } : {}) },
    };
  });
  return { messages: next, activeTurnId: active };
}

export type RemoteTaskStatus = 'in_progress' | 'completed' | 'failed';
const STATUSES: ReadonlySet<string> = new Set(['in_progress', 'completed', 'failed']);

/** The task state of a turn (or of the whole list), from its latest assistant message that says one. */
export function resolveRemoteTaskStatus(messages: readonly ChatMessage[], turnId: string | undefined): RemoteTaskStatus | undefined {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]!;
    // Only the other device's answers and thinking carry its task state.
    if (m.type !== 'assistant') continue;
    if (turnId !== undefined && m.metadata?.remoteControlTurnId !== turnId) continue;
    const status = m.metadata?.remoteControlTaskStatus;
    if (typeof status === 'string' && STATUSES.has(status)) return status as RemoteTaskStatus;
    if (flag(m, 'isStreaming')) return 'in_progress';
  }
  return undefined;
}

/** Whether the conversation's current turn still runs on the other device (or is being sent). */
export function isRemoteTurnBusy(input: { sending: boolean; turnComplete: boolean; messages: readonly ChatMessage[]; taskStatus: RemoteTaskStatus | undefined }): boolean {
  const { sending, turnComplete, messages, taskStatus } = input;
  if (sending) return true;
  if (turnComplete) return false;
  const activeThinking = messages.some((m) => m.type === 'assistant' && isThinkingMessage(m) && flag(m, 'isStreaming') && !['completed', 'failed'].includes(String(m.metadata?.remoteControlTaskStatus)));
  if (activeThinking) return true;
  if (taskStatus === 'in_progress') return true;
  if (taskStatus === 'completed' || taskStatus === 'failed' || messages.length === 0) return false;
  return flag(messages[messages.length - 1], 'isStreaming');
}
