/**
 * The agent part of the renderer's state: the sidebar's sessions, the open session with its messages, and the
 * rules that merge optimistic copies, streamed updates, device messages and the stored copy after a turn.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import {
  attachmentSignature,
  contentPreservingMerge,
  hasCommittedFileSelection,
  mergeAttachmentMetadata,
  mergeAuthoritativeMetadata,
  type Metadata,
} from './metadataMerge.js';

/**
 * The `string & {}` member keeps editor suggestions for the listed values while still accepting
 * other strings, so code that switches on a status needs a fallback for unknown ones.
 */
export type SessionStatus = 'idle' | 'running' | 'completed' | 'error' | (string & {});
export type AgentMessageType = 'user' | 'assistant' | 'system' | 'tool_use' | 'tool_result' | 'device_chat_result' | (string & {});

/**
 * `id` is what duplicates are detected by, and `timestamp` decides the place in the open chat.
 * `content` is typed as a string, yet the merge after a turn measures it through `textLength`,
 * which tolerates other values.
 */
export interface AgentMessage {
  id: string;
  type: AgentMessageType;
  content: string;
  timestamp: number;
  metadata?: Metadata;
  sessionId?: string;
}

/**
 * The full record behind the open chat. The index signature lets extra fields from the payload
 * through, and they survive because the reducers spread the record instead of rebuilding it.
 */
export interface AgentSessionRecord {
  id: string;
  title?: string;
  status?: SessionStatus;
  pinned?: boolean;
  deviceId?: string;
  scheduledTaskId?: string | null;
  isSubtask?: boolean;
  sessionKind?: string;
  agentName?: string;
  createdAt?: number;
  updatedAt?: number;
  messages?: AgentMessage[];
  sdkSessionId?: string;
  tolvexState?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SessionListEntry {
  id: string;
  title: string;
  status: SessionStatus;
  pinned: boolean;
  deviceId?: string;
  scheduledTaskId?: string | null;
  isSubtask?: boolean;
  sessionKind?: string;
  agentName?: string;
  createdAt?: number;
  updatedAt?: number;
}

export interface AgentErrorRecord {
  errorType?: string;
  serverCode?: string | number;
  message?: string;
  attempt?: number;
  maxAttempts?: number;
  nextRetryMs?: number;
  [key: string]: unknown;
}

export interface PendingPermissionEntry {
  requestId: string;
  sessionId: string;
  [key: string]: unknown;
}

export interface AgentConfigRecord {
  workingDirectory?: string;
  executionMode?: string;
  [key: string]: unknown;
}

/**
 * An update that came before its message. `content` is the latest full text, while `metadata`
 * gathers the keys of the updates that have arrived so far.
 */
interface PendingUpdate {
  content: string;
  metadata?: Metadata;
}

export interface AgentState {
  sessions: SessionListEntry[];
  /**
   * Opening, closing and the change from a temporary to a real id set this together with
   * `currentSessionId`; several reducers compare just the id, so the two must not drift apart.
   */
  currentSession: AgentSessionRecord | null;
  currentSessionId: string | null;
  /** A turn of the open session is producing output; read from `streamingSessionIds` whenever the open session changes. */
  isStreaming: boolean;
  /** Every session with a turn producing output, the open one or not; `NEW_CHAT_KEY` is a start that has no id yet. */
  streamingSessionIds: string[];
  /** An assistant answer turn is running. */
  isNerivoBusy: boolean;
  /** The assistant's quick actions that may show now. */
  visibleQuickActions: VisibleQuickAction[];
  /**
   * Updates keyed by session id, then message id, that found no message in the open chat.
   * `addMessage` folds one in and deletes it when the message with that id arrives.
   */
  pendingMessageUpdates: Record<string, Record<string, PendingUpdate>>;
  /**
   * Messages that arrived for sessions that were not open, by session id and in arrival order.
   * `reconcileSessionAfterComplete` merges them into the chat once that session is open, then
   * drops the buffer.
   */
  backgroundSessionMessages: Record<string, AgentMessage[]>;
  /**
   * The latest error by session id; a missing key means the session has none.
   */
  llmErrors: Record<string, AgentErrorRecord>;
  /**
   * Ids of sessions that changed while not open, without duplicates. `markChanged` adds them, and
   * opening or removing the session takes them out.
   */
  unreadSessionIds: string[];
  /**
   * Open questions in arrival order, unique by `requestId`; one session can have several.
   */
  pendingPermissions: PendingPermissionEntry[];
  config: AgentConfigRecord;
  /** The window channel closed: the main process is not running, and nothing can be sent. */
  hostGone: boolean;
  /** The window was opened in a newer page while the program runs on. */
  hostTakenOver?: boolean;
}

export interface VisibleQuickAction {
  id: string;
  label: string;
  prompt: string;
  icon?: string;
  condition?: string;
  scope?: string;
  replaceGroup?: string;
  tab?: string;
}

/**
 * An open session whose id starts with this is waiting for its real id, which `addMessage` gives
 * it when a message arrives under another id.
 */
export const TEMP_SESSION_PREFIX = 'temp-';
/** Stands for the new chat in `streamingSessionIds` while its first prompt waits for a session id. */
export const NEW_CHAT_KEY = '';
/** Device id of sessions that span all of the account's devices (group tasks). */
export const ACCOUNT_ALL_DEVICE_ID = 'ACCOUNT_ALL';
export const TEMP_SESSION_NOT_FOUND_WARNING = '[agentSlice] reconcile: temp session not found in sessions list';

/**
 * Builds new arrays and objects on each call, so the first state and a later reset share nothing.
 */
export function createInitialAgentState(): AgentState {
  return {
    sessions: [],
    currentSession: null,
    currentSessionId: null,
    isStreaming: false,
    streamingSessionIds: [],
    isNerivoBusy: false,
    visibleQuickActions: [],
    pendingMessageUpdates: {},
    backgroundSessionMessages: {},
    llmErrors: {},
    unreadSessionIds: [],
    pendingPermissions: [],
    config: {},
    hostGone: false,
  };
}

/** The sidebar leaves out subtasks, scheduled-task runs and group-task sessions, as the main process does. */
export function isExcludedFromSessionList(session: Pick<AgentSessionRecord, 'isSubtask' | 'scheduledTaskId' | 'deviceId'>): boolean {
  // One of the three marks is enough. A null, undefined or empty `scheduledTaskId` counts as not
  // scheduled.
  return session.isSubtask === true || !!session.scheduledTaskId || session.deviceId === ACCOUNT_ALL_DEVICE_ID;
}

/**
 * Copies the fields the sidebar needs and leaves out the messages, so a list row does not hold a
 * whole chat. A missing title, status or pin becomes '', 'idle' or false, while missing times stay
 * undefined.
 */
export function toSessionListEntry(session: AgentSessionRecord): SessionListEntry {
  return {
    id: session.id,
    title: session.title ?? '',
    status: session.status ?? 'idle',
    pinned: session.pinned ?? false,
    deviceId: session.deviceId,
    scheduledTaskId: session.scheduledTaskId,
    isSubtask: session.isSubtask,
    sessionKind: session.sessionKind,
    agentName: session.agentName,
    createdAt: session.createdAt,
    updatedAt: session.updatedAt,
  };
}

/** The main process orders sessions by the last user input, so only user prompts count as activity. */
function countsAsActivity(message: AgentMessage): boolean {
  return message.type === 'user' || message.type === 'user-agent';
}

function isOptimistic(message: AgentMessage): boolean {
  return message.metadata?.optimisticUserMessage === true;
}

/**
 * Compares the image and document lists in the order `attachmentSignature` returns them, so the
 * same items in another order count as different.
 */
function sameSignature(a: Metadata | undefined, b: Metadata | undefined): boolean {
  const x = attachmentSignature(a);
  const y = attachmentSignature(b);
  return x.images.join('\n') === y.images.join('\n') && x.documents.join('\n') === y.documents.join('\n');
}

function hasAttachments(metadata: Metadata | undefined): boolean {
  const s = attachmentSignature(metadata);
  return s.images.length + s.documents.length > 0;
}

/** The stored copy of a prompt matches its optimistic copy by text, and by attachments when both carry some. */
function matchesOptimistic(stored: AgentMessage, copy: AgentMessage): boolean {
  if (copy.type !== stored.type || !isOptimistic(copy)) return false;
  const storedText = stored.content.trim();
  const copyText = copy.content.trim();
  // The stored text may have more after what the user typed: a stored "Fix this [a.png]" matches
  // the copy "Fix this". The reverse does not match, because the test runs one way.
  if (storedText !== copyText && !storedText.startsWith(copyText)) return false;
  if (hasAttachments(stored.metadata) && hasAttachments(copy.metadata)) return sameSignature(stored.metadata, copy.metadata);
  return true;
}

/** Inserts after every message at or before its time, so equal times keep their arrival order. */
function insertByTimestamp(messages: AgentMessage[], message: AgentMessage): void {
  // Walks back from the end, so `messages` must already be in time order. With times 10, 20, 20,
  // 30, a new message at 20 passes only the 30 and lands at index 3, after both equal ones.
  let index = messages.length;
  while (index > 0 && messages[index - 1]!.timestamp > message.timestamp) index--;
  messages.splice(index, 0, message);
}

/**
 * Anything that is not a string counts as length 0, so a missing content loses a length comparison
 * instead of throwing.
 */
function textLength(content: unknown): number {
  return typeof content === 'string' ? content.length : 0;
}

/**
 * A shallow merge in which `top` wins key by key. A nested object in `top` replaces the one in
 * `base` whole, and without `top` the same `base` object comes back.
 */
function overlay(base: Metadata | undefined, top: Metadata | undefined): Metadata | undefined {
  if (!top) return base;
  return { ...(base ?? {}), ...top };
}

function markOpened(state: AgentState, sessionId: string): void {
  state.unreadSessionIds = state.unreadSessionIds.filter((id) => id !== sessionId);
}

/**
 * The open session is skipped because the user is looking at it. The `includes` test keeps an id
 * from being listed twice.
 */
function markChanged(state: AgentState, sessionId: string): void {
  if (sessionId !== state.currentSessionId && !state.unreadSessionIds.includes(sessionId)) {
    state.unreadSessionIds.push(sessionId);
  }
}

/**
 * Changes the time but not the position in the list. A session the sidebar leaves out has no
 * entry, and then nothing happens.
 */
function touchEntry(state: AgentState, sessionId: string, timestamp: number): void {
  const entry = state.sessions.find((s) => s.id === sessionId);
  if (entry) entry.updatedAt = timestamp;
}

const openKey = (state: AgentState): string => state.currentSessionId ?? NEW_CHAT_KEY;

/** A session's own running mark; the open session's shows as `isStreaming`. */
function markStreaming(state: AgentState, key: string, on: boolean): void {
  // Taking the key out before adding it back keeps the list free of duplicates, so marking a
  // session twice, or clearing one that has no mark, does no harm.
  const others = state.streamingSessionIds.filter((id) => id !== key);
  state.streamingSessionIds = on ? [...others, key] : others;
  if (key === openKey(state)) state.isStreaming = on;
}

/** Another session opened: the input shows what that session runs, not what the one before ran. */
function showOpenStreaming(state: AgentState): void {
  state.isStreaming = state.streamingSessionIds.includes(openKey(state));
}

/**
 * Returns a copy without the flag. If the flag was the only key, the result is undefined rather
 * than an empty object; metadata that lacks the flag comes back as it is.
 */
function stripOptimistic(metadata: Metadata | undefined): Metadata | undefined {
  if (!metadata || !('optimisticUserMessage' in metadata)) return metadata;
  const { optimisticUserMessage: _dropped, ...rest } = metadata;
  return Object.keys(rest).length ? rest : undefined;
}

/**
 * Redux Toolkit runs these reducers on an Immer draft, so the direct assignments below yield a new
 * state and leave the previous one unchanged. The helpers above that write to `state` rely on this
 * and must be called from a reducer.
 */
const agentSlice = createSlice({
  name: 'agent',
  initialState: createInitialAgentState,
  reducers: {
    // A subtask changes nothing at all. A scheduled run or a group task is opened as the current
    // session but gets no row in the sidebar.
    addSession(state, action: PayloadAction<AgentSessionRecord>) {
      const session = action.payload;
      if (session.isSubtask === true) return;
      state.sessions = state.sessions.filter((entry) => !isExcludedFromSessionList(entry));
      if (!isExcludedFromSessionList(session)) {
        // Any older row with the same id goes first, so adding a known session again moves it to
        // the front instead of doubling it.
        state.sessions = [toSessionListEntry(session), ...state.sessions.filter((e) => e.id !== session.id)];
      }
      // The array is copied and defaults to an empty one, so later inserts work on a list of this
      // state's own and not on the payload's.
      state.currentSession = { ...session, messages: [...(session.messages ?? [])] };
      state.currentSessionId = session.id;
      markOpened(state, session.id);
      // Must follow the new `currentSessionId`, because the helper looks up the running mark by
      // the open id.
      showOpenStreaming(state);
    },

    // The order of the steps matters: a waiting update is folded in first, then a temporary
    // session takes its real id, and only then is it decided whether the message belongs to the
    // open chat or to a background buffer.
    addMessage(state, action: PayloadAction<{ sessionId: string; message: AgentMessage }>) {
      const { sessionId } = action.payload;
      let message: AgentMessage = action.payload.message;
      const activity = countsAsActivity(message);

      const pendingForSession = state.pendingMessageUpdates[sessionId];
      const pending = pendingForSession?.[message.id];
      if (pendingForSession && pending) {
        // A result from `contentPreservingMerge` means the message keeps its own text and takes
        // just the merged metadata. Without one, the waiting update is newer: its text replaces
        // the message's and its metadata keys win.
        const merged = contentPreservingMerge(message.metadata, pending.metadata);
        message = merged
          ? { ...message, metadata: merged.metadata }
          : { ...message, content: pending.content, metadata: overlay(message.metadata, pending.metadata) };
        // Deleting the update keeps it from being applied again, and the session's record goes too
        // once it is empty.
        delete pendingForSession[message.id];
        if (Object.keys(pendingForSession).length === 0) delete state.pendingMessageUpdates[sessionId];
      }

      const open = state.currentSession;
      // This has to run before the open-session test below. Otherwise the message would not match
      // the temporary id and would go to the background buffer instead of the chat on screen.
      if (open && open.id.startsWith(TEMP_SESSION_PREFIX) && sessionId !== open.id) {
        const tempId = open.id;
        open.id = sessionId;
        state.currentSessionId = sessionId;
        const entry = state.sessions.find((s) => s.id === tempId);
        if (entry) entry.id = sessionId;
        else console.warn(TEMP_SESSION_NOT_FOUND_WARNING, { prevTempId: tempId, sessionId });
        // The running mark follows the chat to its new id: ['temp-1', 'b'] with real id 's1'
        // becomes ['b', 's1']. `isStreaming` needs no change, since the same chat stays open.
        if (state.streamingSessionIds.includes(tempId)) {
          state.streamingSessionIds = state.streamingSessionIds.filter((id) => id !== tempId && id !== sessionId).concat(sessionId);
        }
      }

      if (state.currentSession && state.currentSessionId === sessionId) {
        const current = state.currentSession;
        const messages = (current.messages ??= []);
        let handled = false;
        // Just a stored user prompt looks for its optimistic copy; an optimistic message coming in
        // goes straight to the insert below.
        if (message.type === 'user' && !isOptimistic(message)) {
          // Searches from the newest message, so when the same text was sent twice the latest
          // matching copy is replaced.
          for (let i = messages.length - 1; i >= 0; i--) {
            if (matchesOptimistic(message, messages[i]!)) {
              // Replacing in place keeps the prompt where the user saw it, even if the stored time
              // differs. The stored id takes over, the copy's attachment metadata is merged in,
              // and without the flag the message cannot match a later prompt.
              messages[i] = { ...message, metadata: stripOptimistic(mergeAttachmentMetadata(message.metadata, messages[i]!.metadata)) };
              if (activity) current.updatedAt = message.timestamp;
              handled = true;
              break;
            }
          }
        }
        // A message whose id is already in the chat is not inserted again, and the one present
        // stays as it is.
        if (!handled && !messages.some((m) => m.id === message.id)) {
          insertByTimestamp(messages, message);
          if (activity) current.updatedAt = message.timestamp;
        }
      } else if (sessionId !== state.currentSessionId) {
        // Arrival order is enough here, because the merge after the turn places buffered messages
        // by time.
        const buffer = (state.backgroundSessionMessages[sessionId] ??= []);
        if (!buffer.some((m) => m.id === message.id)) buffer.push(message);
      }

      if (activity) touchEntry(state, sessionId, message.timestamp);
      markChanged(state, sessionId);
    },

    // Takes the full text so far, not a piece to append, because `content` replaces what was
    // there. It looks for the message in the open chat alone; otherwise the update waits in
    // `pendingMessageUpdates`.
    updateMessageContent(
      state,
      action: PayloadAction<{ sessionId: string; messageId: string; content: string; metadata?: Metadata }>,
    ) {
      const { sessionId, messageId, content, metadata } = action.payload;
      const present =
        state.currentSessionId === sessionId ? state.currentSession?.messages?.find((m) => m.id === messageId) : undefined;
      if (present) {
        const merged = contentPreservingMerge(present.metadata, metadata);
        if (merged) present.metadata = merged.metadata;
        else {
          present.content = content;
          if (metadata) present.metadata = overlay(present.metadata, metadata);
        }
      } else {
        const forSession = (state.pendingMessageUpdates[sessionId] ??= {});
        const earlier = forSession[messageId];
        // The newest text wins while metadata adds up: 'Hel' with {a: 1}, then 'Hello' with {b:
        // 2}, leaves 'Hello' with {a: 1, b: 2}. An update without metadata keeps the earlier one.
        forSession[messageId] = { content, metadata: metadata ? overlay(earlier?.metadata, metadata) : earlier?.metadata };
      }
      markChanged(state, sessionId);
    },

    /** A stored message the main process removed (a replaced progress line, a streaming bubble that gave way). */
    removeMessage(state, action: PayloadAction<{ sessionId: string; messageId: string }>) {
      const { sessionId, messageId } = action.payload;
      if (state.currentSessionId === sessionId && state.currentSession?.messages) {
        state.currentSession.messages = state.currentSession.messages.filter((m) => m.id !== messageId);
      }
      const buffer = state.backgroundSessionMessages[sessionId];
      if (buffer) state.backgroundSessionMessages[sessionId] = buffer.filter((m) => m.id !== messageId);
      const pending = state.pendingMessageUpdates[sessionId];
      // A waiting update goes as well, so it cannot be applied if a message with that id is added
      // later.
      if (pending) delete pending[messageId];
      markChanged(state, sessionId);
    },

    // Takes a partial message in which only the id is required. Unlike `updateMessageContent`, it
    // also finds and changes messages in a background buffer.
    updateDeviceMessage(state, action: PayloadAction<{ sessionId: string; message: Partial<AgentMessage> & { id: string } }>) {
      const { sessionId, message } = action.payload;
      const mergeInto = (target: AgentMessage) => {
        // Worked out before `Object.assign`, which would otherwise overwrite the target's metadata
        // with the partial one and lose the keys the update does not mention.
        const metadata = message.metadata ? overlay(target.metadata, message.metadata) : target.metadata;
        Object.assign(target, message);
        target.metadata = metadata;
      };
      if (state.currentSessionId === sessionId && state.currentSession) {
        const present = state.currentSession.messages?.find((m) => m.id === message.id);
        if (present) mergeInto(present);
        else {
          const forSession = (state.pendingMessageUpdates[sessionId] ??= {});
          const earlier = forSession[message.id];
          forSession[message.id] = {
            content: typeof message.content === 'string' ? message.content : (earlier?.content ?? ''),
            metadata: overlay(earlier?.metadata, message.metadata),
          };
        }
      } else {
        const buffer = (state.backgroundSessionMessages[sessionId] ??= []);
        const buffered = buffer.find((m) => m.id === message.id);
        // The defaults come before the spread, so fields that were sent win. {id: 'm1', content:
        // 'Hi'} becomes an assistant message with that text and the current time.
        if (buffered) mergeInto(buffered);
        else buffer.push({ type: 'assistant', content: '', timestamp: Date.now(), ...message } as AgentMessage);
      }
      markChanged(state, sessionId);
    },

    // The stored messages are the base of the result. A local message with no stored or buffered
    // counterpart disappears, which also clears optimistic copies that were left over.
    reconcileSessionAfterComplete(state, action: PayloadAction<{ session: AgentSessionRecord; status: SessionStatus }>) {
      const { session, status } = action.payload;
      if (state.currentSessionId === session.id && state.currentSession) {
        const local = state.currentSession.messages ?? [];
        const localById = new Map(local.map((m) => [m.id, m] as const));
        const messages: AgentMessage[] = (session.messages ?? []).map((stored) => {
          const copy = localById.get(stored.id);
          if (!copy) return stored;
          // A committed file selection outranks text length: the stored message wins if it has
          // one, and failing that the local copy keeps its own content whole.
          if (hasCommittedFileSelection(stored.metadata)) {
            return { ...stored, metadata: mergeAuthoritativeMetadata(stored.metadata, copy.metadata) };
          }
          if (hasCommittedFileSelection(copy.metadata)) {
            return { ...copy, metadata: mergeAuthoritativeMetadata(copy.metadata, stored.metadata) };
          }
          // The longer text wins, so a stored copy that lags behind the stream does not cut the
          // visible answer: stored 'Hel' against local 'Hello' keeps 'Hello'. On equal length the
          // stored text is used.
          const content = textLength(copy.content) > textLength(stored.content) ? copy.content : stored.content;
          return { ...stored, content, metadata: mergeAttachmentMetadata(stored.metadata, copy.metadata) };
        });

        for (const buffered of state.backgroundSessionMessages[session.id] ?? []) {
          const index = messages.findIndex((m) => m.id === buffered.id);
          if (index < 0) {
            insertByTimestamp(messages, buffered);
            continue;
          }
          const present = messages[index]!;
          const merged = contentPreservingMerge(present.metadata, buffered.metadata);
          if (merged) messages[index] = { ...present, metadata: merged.metadata };
          else if (textLength(buffered.content) > textLength(present.content)) {
            // When the present message has finished but the longer buffered one still says it is
            // streaming, only the text is taken over. Taking the whole message would show a
            // finished answer as running again.
            const presentFinished = present.metadata?.isStreaming === false;
            const bufferedStreaming = buffered.metadata?.isStreaming === true;
            messages[index] = presentFinished && bufferedStreaming ? { ...present, content: buffered.content } : buffered;
          } else {
            // Buffered text that is equal or shorter adds nothing, so only its attachment metadata
            // is merged.
            messages[index] = { ...present, metadata: mergeAttachmentMetadata(present.metadata, buffered.metadata) };
          }
        }
        // Dropped once merged, so the next turn does not merge it again. The buffer of a session
        // that is not open stays until a reconcile finds it open.
        delete state.backgroundSessionMessages[session.id];

        // The separate `status` argument overrides the one in the stored record.
        state.currentSession = { ...session, status, messages };
      }
      // a turn that ended in a chat the user left ends there too, whatever the open chat is doing
      markStreaming(state, session.id, status === 'running');
      const entry = state.sessions.find((s) => s.id === session.id);
      if (entry) entry.status = status;
    },

    // Null shows the new chat. Messages buffered for the session are not merged here; they wait
    // for the next reconcile.
    setCurrentSession(state, action: PayloadAction<AgentSessionRecord | null>) {
      const session = action.payload;
      state.currentSession = session ? { ...session, messages: [...(session.messages ?? [])] } : null;
      state.currentSessionId = session?.id ?? null;
      if (session) markOpened(state, session.id);
      showOpenStreaming(state);
    },

    /** The open session's running mark. */
    setStreaming(state, action: PayloadAction<boolean>) {
      markStreaming(state, openKey(state), action.payload);
    },

    /** A named session's running mark, open or not (`NEW_CHAT_KEY`: the start of the new chat). */
    setSessionStreaming(state, action: PayloadAction<{ sessionId: string; streaming: boolean }>) {
      markStreaming(state, action.payload.sessionId, action.payload.streaming);
    },

    setVisibleQuickActions(state, action: PayloadAction<VisibleQuickAction[]>) {
      state.visibleQuickActions = action.payload;
    },
    setNerivoBusy(state, action: PayloadAction<boolean>) {
      state.isNerivoBusy = action.payload;
    },

    // Writes the status to the sidebar row and the open record, whichever exist. Running marks are
    // separate and do not change here.
    updateSessionStatus(state, action: PayloadAction<{ sessionId: string; status: SessionStatus }>) {
      const { sessionId, status } = action.payload;
      const entry = state.sessions.find((s) => s.id === sessionId);
      if (entry) entry.status = status;
      if (state.currentSession && state.currentSessionId === sessionId) state.currentSession.status = status;
    },

    // The title lives in two places, and an open session may have no sidebar row, so each is
    // updated on its own.
    setSessionTitle(state, action: PayloadAction<{ sessionId: string; title: string }>) {
      const { sessionId, title } = action.payload;
      const entry = state.sessions.find((s) => s.id === sessionId);
      if (entry) entry.title = title;
      if (state.currentSession && state.currentSession.id === sessionId) state.currentSession.title = title;
    },

    setSessionPinned(state, action: PayloadAction<{ sessionId: string; pinned: boolean }>) {
      const { sessionId, pinned } = action.payload;
      const entry = state.sessions.find((s) => s.id === sessionId);
      if (entry) entry.pinned = pinned;
      if (state.currentSession && state.currentSession.id === sessionId) state.currentSession.pinned = pinned;
    },

    /** A deleted session leaves the list, its marks and, when it was open, the view. */
    removeSession(state, action: PayloadAction<{ sessionId: string }>) {
      const { sessionId } = action.payload;
      state.sessions = state.sessions.filter((s) => s.id !== sessionId);
      state.unreadSessionIds = state.unreadSessionIds.filter((id) => id !== sessionId);
      state.pendingPermissions = state.pendingPermissions.filter((p) => p.sessionId !== sessionId);
      // The maps keyed by session id are cleared along with the lists, so nothing stays behind
      // under an id that no longer exists.
      delete state.backgroundSessionMessages[sessionId];
      delete state.pendingMessageUpdates[sessionId];
      delete state.llmErrors[sessionId];
      state.streamingSessionIds = state.streamingSessionIds.filter((id) => id !== sessionId);
      if (state.currentSessionId === sessionId || state.currentSession?.id === sessionId) {
        state.currentSession = null;
        state.currentSessionId = null;
        state.isStreaming = false;
      }
    },

    // Null or undefined clears the session's error by deleting the key.
    setLlmError(state, action: PayloadAction<{ sessionId: string; error: AgentErrorRecord | null | undefined }>) {
      const { sessionId, error } = action.payload;
      if (error) state.llmErrors[sessionId] = error;
      else delete state.llmErrors[sessionId];
    },

    // A shallow patch: {a: 1, b: 2} with {b: 3} gives {a: 1, b: 3}. A patch for a session that is
    // not open is ignored, since list rows do not carry this state.
    applySessionTolvexState(state, action: PayloadAction<{ sessionId: string; patch: Record<string, unknown> }>) {
      const { sessionId, patch } = action.payload;
      if (state.currentSession && state.currentSessionId === sessionId) {
        state.currentSession.tolvexState = { ...(state.currentSession.tolvexState ?? {}), ...patch };
      }
    },

    // Filled by the start-up sequence and the agent service.
    setSessions(state, action: PayloadAction<AgentSessionRecord[]>) {
      // Replaces the whole list in the order given and leaves the open session alone.
      state.sessions = action.payload.filter((s) => !isExcludedFromSessionList(s)).map(toSessionListEntry);
    },
    // Replaces the config whole, so a caller that changes one field must pass the others too.
    setAgentConfig(state, action: PayloadAction<AgentConfigRecord>) {
      state.config = action.payload;
    },
    addPendingPermission(state, action: PayloadAction<PendingPermissionEntry>) {
      // A request announced twice is kept once, and the first entry stays.
      if (!state.pendingPermissions.some((p) => p.requestId === action.payload.requestId)) {
        state.pendingPermissions.push(action.payload);
      }
    },
    removePendingPermission(state, action: PayloadAction<{ requestId: string }>) {
      state.pendingPermissions = state.pendingPermissions.filter((p) => p.requestId !== action.payload.requestId);
    },
    /** Nothing runs once the main process is gone: running marks, the stop state and open questions go. */
    hostChannelClosed(state, action: PayloadAction<{ reason?: string } | undefined>) {
      state.hostGone = true;
      // A close without a payload, or with another reason, gives false.
      state.hostTakenOver = action.payload?.reason === 'taken-over';
      state.isStreaming = false;
      state.streamingSessionIds = [];
      state.pendingPermissions = [];
      // Other statuses, such as 'completed' or 'error', stay, because they describe turns that had
      // already ended.
      for (const entry of state.sessions) if (entry.status === 'running') entry.status = 'idle';
      if (state.currentSession?.status === 'running') state.currentSession.status = 'idle';
    },
    // Returning a value instead of changing the draft replaces the whole state, including
    // `hostGone`.
    resetAgentState() {
      return createInitialAgentState();
    },
  },
});

export const agentActions = agentSlice.actions;
export const agentReducer = agentSlice.reducer;
