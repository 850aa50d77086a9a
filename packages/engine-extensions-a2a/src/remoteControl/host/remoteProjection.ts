// The remote projection state of one session, built from its stored messages: which message ends which turn.
import type { RemoteRuntimeEvent } from '../remoteControlGatewayTypes.js';

export const RUNTIME_TURN_KEY = '__tolvexRuntimeTurnId';

export interface StoredMessage {
  id: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown>;
}

export interface RemoteProjectionState {
  byId: Map<string, StoredMessage>;
  turnOf: Map<string, string>;
  messagesOfTurn: Map<string, string[]>;
  finalOfTurn: Map<string, string>;
  finalised: Set<string>;
  runtimeToCanonical: Map<string, string>;
  activeTurn?: string;
  order: string[];
}

const isFinalCandidate = (m: StoredMessage) => m.type === 'assistant' && m.metadata?.isThinking !== true && m.content.trim() !== '';

export function emptyProjectionState(): RemoteProjectionState {
  return { byId: new Map(), turnOf: new Map(), messagesOfTurn: new Map(), finalOfTurn: new Map(), finalised: new Set(), runtimeToCanonical: new Map(), order: [] };
}

/** Adds one message in arrival order; the latest assistant text of a turn is its final message. */
export function observeMessage(state: RemoteProjectionState, message: StoredMessage, runtimeTurnId?: string): void {
  const turn = runtimeTurnId ?? (typeof message.metadata?.[RUNTIME_TURN_KEY] === 'string' ? (message.metadata[RUNTIME_TURN_KEY] as string) : undefined);
  if (!state.byId.has(message.id)) state.order.push(message.id);
  state.byId.set(message.id, message);
  if (!turn) return;
  const canonical = state.runtimeToCanonical.get(turn) ?? turn;
  state.runtimeToCanonical.set(turn, canonical);
  state.turnOf.set(message.id, canonical);
  const list = state.messagesOfTurn.get(canonical) ?? [];
  if (!list.includes(message.id)) list.push(message.id);
  state.messagesOfTurn.set(canonical, list);
  if (isFinalCandidate(message)) state.finalOfTurn.set(canonical, message.id);
  if (!state.finalised.has(canonical)) state.activeTurn = canonical;
}

export function buildRemoteProjectionState(messages: readonly StoredMessage[]): RemoteProjectionState {
  const state = emptyProjectionState();
  for (const m of messages) observeMessage(state, m);
  // Every turn already in the store but the latest has ended.
  for (const turn of state.messagesOfTurn.keys()) if (turn !== state.activeTurn) state.finalised.add(turn);
  return state;
}

export function markTurnFinalised(state: RemoteProjectionState, turn: string): void {
  state.finalised.add(turn);
  if (state.activeTurn === turn) delete state.activeTurn;
}

export function finalAssistantMessageIds(state: RemoteProjectionState): string[] {
  return [...state.finalOfTurn.values()];
}

/** Fills the turn of page messages the store could not date, from the projection state. */
export function projectQueryMessagesResultForDisplay<P extends { messages: Array<Record<string, unknown>> }>(page: P, state: RemoteProjectionState): P {
  let changed = false;
  const messages = page.messages.map((m) => {
    if (typeof m.turnId === 'string' && m.turnId !== '') return m;
    const turn = typeof m.messageId === 'string' ? state.turnOf.get(m.messageId) : undefined;
    if (!turn) return m;
    changed = true;
    return { ...m, turnId: turn };
  });
  return changed ? { ...page, messages } : page;
}

/** The frame that tells controllers a turn was stopped, before its turnEnd "aborted". */
export function buildRemoteControlStoppedFrame(sessionId: string, turnId?: string): RemoteRuntimeEvent {
  const event: RemoteRuntimeEvent = {
    type: 'message',
    message: { id: `rc-stopped-${turnId ?? sessionId}`, type: 'assistant', content: '', metadata: { remoteControlStopped: true } },
  };
  if (turnId) event.turnId = turnId;
  return event;
}
