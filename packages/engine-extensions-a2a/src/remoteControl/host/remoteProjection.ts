// The remote projection state of one controlled session: which message belongs to which turn, which
// assistant message is a turn's final answer, and which runtime events a controller must not see (the
// eligible answers and thinking of a turn that has already ended).
import type { RemoteRuntimeEvent } from '../remoteControlGatewayTypes.js';

/** Where a stored message names the runtime turn it was written in. */
export const RUNTIME_TURN_KEY = '__tolvexRuntimeTurnId';
/** Put on an assistant message whose terminal error was a failed file-selection finalisation. */
export const FILE_SELECTION_FAILURE_KEY = 'fileSelectionFinalizeFailed';
/** A wire message so marked is kept by the display filter whatever its turn's final answer. */
export const REMOTE_RETAIN_KEY = 'remote_retain';

/**
 * Input to buildRemoteProjectionState, which replaces a missing or non-finite timestamp with 0 and
 * a missing arrivalOrder with its own counter.
 */
export interface StoredMessage {
  id: string;
  type: string;
  content: string;
  timestamp?: number;
  sequence?: number;
  arrivalOrder?: number;
  metadata?: Record<string, unknown>;
}

/**
 * A message as held in the state. The arrivalOrder is what ranks answers when a turn's final one
 * is chosen; timestamp and sequence play no part in that.
 */
export interface ProjectedMessage {
  id: string;
  type: string;
  content: string;
  timestamp: number;
  sequence?: number;
  arrivalOrder: number;
  metadata?: Record<string, unknown>;
}

/**
 * Mutable state that the functions below change in place. The maps turnByMessageId and
 * messagesByTurn are two directions of one relation, so a message must be added through addToTurn
 * to keep them in step.
 */
export interface RemoteProjectionState {
  messagesById: Map<string, ProjectedMessage>;
  turnByMessageId: Map<string, string>;
  messagesByTurn: Map<string, string[]>;
  /**
   * Holds an entry only for turns with at least one eligible answer; chooseFinal deletes the entry
   * when none is left.
   */
  finalMessageByTurn: Map<string, string>;
  /**
   * Ids are only added here, so an ended turn stays ended for the life of the state.
   */
  finalizedTurnIds: Set<string>;
  /**
   * Maps a runtime turn id to the turn id used in this state. The two differ when a turn was
   * opened under its user message's id: an answer arriving with runtime turn R2 while u1 is active
   * yields R2 to u1.
   */
  externalTurnIds: Map<string, string>;
  nextArrivalOrder: number;
  activeTurnId?: string;
  /**
   * Catches late assistant events that name no turn. It is set when a turn ends and cleared by the
   * next user message.
   */
  lastFinalizedTurnId?: string;
}

/**
 * What the caller learns about one applied event. When shouldSuppress is true the message was not
 * stored and shouldBuffer is false.
 */
export interface ProjectionDecision {
  messageId: string;
  turnId: string;
  isAssistant: boolean;
  isEligibleAssistant: boolean;
  /**
   * True for an eligible answer that is to be held back rather than sent at once, because a later
   * message may still replace it as the turn's final one.
   */
  shouldBuffer: boolean;
  shouldSuppress: boolean;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Whitespace alone counts as blank, so such a turn id is treated as absent.
 */
const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

export function emptyProjectionState(): RemoteProjectionState {
  return {
    messagesById: new Map(),
    turnByMessageId: new Map(),
    messagesByTurn: new Map(),
    finalMessageByTurn: new Map(),
    finalizedTurnIds: new Set(),
    externalTurnIds: new Map(),
    nextArrivalOrder: 0,
  };
}

/** An assistant message that may be its turn's final answer on a controller. */
export function isEligibleRemoteAssistant(message: { type: string; metadata?: Record<string, unknown> | undefined }): boolean {
  if (message.type !== 'assistant') return false;
  const m = message.metadata ?? {};
  // The flags are compared with true itself, so a truthy value such as 1 or "true" does not
  // exclude a message.
  if (m.isThinking === true) return false;
  if (m.assistantTextRole === 'tool_preamble' || m.assistantTextRole === 'pending_tool_preamble') return false;
  if (m.isTokenBudgetSummary === true) return false;
  // A device message is excluded unless it is the discussion summary, which may serve as the
  // turn's answer.
  if (m.isGroupTaskDevice === true && m.isDiscussSummary !== true) return false;
  if (m.groupTaskMessageType === 'tool_use' || m.groupTaskMessageType === 'tool_result') return false;
  return true;
}

const isThinking = (m: { type: string; metadata?: Record<string, unknown> | undefined }) => m.type === 'assistant' && m.metadata?.isThinking === true;

/** The turn's last eligible answer with text, else its last eligible answer; the host and the query agree on it. */
function chooseFinal(state: RemoteProjectionState, turnId: string): void {
  // One pass, run on every message event: the latest by arrival wins, and on a tie the later in the turn.
  let latest: ProjectedMessage | undefined;
  // Tracked apart from the latest so that an empty message cannot displace an answer with text.
  // With "early" at order 2 and an empty message at order 3, the one holding "early" is chosen.
  let latestWithText: ProjectedMessage | undefined;
  for (const id of state.messagesByTurn.get(turnId) ?? []) {
    const m = state.messagesById.get(id);
    // The type or metadata of a message may rule it out, so eligibility is tested afresh on each
    // pass instead of being remembered.
    if (!m || !isEligibleRemoteAssistant(m)) continue;
    if (latest === undefined || m.arrivalOrder >= latest.arrivalOrder) latest = m;
    if (m.content.trim() !== '' && (latestWithText === undefined || m.arrivalOrder >= latestWithText.arrivalOrder)) latestWithText = m;
  }
  const chosen = latestWithText ?? latest;
  // The else branch matters when a re-applied event makes the only candidate ineligible, for
  // instance by adding isThinking; a stale final id would otherwise remain.
  if (chosen) state.finalMessageByTurn.set(turnId, chosen.id);
  else state.finalMessageByTurn.delete(turnId);
}

/**
 * Adding a message twice leaves one entry at its first position, so repeated updates of a message
 * do not lengthen the turn.
 */
function addToTurn(state: RemoteProjectionState, turnId: string, messageId: string): void {
  const list = state.messagesByTurn.get(turnId) ?? [];
  if (!list.includes(messageId)) list.push(messageId);
  state.messagesByTurn.set(turnId, list);
  state.turnByMessageId.set(messageId, turnId);
}

/**
 * Drops a turn that becomes empty and chooses its final answer again. The entry in turnByMessageId
 * is left for the addToTurn that follows to overwrite.
 */
function removeFromTurn(state: RemoteProjectionState, turnId: string, messageId: string): void {
  const list = (state.messagesByTurn.get(turnId) ?? []).filter((id) => id !== messageId);
  if (list.length > 0) state.messagesByTurn.set(turnId, list);
  else state.messagesByTurn.delete(turnId);
  chooseFinal(state, turnId);
}

const runtimeTurnOf = (m: StoredMessage): string | undefined => (nonBlank(m.metadata?.[RUNTIME_TURN_KEY]) ? (m.metadata![RUNTIME_TURN_KEY] as string) : undefined);

/** The state of a session from its stored messages, in stored order; the latest user turn is active. */
export function buildRemoteProjectionState(messages: readonly StoredMessage[]): RemoteProjectionState {
  const state = emptyProjectionState();
  // The turn opened by the latest user message so far; undefined until the first one.
  let current: string | undefined;
  for (const message of messages) {
    // A stored order is kept as it is, and the counter stays above the highest one seen. After a
    // stored 7 the next free order is 8, and a later stored 3 leaves it at 8.
    const arrivalOrder = finite(message.arrivalOrder) ? message.arrivalOrder : state.nextArrivalOrder;
    state.nextArrivalOrder = Math.max(state.nextArrivalOrder, arrivalOrder + 1);
    const runtime = runtimeTurnOf(message);
    if (message.type === 'user') {
      // A user message opens a turn under its runtime id if it has one, else under its own id.
      current = runtime ?? message.id;
      state.activeTurnId = current;
    }
    // Once a user turn is open it takes precedence over the message's own runtime id. For user u1
    // without a runtime id followed by an answer written in R, the answer lands in u1, and R is
    // recorded below as an alias of u1. Messages before the first user message fall back to their
    // runtime id, then to their own id.
    const turnId = current ?? runtime ?? message.id;
    state.messagesById.set(message.id, {
      id: message.id,
      type: message.type,
      content: message.content,
      timestamp: finite(message.timestamp) ? message.timestamp : 0,
      ...(finite(message.sequence) ? { sequence: message.sequence } : {}),
      arrivalOrder,
      ...(message.metadata ? { metadata: message.metadata } : {}),
    });
    addToTurn(state, turnId, message.id);
    if (runtime) state.externalTurnIds.set(runtime, turnId);
  }
  // Done after the loop, so the final answer of each turn is chosen once from its complete list.
  for (const turnId of state.messagesByTurn.keys()) chooseFinal(state, turnId);
  return state;
}

/**
 * The common form of both event kinds, so that the turn resolution and the merge need not tell
 * them apart.
 */
interface NormalizedEvent {
  messageId: string;
  type: string;
  content: string;
  metadata?: Record<string, unknown>;
  timestamp?: number;
  sequence?: number;
  runtimeTurn?: string;
}

/**
 * Returns undefined for anything without a usable message id. Optional fields of the wrong type
 * are left out rather than rejected, and missing content becomes an empty string.
 */
function normalizeEvent(event: unknown): NormalizedEvent | undefined {
  if (!isRecord(event)) return undefined;
  const runtimeTurn = nonBlank(event.turnId) ? event.turnId : undefined;
  if (event.type === 'message') {
    const m = event.message;
    if (!isRecord(m) || typeof m.id !== 'string') return undefined;
    return {
      messageId: m.id,
      type: typeof m.type === 'string' ? m.type : 'assistant',
      content: typeof m.content === 'string' ? m.content : '',
      ...(isRecord(m.metadata) ? { metadata: m.metadata } : {}),
      ...(finite(m.timestamp) ? { timestamp: m.timestamp } : {}),
      ...(finite(m.sequence) ? { sequence: m.sequence } : {}),
      ...(runtimeTurn ? { runtimeTurn } : {}),
    };
  }
  // An update does not say what type its message has, so assistant is assumed. When the message is
  // already known, the caller uses the recorded type instead.
  if (event.type === 'messageUpdate') {
    if (typeof event.messageId !== 'string') return undefined;
    return {
      messageId: event.messageId,
      type: 'assistant',
      content: typeof event.content === 'string' ? event.content : '',
      ...(isRecord(event.metadata) ? { metadata: event.metadata } : {}),
      ...(runtimeTurn ? { runtimeTurn } : {}),
    };
  }
  return undefined;
}

/**
 * Finds the turn of an event, trying in order: the turn the message already has, a user message's
 * own turn, the runtime turn, the active turn, the last ended turn, and the message id. It may
 * also record an alias or open a turn, so it is not a pure lookup.
 */
function resolveEventTurn(state: RemoteProjectionState, event: NormalizedEvent, known: ProjectedMessage | undefined): string {
  const runtime = event.runtimeTurn;
  const recorded = state.turnByMessageId.get(event.messageId);
  // A known message never moves, even if a later event names another runtime turn; that runtime id
  // becomes an alias of the recorded turn.
  if (known && recorded) {
    if (runtime) state.externalTurnIds.set(runtime, recorded);
    return recorded;
  }
  if ((known?.type ?? event.type) === 'user') return runtime ?? event.messageId;
  if (runtime) {
    const mapped = state.externalTurnIds.get(runtime);
    if (mapped) return mapped;
    // The runtime id may itself be the id of a turn, which needs no alias.
    if (state.messagesByTurn.has(runtime)) return runtime;
    // The runtime names a turn not seen before while one is open, so both are taken to be the same
    // turn and the alias is kept for later events.
    if (state.activeTurnId) {
      state.externalTurnIds.set(runtime, state.activeTurnId);
      return state.activeTurnId;
    }
    // With nothing active, an unseen runtime id opens a turn of its own. An answer from a new run
    // is therefore not mistaken for a late one of the turn that ended.
    state.activeTurnId = runtime;
    state.externalTurnIds.set(runtime, runtime);
    return runtime;
  }
  if (state.activeTurnId) return state.activeTurnId;
  // A late assistant event without a turn is assigned to the ended turn, which lets the caller
  // suppress it. Other message types get a turn of their own id.
  if ((known?.type ?? event.type) === 'assistant' && state.lastFinalizedTurnId) return state.lastFinalizedTurnId;
  return event.messageId;
}

/** Applies a "message" or "messageUpdate" runtime event; nothing for any other event. */
export function applyRuntimeEventToProjection(
  state: RemoteProjectionState,
  event: unknown,
  options: { now?: () => number; sendAtOnce?: (message: ProjectedMessage) => boolean } = {},
): ProjectionDecision | undefined {
  const normalized = normalizeEvent(event);
  if (!normalized) return undefined;
  const known = state.messagesById.get(normalized.messageId);
  const turnId = resolveEventTurn(state, normalized, known);
  // Metadata is merged into a new object: keys of the event win, and keys it does not mention
  // survive from the known message.
  const metadata = { ...(known?.metadata ?? {}), ...(normalized.metadata ?? {}) };
  // Removed after the merge, so it goes whether it came from this event or an earlier one. The
  // event's own metadata object is untouched.
  delete metadata[FILE_SELECTION_FAILURE_KEY];
  const projected: ProjectedMessage = {
    id: normalized.messageId,
    type: known?.type ?? normalized.type,
    content: normalized.content,
    timestamp: known?.timestamp ?? normalized.timestamp ?? (options.now ?? Date.now)(),
    ...((known?.sequence ?? normalized.sequence) !== undefined ? { sequence: (known?.sequence ?? normalized.sequence)! } : {}),
    arrivalOrder: known?.arrivalOrder ?? state.nextArrivalOrder,
    ...(Object.keys(metadata).length > 0 ? { metadata } : {}),
  };
  const isAssistant = projected.type === 'assistant';
  const isEligibleAssistant = isEligibleRemoteAssistant(projected);
  // Decided before the message is stored or the order counter advances, so a suppressed event
  // cannot change the ended turn's final answer. Tool steps and other messages that are neither
  // eligible nor thinking still pass and are recorded.
  if ((isEligibleAssistant || isThinking(projected)) && state.finalizedTurnIds.has(turnId)) {
    return { messageId: projected.id, turnId, isAssistant, isEligibleAssistant, shouldBuffer: false, shouldSuppress: true };
  }
  // Only a new message uses up an order number; an update keeps the one it has.
  if (!known) state.nextArrivalOrder += 1;
  const previousTurn = state.turnByMessageId.get(projected.id);
  if (previousTurn !== undefined && previousTurn !== turnId) removeFromTurn(state, previousTurn, projected.id);
  state.messagesById.set(projected.id, projected);
  // A user message makes its turn the active one. Clearing the last ended turn stops later events
  // without a turn from being sent back to it.
  if (projected.type === 'user') {
    state.activeTurnId = turnId;
    delete state.lastFinalizedTurnId;
    if (normalized.runtimeTurn) state.externalTurnIds.set(normalized.runtimeTurn, turnId);
  }
  addToTurn(state, turnId, projected.id);
  // Runs after the message and its turn entry are stored, because the choice reads both.
  chooseFinal(state, turnId);
  // Without a sendAtOnce callback each eligible answer is buffered; the callback is asked only
  // about eligible ones.
  const shouldBuffer = isEligibleAssistant && !(options.sendAtOnce?.(projected) ?? false);
  return { messageId: projected.id, turnId, isAssistant, isEligibleAssistant, shouldBuffer, shouldSuppress: false };
}

/** Ends a turn: after its terminal frame or an abort. No turn is active until the next user message. */
export function finalizeRemoteTurn(state: RemoteProjectionState, turnId: string): void {
  // Callers may pass either a runtime turn id or the state's own id. Suppression looks up the
  // state's id, so an alias has to be resolved before it is added.
  const canonical = state.externalTurnIds.get(turnId) ?? turnId;
  state.finalizedTurnIds.add(canonical);
  state.lastFinalizedTurnId = canonical;
  delete state.activeTurnId;
}

/** The turn a runtime turn id stands for in the state. */
export function projectionTurnOf(state: RemoteProjectionState, runtimeTurnId: string): string {
  // An id without an alias is returned unchanged, so a turn's own id is valid input too.
  return state.externalTurnIds.get(runtimeTurnId) ?? runtimeTurnId;
}

/**
 * At most one id per turn; turns without an eligible answer contribute nothing.
 */
export function finalAssistantMessageIds(state: RemoteProjectionState): string[] {
  return [...state.finalMessageByTurn.values()];
}

/** Fills the turn of page messages the store could not date, from the projection state. */
export function projectQueryMessagesResultForDisplay<P extends { messages: Array<Record<string, unknown>> }>(page: P, state: RemoteProjectionState): P {
  // Turns are filled in before filtering because the filter groups by turnId. A message left
  // without one would count as a turn of its own and escape the rule.
  const filled = page.messages.map((m) => {
    if (typeof m.turnId === 'string' && m.turnId !== '') return m;
    const turn = typeof m.messageId === 'string' ? state.turnByMessageId.get(m.messageId) : undefined;
    return turn ? { ...m, turnId: turn } : m;
  });
  // The finals come from the whole session's state, not from the page. If a page holds only an
  // early answer and the final one lies outside it, the early answer is still dropped.
  return { ...page, messages: filterRemoteMessagesToFinal(filled as WireMessage[], state.finalMessageByTurn) };
}

/** The frame that tells controllers a turn was stopped, before its turnEnd "aborted". */
export function buildRemoteControlStoppedFrame(sessionId: string, turnId?: string): RemoteRuntimeEvent {
  // The id is derived from the turn, or from the session when no turn is given, so building the
  // frame twice for one turn gives the same message id.
  const event: RemoteRuntimeEvent = {
    type: 'message',
    message: { id: `rc-stopped-${turnId ?? sessionId}`, type: 'assistant', content: '', metadata: { remoteControlStopped: true } },
  };
  if (turnId) event.turnId = turnId;
  return event;
}

export interface WireMessage {
  messageId?: string;
  sessionId?: string;
  turnId?: string;
  sequence?: number;
  role?: string;
  datakind?: string;
  content_text?: string;
  createdAt?: number;
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

/** A wire message as an agent message of the display. */
export function remoteMessageToDisplayMessage(wire: WireMessage): { id: string; type: string; content: string; timestamp: number; sequence?: number; metadata: Record<string, unknown> } {
  const w = wire.metadata ?? {};
  // Starts from a copy, so the wire keys remain available beside the camel-case ones and the input
  // is not changed.
  const metadata: Record<string, unknown> = { ...w };
  // Tests for presence rather than truth, so an explicit false is passed on while an absent key
  // adds nothing.
  const has = (key: string) => Object.prototype.hasOwnProperty.call(w, key);
  if (wire.role === 'thinking') metadata.isThinking = true;
  if (has('is_token_budget_summary')) metadata.isTokenBudgetSummary = w.is_token_budget_summary;
  if (has('is_group_task_device')) metadata.isGroupTaskDevice = w.is_group_task_device;
  if (has('is_discuss_summary')) metadata.isDiscussSummary = w.is_discuss_summary;
  if (has('group_task_message_type')) metadata.groupTaskMessageType = w.group_task_message_type;
  if (has('tool_name')) metadata.toolName = w.tool_name;
  // Only these two fields are carried over, and a value that is not an object gets no camel-case
  // form.
  if (has('file_selection_summary') && isRecord(w.file_selection_summary)) metadata.fileSelectionSummary = { version: w.file_selection_summary.version, fileCount: w.file_selection_summary.file_count };
  if (has('rich_content')) metadata.richContent = w.rich_content;
  if (has('file_list')) metadata.fileList = w.file_list;
  return {
    id: String(wire.messageId ?? ''),
    type: wire.role === 'thinking' ? 'assistant' : String(wire.role ?? 'assistant'),
    content: typeof wire.content_text === 'string' ? wire.content_text : '',
    timestamp: finite(wire.createdAt) ? wire.createdAt : 0,
    ...(finite(wire.sequence) ? { sequence: wire.sequence } : {}),
    metadata,
  };
}

/**
 * A message with a missing or blank turnId is keyed by its own message id and so forms a turn
 * alone. Ids are trimmed, so the same id with stray spaces falls into the same turn.
 */
const turnKey = (m: WireMessage): string => (nonBlank(m.turnId) ? m.turnId.trim() : String(m.messageId ?? ''));

/** The final answer of each turn computed from the wire messages alone, by the same rule as the state. */
function finalsFromWire(messages: readonly WireMessage[]): Map<string, string> {
  // A throwaway state, filled just far enough for chooseFinal to work on it. The array index
  // serves as arrival order, so the list must be in the order the messages arrived.
  const state = emptyProjectionState();
  messages.forEach((m, i) => {
    const display = remoteMessageToDisplayMessage(m);
    const key = turnKey(m);
    state.messagesById.set(display.id, { id: display.id, type: display.type, content: display.content, timestamp: display.timestamp, arrivalOrder: i, metadata: display.metadata });
    addToTurn(state, key, display.id);
  });
  for (const key of state.messagesByTurn.keys()) chooseFinal(state, key);
  return state.finalMessageByTurn;
}

/** The wire messages a controller shows: of each turn's assistant texts only its final one (and kept ids). */
export function filterRemoteMessagesToFinal<M extends WireMessage>(messages: readonly M[], finalByTurn?: ReadonlyMap<string, string>, keepIds: readonly string[] = []): M[] {
  // Only a missing map leads to finals being computed here. An empty map is used as given and,
  // having no entries, lets each message through.
  const finals = finalByTurn ?? finalsFromWire(messages);
  const keep = new Set(keepIds);
  const retained =
    finals.size === 0
      ? [...messages]
      : messages.filter((m) => {
          const final = finals.get(turnKey(m));
          // The rule applies only to messages with role assistant in a turn whose final is known.
          // Users, tools, the thinking role and status-only thinking lines are kept.
          if (final === undefined || m.role !== 'assistant' || m.metadata?.thinking_status_only === true) return true;
          // Besides the final answer, a text survives when its id is in the kept ids or it carries
          // the retain mark.
          return m.messageId === final || (typeof m.messageId === 'string' && keep.has(m.messageId)) || m.metadata?.[REMOTE_RETAIN_KEY] === true;
        });
  return retained.map((m) => {
    if (m.metadata?.[FILE_SELECTION_FAILURE_KEY] !== true) return m;
    // The marker is taken off a copy, so the caller's message keeps it. Messages without the
    // marker are returned as the same objects.
    const { [FILE_SELECTION_FAILURE_KEY]: _marker, ...rest } = m.metadata;
    const copy = { ...m, metadata: rest };
    if (Object.keys(rest).length === 0) delete (copy as WireMessage).metadata;
    return copy;
  });
}

/** Metadata a controller may see: the host's own bookkeeping keys are left here. */
function cleanForRemote(metadata: Record<string, unknown>): Record<string, unknown> {
  // Matches by prefix, so RUNTIME_TURN_KEY is covered along with other keys that begin with two
  // underscores.
  return Object.fromEntries(Object.entries(metadata).filter(([key]) => !key.startsWith('__')));
}

/**
 * Builds the controller's copy of a "message" or "messageUpdate" event and leaves the input
 * unchanged. Other events are returned as they are, without the identity fields.
 */
export function projectEventForRemote<E extends Record<string, unknown>>(
  event: E,
  options: { projectMessageForRemote?: (m: { type: string; content: unknown; metadata?: Record<string, unknown> }) => { content?: unknown; metadata?: Record<string, unknown> } | undefined; displayName?: string; agentId?: string; agentName?: string },
): E {
  const project = (type: string, content: unknown, metadata: Record<string, unknown> | undefined) => {
    const projected = options.projectMessageForRemote?.({ type, content, ...(metadata ? { metadata } : {}) });
    // Metadata returned by the callback replaces the event's metadata rather than being merged
    // with it; a callback that wants to keep keys must return them.
    const next: Record<string, unknown> = { ...((projected?.metadata ?? metadata) || {}) };
    if (options.displayName !== undefined) next.displayName = options.displayName;
    if (options.agentId !== undefined) next.agentId = options.agentId;
    if (options.agentName !== undefined) next.agentName = options.agentName;
    // Cleaning comes last, so bookkeeping keys returned by the callback are removed as well.
    // Content that the callback leaves undefined or null falls back to the original.
    return { content: projected?.content ?? content, metadata: cleanForRemote(next) };
  };
  if (event.type === 'message' && isRecord(event.message)) {
    const m = event.message;
    const { content, metadata } = project(typeof m.type === 'string' ? m.type : 'assistant', m.content, isRecord(m.metadata) ? m.metadata : undefined);
    return { ...event, message: { ...m, content, metadata } };
  }
  if (event.type === 'messageUpdate') {
    // An update names no type, so the callback is told assistant, as in normalizeEvent.
    const { content, metadata } = project('assistant', event.content, isRecord(event.metadata) ? event.metadata : undefined);
    return { ...event, content, metadata };
  }
  return event;
}
