// The devices a turn's call bound, inherited by the next user message so "send it there too" keeps its target.
import { parseDeviceMentions } from './deviceMentions.js';
import type { SessionState } from './turnGuards.js';

export const TARGET_BINDINGS_KEY = 'deviceChatTargetBindings';
/**
 * The oldest bindings fall out first once a session holds more than this.
 */
export const TARGET_BINDINGS_CAP = 20;

export interface BoundDevice {
  id: string;
  name: string;
}

/**
 * Ties devices to the user message whose turn addressed them. The account is stored when known, so
 * that another account does not inherit the target.
 */
export interface TargetBinding {
  sourceOriginMessageId: string;
  accountUserId?: string;
  source: string;
  targetDevices: BoundDevice[];
}

export interface InheritedTargetBinding {
  sourceOriginMessageId: string;
  boundOriginMessageId: string;
  source: 'previous-device-chat-result' | 'previous-transfer-file-result' | 'previous-structured-mention';
  targetDevices: BoundDevice[];
}

export interface BindingSessionStore {
  getMessages(sessionId: string): ReadonlyArray<{ id?: string; role: string; content?: unknown }> | undefined;
  getSessionAccountUserId?(sessionId: string): string | undefined;
}

/**
 * State that is no Map, or an entry that is no array, reads as no bindings. The entries themselves
 * are not checked.
 */
const bindingsOf = (state: SessionState | undefined): TargetBinding[] => {
  const list = state instanceof Map ? state.get(TARGET_BINDINGS_KEY) : undefined;
  return Array.isArray(list) ? (list as TargetBinding[]) : [];
};

export function recordTargetBinding(context: { sessionState?: SessionState }, sourceOriginMessageId: string | undefined, accountUserId: string | undefined, source: string, devices: ReadonlyArray<{ id?: unknown; name?: unknown }>): void {
  try {
    const state = context?.sessionState;
    // Without a message id the binding could never be found again, as the lookup goes by that id.
    if (!sourceOriginMessageId || !(state instanceof Map)) return;
    const targetDevices = (devices ?? [])
      .filter((d) => typeof d?.id === 'string' && d.id.trim() !== '')
      .map((d) => ({ id: (d.id as string).trim(), name: typeof d.name === 'string' ? d.name.trim() : '' }));
    // Devices without a usable id are dropped first; if none remain, nothing is stored and earlier
    // bindings stay in place.
    if (targetDevices.length === 0) return;
    // Builds a new array instead of pushing, so a list read earlier does not change under its
    // reader. With 20 stored, adding one keeps the latest 20.
    const next = [...bindingsOf(state), { sourceOriginMessageId, ...(accountUserId ? { accountUserId } : {}), source, targetDevices }];
    state.set(TARGET_BINDINGS_KEY, next.slice(-TARGET_BINDINGS_CAP));
  } catch {
    // a binding is a convenience; failing to keep one never fails the call
  }
}

/**
 * Joins the text parts of structured content without a separator; parts that carry no text add
 * nothing.
 */
const textOf = (content: unknown): string =>
  typeof content === 'string' ? content : Array.isArray(content) ? content.map((p) => (typeof p?.text === 'string' ? p.text : '')).join('') : '';

/**
 * Looks back exactly one user message. A recorded binding for it comes first, and device mentions
 * in its text serve as the fallback.
 */
export function findInheritedTargetBinding(
  currentMessageId: string | undefined,
  store: BindingSessionStore,
  context: { sessionId: string; sessionState?: SessionState },
  currentAccountUserId: string | undefined,
): InheritedTargetBinding | undefined {
  if (!currentMessageId) return undefined;
  const messages = store.getMessages(context.sessionId) ?? [];
  if (messages.length === 0) return undefined;
  const sessionAccount = store.getSessionAccountUserId?.(context.sessionId);
  // Refuses when both accounts are known and differ; an unknown one on either side does not block.
  if (currentAccountUserId && sessionAccount && currentAccountUserId !== sessionAccount) return undefined;
  const users = messages.filter((m) => m.role === 'user');
  const last = users[users.length - 1];
  // The current message must already be stored as the newest user message. Otherwise the one
  // before it in the list would not be the previous turn.
  if (!last || last.id !== currentMessageId) return undefined;
  const previous = users[users.length - 2];
  if (!previous?.id) return undefined;
  // Copied before reverse(), which works in place and would turn round the list held in the
  // session state. Reversed, the newest binding for the message is found first.
  const binding = [...bindingsOf(context.sessionState)]
    .reverse()
    .find((b) => b.sourceOriginMessageId === previous.id && !(b.accountUserId && currentAccountUserId && b.accountUserId !== currentAccountUserId));
  if (binding) {
    // The device objects are copied, so a caller that changes them does not alter the stored
    // binding. Any source other than "device-chat-result" is reported as a file transfer.
    return {
      sourceOriginMessageId: previous.id,
      boundOriginMessageId: currentMessageId,
      source: binding.source === 'device-chat-result' ? 'previous-device-chat-result' : 'previous-transfer-file-result',
      targetDevices: binding.targetDevices.map((d) => ({ ...d })),
    };
  }
  // Reached when no binding fits, for instance when the previous turn named a device but no call
  // recorded one.
  const mentions = parseDeviceMentions(textOf(previous.content));
  if (mentions.length === 0) return undefined;
  return {
    sourceOriginMessageId: previous.id,
    boundOriginMessageId: currentMessageId,
    source: 'previous-structured-mention',
    targetDevices: mentions.map((m) => ({ id: m.id, name: m.name ?? m.id })),
  };
}
