// One remote session seen from this computer: loads its pages, follows the host's events for it, sends
// prompts and answers the host's permission and ask-user requests. Every request goes over the bridge.
import type { ChatMessage } from '../chat/api';
import { optimisticUserMessageId } from '../chat/api';
import { projectRemoteHistoryItem, type RemoteHistoryItem } from '../chat/api';
import type { RcAnswer, RcEventName, RemoteControlBridge } from './remoteControlBridge';
import { isRemoteControlAuthError, remoteControlShownText, remoteControlUserText } from './remoteControlErrors';
import { workbenchText } from './workbenchTexts';
import { conversationReducer, initialConversation, requestKey, TASK_STATUSES, type ConversationAction, type ConversationState, type RemoteRequest } from './remoteConversationState';

export const REMOTE_PAGE_SIZE = 20;

export interface RespondResult {
  behavior: 'allow' | 'deny';
  updatedInput?: { answers?: Record<string, string> };
}

export interface RemoteSessionTarget {
  deviceId: string;
  deviceName?: string;
}

export interface RemoteSessionDeps {
  bridge: RemoteControlBridge;
  target: RemoteSessionTarget;
  pageSize?: number;
  /** Runs after the host deleted a session of the target. */
  onSessionDeleted?(sessionId: string): void;
  /** Runs after a new session was started on the host from the composer. */
  onSessionCreated?(answer: RcAnswer): void;
  /** Runs after the host accepted this computer as a controller. */
  onAuthorized?(): void;
  /** Approvals raised by this computer's own sessions, answered locally and unchanged. */
  localApprovals?: { has(key: string): boolean; respond(key: string, result: RespondResult): void };
  now?: () => number;
  random?: () => number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const messageOf = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

/** A host history message (its display record) as the item the remote projection reads. */
export function historyItemOf(m: Record<string, unknown>): RemoteHistoryItem {
  const meta = isRecord(m.metadata) ? m.metadata : {};
  const kind = text(m.kind) ?? text(m.role) ?? text(m.type) ?? 'assistant';
  const item: RemoteHistoryItem = { ...(meta as Partial<RemoteHistoryItem>), ...(m as Partial<RemoteHistoryItem>), kind };
  const body = typeof m.text === 'string' ? m.text : typeof m.content_text === 'string' ? m.content_text : typeof m.content === 'string' ? m.content : undefined;
  if (body !== undefined) item.text = body;
  if (typeof m.createdAt === 'number' && item.timestamp === undefined) item.timestamp = m.createdAt;
  const status = meta.taskStatus ?? meta.task_status;
  if (typeof status === 'string' && item.taskStatus === undefined) item.taskStatus = status;
  return item;
}

export class RemoteSessionController {
  private state: ConversationState;
  private draft = '';
  private readonly listeners = new Set<() => void>();
  private offs: Array<() => void> = [];
  private alive = true;
  /** Host sessions this view subscribed to; each is unsubscribed when the view goes away. */
  private readonly subscribed = new Set<string>();
  private snapshot: { state: ConversationState; draft: string };

  constructor(
    private readonly d: RemoteSessionDeps,
    sessionId: string | undefined,
  ) {
    this.state = initialConversation(sessionId);
    this.snapshot = { state: this.state, draft: this.draft };
  }

  getSnapshot = () => this.snapshot;
  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };

  private changed(): void {
    this.snapshot = { state: this.state, draft: this.draft };
    for (const l of [...this.listeners]) l();
  }

  dispatch(action: ConversationAction): void {
    if (!this.alive) return;
    const next = conversationReducer(this.state, action);
    if (next === this.state) return;
    this.state = next;
    this.changed();
  }

  setDraft(value: string): void {
    this.draft = value;
    this.changed();
  }

  /** Follows the target's events, reaches the bind phase and opens the current session. */
  async start(): Promise<void> {
    this.listen();
    await this.bind();
    const id = this.state.sessionId;
    if (id && this.alive) await this.loadMessages(id, undefined, true);
  }

  dispose(): void {
    this.alive = false;
    for (const off of this.offs) off();
    this.offs = [];
    this.listeners.clear();
    for (const sessionId of this.subscribed) this.unsubscribe(sessionId);
    this.subscribed.clear();
  }

  /** Lets the host stop sending this computer a session's events; the view is gone, so a failure only logs. */
  private unsubscribe(sessionId: string): void {
    const call = this.d.bridge.unsubscribe;
    if (!call) return;
    const targetDeviceId = this.d.target.deviceId;
    void Promise.resolve()
      .then(() => call({ targetDeviceId, sessionId }))
      .then(
        (a) => a.success === false && console.warn('[remote-control-unsubscribe] not unsubscribed:', a.error),
        (error: unknown) => console.warn('[remote-control-unsubscribe] not unsubscribed:', messageOf(error)),
      );
  }

  private async bind(): Promise<void> {
    const query = this.d.bridge.query;
    // Without a query request there is nothing to ask: the host decides when a prompt arrives.
    if (!query) return this.dispatch({ type: 'bindPhase', phase: 'bound' });
    this.dispatch({ type: 'bindPhase', phase: 'binding' });
    try {
      const a = await query({ targetDeviceId: this.d.target.deviceId });
      if (a.success === true) this.dispatch({ type: 'bindPhase', phase: a.bound === true ? 'bound' : 'unbound' });
      else this.dispatch({ type: 'bindPhase', phase: isRemoteControlAuthError(a.error ?? a) ? 'unbound' : 'unreachable' });
    } catch {
      this.dispatch({ type: 'bindPhase', phase: 'unreachable' });
    }
  }

  canAuthorize(): boolean {
    return this.d.bridge.bind !== undefined;
  }

  /**
   * Asks the host to accept this computer as a controller (its user answers a dialog there); on success
   * the composer can send, and the device's history can be listed.
   */
  async authorize(): Promise<boolean> {
    const bind = this.d.bridge.bind;
    if (!bind || this.state.bindPhase === 'binding' || this.state.bindPhase === 'bound') return false;
    this.dispatch({ type: 'bindPhase', phase: 'binding' });
    try {
      const a = await bind({ targetDeviceId: this.d.target.deviceId });
      if (a.success === true) {
        this.dispatch({ type: 'bindPhase', phase: 'bound' });
        this.d.onAuthorized?.();
        return true;
      }
      // The host's reasons (refused, timed out) read as protocol texts; the user sees one sentence.
      console.warn('[remote-control-bind] not bound:', a.error);
    } catch (error) {
      console.warn('[remote-control-bind] not bound:', messageOf(error));
    }
    this.dispatch({ type: 'sendErr', localId: 'authorize', error: workbenchText('remoteControlAuthorizeFailed') });
    this.dispatch({ type: 'bindPhase', phase: 'unbound' });
    return false;
  }

  async loadMessages(sessionId: string, from?: string, replace = false): Promise<void> {
    const { fetchSessionMessages: fetch, subscribeRequest: subscribe } = this.d.bridge;
    if (!fetch || !subscribe) return;
    const target = this.d.target;
    this.dispatch({ type: 'messagesLoadStart' });
    const fail = (error: unknown, fallback: string) => this.dispatch({ type: 'messagesLoadErr', error: remoteControlUserText(error || fallback, 'remoteControlMessagesLoadFailed', 'remote-control-messages') });
    try {
      if (replace) {
        const s = await subscribe({ targetDeviceId: target.deviceId, sessionId });
        if (s.success !== true) return fail(s.error, 'subscribe failed');
        // Left while the subscription was on its way: it is given back at once.
        if (!this.alive) return this.unsubscribe(sessionId);
        this.subscribed.add(sessionId);
      }
      const a = await fetch({ targetDeviceId: target.deviceId, sessionId, limit: this.d.pageSize ?? REMOTE_PAGE_SIZE, ...(from ? { from } : {}) });
      if (a.success !== true) return fail(a.error, 'fetchSessionMessages failed');
      const page = (Array.isArray(a.messages) ? a.messages : []).filter(isRecord);
      const hasMore = a.hasMore === true;
      const oldestId = text(page[page.length - 1]?.messageId);
      const nextCursor = hasMore ? (text(a.nextFrom) ?? oldestId) : undefined;
      const now = this.d.now ?? Date.now;
      const messages: ChatMessage[] = [...page].reverse().map((m, i) => projectRemoteHistoryItem(historyItemOf(m), `${sessionId}-${from ?? 'latest'}-${i}`, target, now));
      this.dispatch({ type: 'messagesLoadOk', sessionId, messages, nextCursor, hasMore, replace, from, sessionStatus: text(a.sessionStatus) });
    } catch (error) {
      fail(messageOf(error), 'fetchSessionMessages failed');
    }
  }

  /** Scrolling back: the page before the oldest one shown, while the host has more. */
  async loadOlder(): Promise<void> {
    const s = this.state;
    if (!s.sessionId || s.loading || !s.hasMore || !s.nextCursor) return;
    await this.loadMessages(s.sessionId, s.nextCursor);
  }

  async send(): Promise<void> {
    const s = this.state;
    const prompt = this.draft.trim();
    if (s.bindPhase !== 'bound' || prompt === '' || s.sending) return;
    const typed = this.draft;
    this.draft = '';
    const localId = optimisticUserMessageId(this.d.now?.() ?? Date.now(), this.d.random ?? Math.random);
    const target = this.d.target.deviceId;
    const parts = [{ kind: 'text', text: typed }];
    const sessionId = s.sessionId;
    const failText = (e: unknown) => remoteControlUserText(e, 'remoteControlSendFailed', 'remote-control-send');
    if (sessionId) {
      this.dispatch({ type: 'sendStart', localId, text: typed, deviceId: target });
      try {
        const a = this.d.bridge.sendUserPrompt ? await this.d.bridge.sendUserPrompt({ targetDeviceId: target, sessionId, prompt: parts }) : { success: false, error: 'sendUserPrompt failed' };
        if (a.success === false) this.dispatch({ type: 'sendErr', localId, error: failText(a.error || 'sendUserPrompt failed'), ...reasonOf(a) });
        else this.dispatch({ type: 'sendOk' });
      } catch (error) {
        this.dispatch({ type: 'sendErr', localId, error: failText(messageOf(error)) });
      }
      return;
    }
    this.dispatch({ type: 'createStart', localId, text: typed, deviceId: target });
    try {
      const a = this.d.bridge.createSession ? await this.d.bridge.createSession({ targetDeviceId: target, prompt: parts }) : { success: false, error: 'createSession failed' };
      if (a.success === false) this.dispatch({ type: 'createErr', localId, error: failText(a.error || 'createSession failed'), ...reasonOf(a) });
      else {
        this.dispatch({ type: 'createOk' });
        this.d.onSessionCreated?.(a);
      }
    } catch (error) {
      this.dispatch({ type: 'createErr', localId, error: failText(messageOf(error)) });
    }
  }

  /** The key of the pending request of a kind, for the approval cards. */
  keyOf(kind: 'permission' | 'askUser'): string | undefined {
    const p = kind === 'permission' ? this.state.permission : this.state.askUser;
    return p ? requestKey(kind, p.request) : undefined;
  }

  /**
   * Answers a pending request. The request stays, marked as answering, until the host has the answer; when
   * sending fails it is offered again with the error, unless its resolution arrived meanwhile.
   */
  async respond(key: string, result: RespondResult): Promise<void> {
    if (this.d.localApprovals?.has(key)) {
      this.d.localApprovals.respond(key, result);
      return;
    }
    const s = this.state;
    const kind = s.askUser && requestKey('askUser', s.askUser.request) === key ? 'askUser' : s.permission && requestKey('permission', s.permission.request) === key ? 'permission' : undefined;
    if (!kind) return;
    const pending = (kind === 'askUser' ? s.askUser : s.permission)!;
    if (pending.answering) return;
    const { sessionId, toolUseId } = pending.request;
    const targetDeviceId = this.d.target.deviceId;
    const allow = result.behavior === 'allow';
    const answers = allow ? result.updatedInput?.answers : undefined;
    const localId = kind === 'askUser' ? 'ask-user-respond' : 'permission-respond';
    const fallback = kind === 'askUser' ? 'respondAskUser failed' : 'respondPermission failed';
    this.dispatch({ type: 'answerStart', key });
    const failed = (raw: unknown) => {
      const error = remoteControlUserText(raw || fallback, 'remoteControlSendFailed', 'remote-control-respond');
      // Resolved meanwhile (on the host or by another controller): nothing is left to answer or to retry.
      if (this.keyOf(kind) !== key) return;
      this.dispatch({ type: 'answerErr', key, error });
      this.dispatch({ type: 'sendErr', localId, error });
    };
    try {
      const call = kind === 'askUser' ? this.d.bridge.respondAskUser : this.d.bridge.respondPermission;
      if (!call) return failed(fallback);
      const a =
        kind === 'askUser'
          ? await call({ targetDeviceId, sessionId, toolUseId, answers: answers ?? {} })
          : await call({ targetDeviceId, sessionId, toolUseId, decision: allow ? 'allow' : 'deny', ...(answers ? { answers } : {}) });
      if (a.success === false) return failed(a.error);
      this.dispatch({ type: 'answerOk', key });
    } catch (error) {
      failed(messageOf(error));
    }
  }

  private listen(): void {
    const target = this.d.target.deviceId;
    const on = (name: RcEventName, run: (e: Record<string, unknown>, sessionId: string) => void) =>
      this.offs.push(
        this.d.bridge.on(name, (payload) => {
          if (!this.alive || !isRecord(payload) || payload.targetDeviceId !== target) return;
          const sessionId = text(payload.sessionId);
          if (sessionId) run(payload, sessionId);
        }),
      );
    // Requests of another session count only while the new-session composer shows.
    const ofView = (sessionId: string) => this.state.sessionId === undefined || this.state.sessionId === sessionId;
    const request = (e: Record<string, unknown>, sessionId: string): RemoteRequest | undefined => (text(e.toolUseId) ? ({ ...e, targetDeviceId: target, sessionId, toolUseId: e.toolUseId as string } as RemoteRequest) : undefined);
    on('permissionRequest', (e, id) => {
      const r = request(e, id);
      if (r && ofView(id)) this.dispatch({ type: 'permissionRequestArrived', request: r });
    });
    on('askUserRequest', (e, id) => {
      const r = request(e, id);
      if (r && ofView(id)) this.dispatch({ type: 'askUserRequestArrived', request: r });
    });
    on('fileTransfer', (e, id) => ofView(id) && this.dispatch({ type: 'fileTransferArrived', event: e }));
    on('permissionResolved', (e, id) => text(e.toolUseId) && this.dispatch({ type: 'permissionResolvedArrived', sessionId: id, toolUseId: e.toolUseId as string }));
    on('askUserResolved', (e, id) => text(e.toolUseId) && this.dispatch({ type: 'askUserResolvedArrived', sessionId: id, toolUseId: e.toolUseId as string }));
    on('sessionFailed', (e, id) => {
      // the host's reason is often an error's message; the view shows it only when it reads as a sentence
      const reasonText = typeof e.reasonText === 'string' ? remoteControlShownText(e.reasonText, 'remote-control-session') : undefined;
      this.dispatch({ type: 'sessionFailedArrived', sessionId: id, reason: text(e.reason) ?? 'unknown', ...(text(e.reasonCode) ? { reasonCode: e.reasonCode as string } : {}), ...(reasonText ? { reasonText } : {}) });
    });
    on('sessionRenamed', (e, id) => typeof e.title === 'string' && this.dispatch({ type: 'sessionRenamed', sessionId: id, title: e.title, ...(typeof e.lastUpdatedMs === 'number' ? { lastUpdatedMs: e.lastUpdatedMs } : {}) }));
    on('sessionDeleted', (_e, id) => {
      this.dispatch({ type: 'sessionDeleted', sessionId: id });
      this.d.onSessionDeleted?.(id);
    });
    on('turnEnd', (e, id) => {
      const taskStatus = typeof e.taskStatus === 'string' && TASK_STATUSES.has(e.taskStatus) ? e.taskStatus : undefined;
      this.dispatch({ type: 'turnEndArrived', sessionId: id, reason: text(e.reason) ?? 'unknown', ...(text(e.turnId) ? { turnId: e.turnId as string } : {}), ...(taskStatus ? { taskStatus } : {}), replayed: e.replayed === true });
      // The turn's messages are on the host now: the latest page again, merged into what is shown.
      if (id === this.state.sessionId) void this.loadMessages(id);
    });
  }
}

/** The code and, when a user can read it, the text of the host's reason for a refused send. */
function reasonOf(a: RcAnswer): { reasonCode?: string; reasonText?: string } {
  const reasonText = typeof a.reasonText === 'string' ? remoteControlShownText(a.reasonText, 'remote-control-send') : undefined;
  return { ...(typeof a.reasonCode === 'string' ? { reasonCode: a.reasonCode } : {}), ...(reasonText ? { reasonText } : {}) };
}
