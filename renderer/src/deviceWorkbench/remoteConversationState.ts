// The conversation state of one remote session and the actions that change it. Pure: the view's
// controller dispatches; nothing here talks to the host.
import type { ChatMessage } from '../chat/api';
import { upsertMessageById } from '../chat/api';

export type RequestKind = 'permission' | 'askUser';
export type BindPhase = 'idle' | 'binding' | 'bound' | 'unbound' | 'unreachable';

export interface RemoteRequest {
  targetDeviceId: string;
  sessionId: string;
  toolUseId: string;
  [field: string]: unknown;
}

/** A permission or ask-user request waiting for this user; `answering` while the answer is on its way. */
export interface PendingRemoteRequest {
  kind: RequestKind;
  request: RemoteRequest;
  answering: boolean;
  error?: string;
}

export interface ConversationState {
  sessionId: string | undefined;
  messages: readonly ChatMessage[];
  nextCursor: string | undefined;
  hasMore: boolean;
  loading: boolean;
  loadError: string | undefined;
  sessionStatus: string | undefined;
  title: string | undefined;
  deleted: boolean;
  permission: PendingRemoteRequest | undefined;
  askUser: PendingRemoteRequest | undefined;
  sending: boolean;
  sendError: string | undefined;
  bindPhase: BindPhase;
  failure: { sessionId: string; reason: string; reasonCode?: string; reasonText?: string } | undefined;
  turnEnd: { sessionId: string; reason: string; turnId?: string; taskStatus?: string; replayed: boolean } | undefined;
  fileTransfers: readonly Record<string, unknown>[];
}

export const TASK_STATUSES = new Set(['pending', 'running', 'completed', 'failed', 'cancelled']);

export type ConversationAction =
  | { type: 'reset'; sessionId: string | undefined }
  | { type: 'bindPhase'; phase: BindPhase }
  | { type: 'messagesLoadStart' }
  | { type: 'messagesLoadOk'; sessionId: string; messages: ChatMessage[]; nextCursor: string | undefined; hasMore: boolean; replace: boolean; from: string | undefined; sessionStatus: string | undefined }
  | { type: 'messagesLoadErr'; error: string }
  | { type: 'permissionRequestArrived'; request: RemoteRequest }
  | { type: 'permissionResolvedArrived'; sessionId: string; toolUseId: string }
  | { type: 'askUserRequestArrived'; request: RemoteRequest }
  | { type: 'askUserResolvedArrived'; sessionId: string; toolUseId: string }
  | { type: 'answerStart'; key: string }
  | { type: 'answerOk'; key: string }
  | { type: 'answerErr'; key: string; error: string }
  | { type: 'sessionFailedArrived'; sessionId: string; reason: string; reasonCode?: string; reasonText?: string }
  | { type: 'sessionRenamed'; sessionId: string; title: string; lastUpdatedMs?: number }
  | { type: 'sessionDeleted'; sessionId: string }
  | { type: 'turnEndArrived'; sessionId: string; reason: string; turnId?: string; taskStatus?: string; replayed: boolean }
  | { type: 'fileTransferArrived'; event: Record<string, unknown> }
  | { type: 'sendStart' | 'createStart'; localId: string; text: string; deviceId: string }
  | { type: 'sendOk' | 'createOk' }
  | { type: 'sendErr' | 'createErr'; localId: string; error: string; reasonCode?: string; reasonText?: string };

export function initialConversation(sessionId: string | undefined = undefined): ConversationState {
  return {
    sessionId,
    messages: [],
    nextCursor: undefined,
    hasMore: false,
    loading: false,
    loadError: undefined,
    sessionStatus: undefined,
    title: undefined,
    deleted: false,
    permission: undefined,
    askUser: undefined,
    sending: false,
    sendError: undefined,
    bindPhase: 'idle',
    failure: undefined,
    turnEnd: undefined,
    fileTransfers: [],
  };
}

/** The key a request is answered by: its kind, session and tool use. */
export function requestKey(kind: RequestKind, request: Pick<RemoteRequest, 'sessionId' | 'toolUseId'>): string {
  return `${kind}:${request.sessionId}:${request.toolUseId}`;
}

const pendingOf = (s: ConversationState, key: string): 'permission' | 'askUser' | undefined =>
  s.permission && requestKey('permission', s.permission.request) === key ? 'permission' : s.askUser && requestKey('askUser', s.askUser.request) === key ? 'askUser' : undefined;

const isLocal = (m: ChatMessage) => m.id.startsWith('local-user-');
const localState = (m: ChatMessage) => m.metadata?.localSendState;

function markLocal(messages: readonly ChatMessage[], localId: string, patch: Record<string, unknown>): readonly ChatMessage[] {
  return messages.map((m) => (m.id === localId ? { ...m, metadata: { ...m.metadata, ...patch } } : m));
}

function mergePage(state: ConversationState, a: Extract<ConversationAction, { type: 'messagesLoadOk' }>): readonly ChatMessage[] {
  if (a.replace) return a.messages;
  if (a.from !== undefined) {
    // An older page goes in front; messages already shown keep their place.
    const shown = new Set(state.messages.map((m) => m.id));
    return [...a.messages.filter((m) => !shown.has(m.id)), ...state.messages];
  }
  // The latest page again (after a turn): the host's copy of a prompt takes the place of the local one.
  let list = state.messages;
  for (const m of a.messages) list = upsertMessageById(list, m);
  const hostUsers = new Set(a.messages.filter((m) => m.type === 'user').map((m) => m.content));
  return list.filter((m) => !(isLocal(m) && localState(m) === 'sent' && hostUsers.has(m.content)));
}

export function conversationReducer(state: ConversationState, a: ConversationAction): ConversationState {
  switch (a.type) {
    case 'reset':
      return { ...initialConversation(a.sessionId), bindPhase: state.bindPhase };
    case 'bindPhase':
      return { ...state, bindPhase: a.phase };
    case 'messagesLoadStart':
      return { ...state, loading: true, loadError: undefined };
    case 'messagesLoadOk': {
      if (a.sessionId !== state.sessionId) return { ...state, loading: false };
      const older = a.from !== undefined && !a.replace;
      const latestAgain = a.from === undefined && !a.replace;
      return {
        ...state,
        messages: mergePage(state, a),
        // Refreshing the latest page leaves the cursor of older pages where it was.
        nextCursor: latestAgain ? state.nextCursor : a.nextCursor,
        hasMore: latestAgain ? state.hasMore : a.hasMore,
        loading: false,
        loadError: undefined,
        // The page read right after a turn end can still see the turn running; the turn end knows better.
        sessionStatus: latestAgain && a.sessionStatus === 'running' && state.turnEnd?.sessionId === a.sessionId ? state.sessionStatus : (a.sessionStatus ?? state.sessionStatus),
        ...(older || latestAgain ? {} : { failure: undefined, turnEnd: undefined }),
      };
    }
    case 'messagesLoadErr':
      return { ...state, loading: false, loadError: a.error };
    case 'permissionRequestArrived':
      return { ...state, permission: { kind: 'permission', request: a.request, answering: false } };
    case 'askUserRequestArrived':
      return { ...state, askUser: { kind: 'askUser', request: a.request, answering: false } };
    case 'permissionResolvedArrived':
      return state.permission && state.permission.request.sessionId === a.sessionId && state.permission.request.toolUseId === a.toolUseId ? { ...state, permission: undefined } : state;
    case 'askUserResolvedArrived':
      return state.askUser && state.askUser.request.sessionId === a.sessionId && state.askUser.request.toolUseId === a.toolUseId ? { ...state, askUser: undefined } : state;
    case 'answerStart': {
      const which = pendingOf(state, a.key);
      return which ? { ...state, [which]: { ...state[which]!, answering: true, error: undefined } } : state;
    }
    case 'answerOk': {
      const which = pendingOf(state, a.key);
      return which ? { ...state, [which]: undefined } : state;
    }
    case 'answerErr': {
      // A request resolved meanwhile is gone already; one still here is offered again with the error.
      const which = pendingOf(state, a.key);
      return which ? { ...state, [which]: { ...state[which]!, answering: false, error: a.error } } : state;
    }
    case 'sessionFailedArrived':
      return { ...state, failure: { sessionId: a.sessionId, reason: a.reason, ...(a.reasonCode ? { reasonCode: a.reasonCode } : {}), ...(a.reasonText ? { reasonText: a.reasonText } : {}) }, ...(a.sessionId === state.sessionId ? { sessionStatus: 'error' } : {}) };
    case 'sessionRenamed':
      return a.sessionId === state.sessionId ? { ...state, title: a.title } : state;
    case 'sessionDeleted':
      return a.sessionId === state.sessionId ? { ...state, deleted: true, permission: undefined, askUser: undefined } : state;
    case 'turnEndArrived':
      return {
        ...state,
        turnEnd: { sessionId: a.sessionId, reason: a.reason, ...(a.turnId ? { turnId: a.turnId } : {}), ...(a.taskStatus ? { taskStatus: a.taskStatus } : {}), replayed: a.replayed },
        ...(a.sessionId === state.sessionId ? { sessionStatus: a.taskStatus === 'failed' ? 'error' : 'idle' } : {}),
      };
    case 'fileTransferArrived':
      return { ...state, fileTransfers: [...state.fileTransfers, a.event] };
    case 'sendStart':
    case 'createStart': {
      const local: ChatMessage = { id: a.localId, type: 'user', content: a.text, timestamp: Date.now(), metadata: { localSendState: 'sending', remoteControlDeviceId: a.deviceId } };
      return { ...state, sending: true, sendError: undefined, turnEnd: undefined, messages: [...state.messages, local], ...(a.type === 'sendStart' ? { sessionStatus: 'running' } : {}) };
    }
    case 'sendOk':
    case 'createOk':
      return { ...state, sending: false, messages: state.messages.map((m) => (isLocal(m) && localState(m) === 'sending' ? { ...m, metadata: { ...m.metadata, localSendState: 'sent' } } : m)) };
    case 'sendErr':
    case 'createErr':
      return {
        ...state,
        // The answer of a request fails with a fixed local id and no message of its own.
        sending: a.localId.startsWith('local-user-') ? false : state.sending,
        sendError: a.reasonText && a.reasonText !== a.error ? a.reasonText : a.error,
        messages: markLocal(state.messages, a.localId, { localSendState: 'failed', sendError: a.error, ...(a.reasonCode ? { reasonCode: a.reasonCode } : {}) }),
        ...(a.type === 'sendErr' && a.localId.startsWith('local-user-') && state.sessionStatus === 'running' ? { sessionStatus: 'idle' } : {}),
      };
  }
}
