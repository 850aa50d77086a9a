/**
 * The renderer's one gateway to the agent sessions of the main process: it calls the bridge's agent group,
 * keeps the agent state in step with the answers and routes the agent events into the state.
 */
import { hostGroup, type HostGroup } from '../host/uiHostClient';
import { agentActions, ACCOUNT_ALL_DEVICE_ID, NEW_CHAT_KEY, type AgentMessage, type AgentSessionRecord, type AgentState, type PendingPermissionEntry } from '../state/agent/agentSlice';
import { getAppStore } from '../state/store';
import { handleAgentError, handleRetryNotice, isRetryNotice, clearTransientError, classifyAgentError, endsWithErrorNotice, type AgentErrorEvent } from './agentErrors';
import { AGENT_EVENTS, HOST_CHANNEL_CLOSED_EVENT } from './agentEventChannels';
import { announceSignedOutSend, SIGNED_OUT_CODE } from './signedOutSend';
import { getChatDrafts, NEW_CHAT_DRAFT, type ChatDrafts } from './chatDrafts';
import { followOpenSession, loadHeldChatState, reopenHeldChat } from './heldChatState';
import { WaitingQuestionsLoad } from './waitingQuestions';
import { tolerateMissingHandler } from './missingHandler';
import { announceChatGone, CHAT_GONE_TEXT_KEYS, CHAT_NOT_FOUND_CODE, type ChatGoneReason } from './chatGone';
import { ct } from '../texts/chatTexts';
import { AGENT_SERVICE_TEXTS } from './agentServiceTexts';
import { toSessionRecord } from './sessionListEntry';

type Fn = (...args: any[]) => any;
interface AgentStore {
  getState(): { agent: AgentState };
  dispatch(action: unknown): unknown;
  subscribe?(listener: () => void): () => void;
}



export interface AgentServiceDeps {
  getStore?: () => AgentStore;
  host?: (group: string) => HostGroup;
  now?: () => number;
  randomId?: () => string;
  translate?: (key: string) => string;
  toast?: (message: string, options: { kind: 'info' | 'success' | 'warning' | 'error'; durationMs: number; dedupe?: boolean }) => void;
  /** Attempts of the initial session-list load before the one final reload. */
  initialLoadAttempts?: number;
  /** The window's unsent texts per chat. */
  drafts?: ChatDrafts;
}

export interface ContinueSessionParams {
  sessionId: string;
  prompt: string;
  systemPrompt?: string;
  activeSkillIds?: string[];
  imageAttachments?: unknown[];
  documentAttachments?: unknown[];
  awareness?: { awarenessId: string; context: unknown };
  [extra: string]: unknown;
}

export interface PermissionReply {
  behavior: 'allow' | 'deny';
  updatedInput?: Record<string, unknown>;
  message?: string;
}

export interface SessionOperationResult {
  success: boolean;
  error?: string;
  code?: string;
}

export type ImageRequestResult = { success: boolean; error?: string; [k: string]: unknown };

export { AGENT_SERVICE_TEXTS };

const CONTINUE_FIELDS = ['sessionId', 'prompt', 'systemPrompt', 'activeSkillIds', 'imageAttachments', 'documentAttachments', 'awareness'] as const;

/** Exactly the fields the main process takes for a continued turn, whatever else the caller passed. */
export function pickContinueFields(params: ContinueSessionParams): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of CONTINUE_FIELDS) out[key] = params[key];
  return out;
}

const isRecord = (v: unknown): v is Record<string, any> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Display text of an `agent:error` payload; the full error-text mapping lives with the interface texts. */
function errorDisplayText(error: unknown, translate: (k: string) => string): string {
  const text = typeof error === 'string' ? error : isRecord(error) && typeof error.message === 'string' ? error.message : '';
  if (text.trim()) return text;
  console.error('[agent-session-error]', error);
  const fallback = translate(AGENT_SERVICE_TEXTS.operationFailedKey);
  return fallback === AGENT_SERVICE_TEXTS.operationFailedKey ? '操作失败' : fallback;
}

function defaultToast(message: string, options: { kind: string; durationMs: number; dedupe?: boolean }): void {
  if (typeof window === 'undefined') return;
  window.dispatchEvent(new CustomEvent('app:showToast', { detail: { message, kind: options.kind, duration: options.durationMs, dedupe: options.dedupe } }));
}

/** A start or error event of a session, as it came on its channel. */
export interface InitializationEvent {
  channel: string;
  payload: Record<string, any>;
}

export class AgentService {
  initialized = false;
  initInFlight: Promise<void> | undefined;
  sessionListInitialLoadInFlight = false;
  sessionListChangeVersion = 0;
  private streamUnsubscribers: Array<() => void> | undefined;
  private readonly waitingQuestions = new WaitingQuestionsLoad();
  private readonly deps: Required<Omit<AgentServiceDeps, 'getStore'>> & { getStore: () => AgentStore };

  constructor(deps: AgentServiceDeps = {}) {
    this.deps = {
      getStore: deps.getStore ?? (() => getAppStore() as unknown as AgentStore),
      host: deps.host ?? hostGroup,
      now: deps.now ?? Date.now,
      randomId: deps.randomId ?? (() => crypto.randomUUID()),
      translate: deps.translate ?? ((k) => k),
      toast: deps.toast ?? defaultToast,
      initialLoadAttempts: deps.initialLoadAttempts ?? 3,
      drafts: deps.drafts ?? getChatDrafts(),
    };
  }

  private get store(): AgentStore {
    return this.deps.getStore();
  }
  private get agent(): AgentState {
    return this.store.getState().agent;
  }
  private dispatch(action: unknown): void {
    this.store.dispatch(action);
  }
  private member(group: string, name: string): Fn | undefined {
    const g = this.deps.host(group);
    const m = g[name];
    return typeof m === 'function' ? (m as Fn) : undefined;
  }
  private hasGroup(group: string): boolean {
    return Object.keys(this.deps.host(group)).length > 0;
  }
  /** A session's own running mark: a turn of one chat never shows as running in another. */
  private setStreaming(sessionId: string, on: boolean): void {
    this.dispatch(agentActions.setSessionStreaming({ sessionId, streaming: on }));
  }
  /** A refused prompt tells the user why (signed out, account not ready, the chat gone, …) instead of doing nothing. */
  private showRefusal(reply: unknown, sessionId?: string): void {
    if (isRecord(reply) && reply.code === SIGNED_OUT_CODE && typeof window !== 'undefined' && announceSignedOutSend()) return;
    // The engine's "not found" means the chat was deleted since it was opened here: the window leaves it.
    if (sessionId && isRecord(reply) && reply.code === CHAT_NOT_FOUND_CODE) return this.leaveGoneChat(sessionId, 'notFound');
    const text = isRecord(reply) && typeof reply.error === 'string' ? reply.error.replace(/^[A-Za-z]+:\s*/, '').trim() : '';
    if (text) this.deps.toast(text, { kind: 'warning', durationMs: 5000, dedupe: true });
  }

  private sessionMessages(sessionId: string): readonly AgentMessage[] {
    const agent = this.agent;
    return agent.currentSession?.id === sessionId ? agent.currentSession.messages ?? [] : agent.backgroundSessionMessages[sessionId] ?? [];
  }
  private setStatus(sessionId: string, status: string): void {
    this.dispatch(agentActions.updateSessionStatus({ sessionId, status }));
  }
  /** What a turn request changes up front, so a refusal can put it back. */
  private turnMarks(sessionId: string): { status: string | undefined; llmError: AgentState['llmErrors'][string] | undefined } {
    const agent = this.agent;
    const shown = agent.currentSession?.id === sessionId ? agent.currentSession : agent.sessions.find((s) => s.id === sessionId);
    return { status: shown?.status, llmError: agent.llmErrors[sessionId] };
  }
  /** A refused turn never ran: the session keeps the status and the error card it had. */
  private restoreTurnMarks(sessionId: string, marks: ReturnType<AgentService['turnMarks']>): void {
    if (marks.status !== undefined) this.setStatus(sessionId, marks.status);
    if (marks.llmError) this.dispatch(agentActions.setLlmError({ sessionId, error: marks.llmError }));
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    if (this.initInFlight) return this.initInFlight;
    const run = this.runInit();
    this.initInFlight = run;
    try {
      await run;
    } catch (error) {
      this.initInFlight = undefined;
      throw error;
    }
  }

  private async runInit(): Promise<void> {
    // The agent's settings and the session list need nothing of each other: both are asked for at once, so the
    // first screen waits for one round trip to the main process rather than two.
    const [, , held] = await Promise.all([this.loadConfig(), this.loadInitialSessions(), loadHeldChatState(this.member('agent', 'getWindowChatState'))]);
    if (held) await reopenHeldChat(held, this.deps.drafts, () => this.agent.currentSessionId, (id) => this.loadSession(id));
    this.followingOpenSession ||= followOpenSession(this.store, this.member('agent', 'keepWindowChatState'));
    // A change told of after the list held still but before the settings came (the start-up's repair of the
    // chats the last run left) was heard by no one: the list is read once more.
    const missed = this.sessionListChangeVersion !== this.listSettledAtVersion;
    this.initialized = true;
    if (missed) await this.loadSessions();
  }

  private followingOpenSession = false;

  /** The change count the initial list was read at, once it held still. */
  private listSettledAtVersion = 0;

  private async loadInitialSessions(): Promise<void> {
    this.sessionListInitialLoadInFlight = true;
    try {
      this.setupStreamListeners();
      // Asked for once the events are heard, so a question that comes or goes meanwhile is not missed.
      const questions = this.waitingQuestions.load(this.member('agent', 'listPendingPermissions'), (r) => this.dispatch(agentActions.addPendingPermission(r))).catch((error: unknown) => console.warn(AGENT_SERVICE_TEXTS.pendingLoadFailed, error));
      const limit = this.deps.initialLoadAttempts;
      let settled = false;
      for (let attempt = 0; attempt < limit; attempt++) {
        const version = this.sessionListChangeVersion;
        await this.loadSessions();
        if (version === this.sessionListChangeVersion) {
          settled = true;
          break;
        }
      }
      if (!settled) {
        console.warn(`${AGENT_SERVICE_TEXTS.listKeptChanging}${limit} attempts`);
        this.sessionListInitialLoadInFlight = false;
        await this.loadSessions();
      }
      this.listSettledAtVersion = this.sessionListChangeVersion;
      await questions;
    } finally {
      this.sessionListInitialLoadInFlight = false;
    }
  }

  async loadConfig(): Promise<void> {
    const get = this.member('agent', 'getConfig');
    if (!get) return;
    const reply = await tolerateMissingHandler(() => get());
    if (isRecord(reply) && reply.success !== false && isRecord(reply.config)) this.dispatch(agentActions.setAgentConfig(reply.config));
  }

  async loadSessions(): Promise<void> {
    const list = this.member('agent', 'listSessions');
    if (!list) return;
    // The list comes in pages; the sidebar shows them all.
    const sessions: AgentSessionRecord[] = [];
    let cursor: string | undefined;
    for (let page = 0; page < 1000; page++) {
      const reply = await tolerateMissingHandler(() => list({ limit: 100, ...(cursor ? { cursor } : {}) }));
      if (reply === undefined) return;
      const entries = isRecord(reply) && Array.isArray(reply.sessions) ? reply.sessions : [];
      for (const entry of entries) if (isRecord(entry)) sessions.push(toSessionRecord(entry));
      cursor = isRecord(reply) && typeof reply.nextCursor === 'string' ? reply.nextCursor : undefined;
      if (!cursor) break;
    }
    this.dispatch(agentActions.setSessions(sessions));
  }

  /** Subscribes once to the agent events and routes them into the state. */
  setupStreamListeners(): void {
    if (this.streamUnsubscribers) return;
    const on = this.member('events', 'on');
    if (!on) return;
    const sub = (channel: string, cb: (payload: any) => void) => {
      const off = on(channel, (payload: unknown) => cb(isRecord(payload) ? payload : {}));
      return typeof off === 'function' ? (off as () => void) : () => undefined;
    };
    this.streamUnsubscribers = [
      sub(AGENT_EVENTS.message, (p) => {
        if (typeof p.sessionId !== 'string' || !isRecord(p.message)) return;
        if (p.message.type === 'assistant' && typeof p.message.content === 'string' && p.message.content) clearTransientError(this.store, p.sessionId);
        this.dispatch(agentActions.addMessage({ sessionId: p.sessionId, message: p.message as AgentMessage }));
      }),
      sub(AGENT_EVENTS.deviceMessageUpdate, (p) => {
        if (typeof p.sessionId === 'string' && isRecord(p.message)) this.dispatch(agentActions.updateDeviceMessage({ sessionId: p.sessionId, message: p.message as AgentMessage }));
      }),
      sub(AGENT_EVENTS.messageDelete, (p) => {
        if (typeof p.sessionId === 'string' && typeof p.messageId === 'string') this.dispatch(agentActions.removeMessage({ sessionId: p.sessionId, messageId: p.messageId }));
      }),
      sub(AGENT_EVENTS.messageUpdate, (p) => {
        if (typeof p.sessionId !== 'string' || typeof p.messageId !== 'string') return;
        if (typeof p.content === 'string' && p.content) clearTransientError(this.store, p.sessionId);
        this.dispatch(agentActions.updateMessageContent({ sessionId: p.sessionId, messageId: p.messageId, content: typeof p.content === 'string' ? p.content : '', metadata: isRecord(p.metadata) ? p.metadata : undefined }));
      }),
      sub(AGENT_EVENTS.complete, (p) => {
        if (typeof p.sessionId === 'string') void this.reconcileAfterComplete(p.sessionId);
      }),
      sub(AGENT_EVENTS.llmError, (p) => {
        if (typeof p.sessionId !== 'string') return;
        if (isRetryNotice(p)) handleRetryNotice(this.store, p as AgentErrorEvent);
        else handleAgentError(this.store, p as AgentErrorEvent);
      }),
      sub(AGENT_EVENTS.permissionRequest, (p) => {
        const request = isRecord(p.request) ? p.request : p;
        if (typeof request.requestId === 'string' && typeof request.sessionId === 'string') this.dispatch(agentActions.addPendingPermission(request as PendingPermissionEntry));
      }),
      sub(AGENT_EVENTS.permissionCancelled, (p) => {
        if (typeof p.requestId !== 'string') return;
        this.waitingQuestions.withdrawn(p.requestId);
        this.dispatch(agentActions.removePendingPermission({ requestId: p.requestId }));
      }),
      sub(HOST_CHANNEL_CLOSED_EVENT, (p) => {
        const reason = typeof p?.reason === 'string' ? p.reason : undefined;
        console.warn(reason === 'taken-over' ? AGENT_SERVICE_TEXTS.hostTakenOver : AGENT_SERVICE_TEXTS.hostGone);
        this.dispatch(agentActions.hostChannelClosed(reason ? { reason } : undefined));
      }),
      sub(AGENT_EVENTS.sessionListChanged, (p) => {
        this.sessionListChangeVersion += 1;
        const deleted = Array.isArray(p.deletedSessionIds) ? p.deletedSessionIds.filter((id: unknown): id is string => typeof id === 'string') : [];
        for (const id of deleted) if (!this.deletingHere.has(id)) this.leaveGoneChat(id, 'deletedElsewhere');
        if (!this.sessionListInitialLoadInFlight && this.initialized) void this.loadSessions().catch(() => undefined);
      }),
    ];
  }

  /** The stored copy after a turn wins over the live one, with the rules of the state slice. */
  private async reconcileAfterComplete(sessionId: string): Promise<void> {
    const get = this.member('agent', 'getSession');
    let session: AgentSessionRecord | undefined;
    if (get) {
      try {
        const reply = await get(sessionId);
        if (isRecord(reply) && isRecord(reply.session)) session = reply.session as AgentSessionRecord;
      } catch (error) {
        this.notifySessionReloadIncomplete(sessionId, error);
      }
    }
    const status = session?.status && session.status !== 'running' ? session.status : 'completed';
    if (session) this.dispatch(agentActions.reconcileSessionAfterComplete({ session, status }));
    else {
      this.setStatus(sessionId, status);
      this.setStreaming(sessionId, false);
    }
  }

  async startSession(params: Record<string, unknown>): Promise<AgentSessionRecord | undefined> {
    const start = this.member('agent', 'startSession');
    if (!this.hasGroup('agent') || !start) {
      console.error(AGENT_SERVICE_TEXTS.apiUnavailable);
      return undefined;
    }
    this.setStreaming(NEW_CHAT_KEY, true);
    const flight = { stopped: false };
    this.startInFlight = flight;
    // The main process may start the turn, and fail it, before its answer gets here: what it says meanwhile
    // is kept and read once the answer names the session.
    const early = this.holdInitializationEvents();
    try {
      const reply = await start(params);
      if (isRecord(reply) && reply.success && isRecord(reply.session)) {
        const session = reply.session as AgentSessionRecord;
        // the mark goes with the session, so it shows there, and not in a new chat opened meanwhile
        if (!flight.stopped) this.setStreaming(session.id, true);
        this.dispatch(agentActions.addSession(session));
        console.log(`[UI] Session created: ${session.id}, status: ${session.status}`);
        this.setupSessionInitializationListeners(session.id, early.release().filter((e) => e.payload.sessionId === session.id));
        if (session.status !== 'running') console.log('[UI] Session initializing, waiting for backend...');
        // a Stop pressed while the start was on its way stops the turn it started
        if (flight.stopped) void this.stopSession(session.id).catch((error: unknown) => console.error(AGENT_SERVICE_TEXTS.stopFailed, error));
        return session;
      }
      console.error(AGENT_SERVICE_TEXTS.startFailed, isRecord(reply) ? reply.error : reply);
      this.showRefusal(reply);
      return undefined;
    } finally {
      if (this.startInFlight === flight) this.startInFlight = undefined;
      early.release();
      // A refused or thrown start never leaves the input looking busy; an accepted one runs in its session.
      this.setStreaming(NEW_CHAT_KEY, false);
    }
  }

  /** The Stop of a new chat whose first prompt is still on its way; false when no start is. */
  stopStartInFlight(): boolean {
    const flight = this.startInFlight;
    if (!flight) return false;
    flight.stopped = true;
    this.setStreaming(NEW_CHAT_KEY, false);
    return true;
  }

  /** Collects start and error events until released; release answers what came, in order. */
  private holdInitializationEvents(): { release(): InitializationEvent[] } {
    const on = this.member('events', 'on');
    const held: InitializationEvent[] = [];
    const offs: Array<() => void> = [];
    if (on) {
      for (const channel of [AGENT_EVENTS.sessionStarted, AGENT_EVENTS.error]) {
        const off = on(channel, (p: unknown) => {
          if (isRecord(p) && typeof p.sessionId === 'string') held.push({ channel, payload: p });
        });
        if (typeof off === 'function') offs.push(off as () => void);
      }
    }
    return {
      release: () => {
        offs.splice(0).forEach((off) => off());
        return held.splice(0);
      },
    };
  }

  /** A stored session without a turn (the start channel given no prompt); the turns come from elsewhere. */
  async createSession(params: { title?: string }): Promise<AgentSessionRecord | undefined> {
    const start = this.member('agent', 'startSession');
    if (!start) {
      console.error(AGENT_SERVICE_TEXTS.apiUnavailable);
      return undefined;
    }
    const reply = await start({ ...(params.title ? { title: params.title } : {}) });
    if (isRecord(reply) && reply.success === true && isRecord(reply.session) && typeof reply.session.id === 'string') return reply.session as AgentSessionRecord;
    console.error(AGENT_SERVICE_TEXTS.startFailed, isRecord(reply) ? reply.error : reply);
    this.showRefusal(reply);
    return undefined;
  }

  /**
   * Names a new session after its first prompt: the main process answers a generated title, or the fallback
   * title when the model cannot give one, and the session keeps it in the store and in the list.
   */
  async nameNewSession(sessionId: string, firstInput: string): Promise<string | undefined> {
    const generate = this.member('agent', 'generateSessionTitle');
    const rename = this.member('agent', 'rename');
    if (!generate || !rename) return undefined;
    try {
      const reply = await generate({ input: firstInput });
      const title = (typeof reply === 'string' ? reply : isRecord(reply) && typeof reply.title === 'string' ? reply.title : '').trim();
      if (!title) return undefined;
      const renamed = await rename({ sessionId, title });
      if (!isRecord(renamed) || renamed.success !== true) {
        console.warn('[AgentService] the new session was not renamed', isRecord(renamed) ? renamed.error : renamed);
        return undefined;
      }
      this.dispatch(agentActions.setSessionTitle({ sessionId, title }));
      return title;
    } catch (error) {
      console.warn('[AgentService] the new session got no title', error);
      return undefined;
    }
  }

  /** Waits for the session's start event or its error; `earlier` are those that came before the start answer. */
  setupSessionInitializationListeners(sessionId: string, earlier: readonly InitializationEvent[] = []): void {
    const on = this.member('events', 'on');
    if (!on) {
      console.error(AGENT_SERVICE_TEXTS.ipcUnavailable);
      return;
    }
    console.log(`[UI] Setting up initialization listeners for session ${sessionId}`);
    const offs: Array<() => void> = [];
    let done = false;
    const removeAll = () => {
      done = true;
      offs.splice(0).forEach((off) => off());
    };
    const keep = (off: unknown) => void offs.push(typeof off === 'function' ? (off as () => void) : () => undefined);
    const started = (p: unknown) => {
      if (!isRecord(p) || p.sessionId !== sessionId) return;
      this.setStatus(sessionId, 'running');
      console.log(`[UI] Agent started for session ${sessionId}`);
      console.log(`[UI] Session ${sessionId} is now running`);
      removeAll();
    };
    const failed = (p: unknown) => {
      if (!isRecord(p) || p.sessionId !== sessionId) return;
      const text = errorDisplayText(p.error, this.deps.translate);
      this.setStatus(sessionId, 'error');
      // The main process stores its own notice of a failed turn, sent just before this event; one is enough.
      if (!endsWithErrorNotice(this.sessionMessages(sessionId))) {
        const now = this.deps.now();
        this.dispatch(agentActions.addMessage({ sessionId, message: { id: `error_${now}`, type: 'system', content: text, timestamp: now, metadata: { isError: true } } }));
      }
      this.setStreaming(sessionId, false);
      removeAll();
    };
    for (const event of earlier) {
      if (done) return;
      (event.channel === AGENT_EVENTS.sessionStarted ? started : failed)(event.payload);
    }
    if (done) return;
    keep(on(AGENT_EVENTS.sessionStarted, started));
    keep(on(AGENT_EVENTS.error, failed));
  }

  async continueSession(params: ContinueSessionParams): Promise<boolean> {
    const cont = this.member('agent', 'continueSession');
    if (!this.hasGroup('agent') || !cont) {
      console.error(AGENT_SERVICE_TEXTS.apiUnavailable);
      return false;
    }
    const marks = this.turnMarks(params.sessionId);
    this.setStreaming(params.sessionId, true);
    this.dispatch(agentActions.setLlmError({ sessionId: params.sessionId, error: null }));
    this.setStatus(params.sessionId, 'running');
    let accepted = false;
    let refused = false;
    try {
      const reply = await cont(pickContinueFields(params));
      accepted = isRecord(reply) && reply.success === true;
      if (!accepted) {
        refused = true;
        console.error(AGENT_SERVICE_TEXTS.continueFailed, isRecord(reply) ? reply.error : reply);
        this.showRefusal(reply, params.sessionId);
      }
      return accepted;
    } finally {
      if (!accepted) {
        this.setStreaming(params.sessionId, false);
        if (refused) this.restoreTurnMarks(params.sessionId, marks);
        else this.setStatus(params.sessionId, 'error');
      }
    }
  }

  /** The error card's retry: the main process runs the session's stored prompt again, without a second copy. */
  async retryTurn(sessionId: string, imageAttachments?: unknown[]): Promise<boolean> {
    const retry = this.member('agent', 'retrySession');
    if (!retry) {
      console.error(AGENT_SERVICE_TEXTS.apiUnavailable);
      return false;
    }
    const marks = this.turnMarks(sessionId);
    this.setStreaming(sessionId, true);
    this.dispatch(agentActions.setLlmError({ sessionId, error: null }));
    this.setStatus(sessionId, 'running');
    let accepted = false;
    let refused = false;
    try {
      const reply = await retry({ sessionId, ...(imageAttachments?.length ? { imageAttachments } : {}) });
      accepted = isRecord(reply) && reply.success === true;
      if (!accepted) {
        refused = true;
        console.error(AGENT_SERVICE_TEXTS.continueFailed, isRecord(reply) ? reply.error : reply);
        this.showRefusal(reply, sessionId);
      }
      return accepted;
    } finally {
      if (!accepted) {
        this.setStreaming(sessionId, false);
        if (refused) this.restoreTurnMarks(sessionId, marks);
        else this.setStatus(sessionId, 'error');
      }
    }
  }

  async stopSession(sessionId: string): Promise<boolean> {
    const stop = this.member('agent', 'stopSession');
    if (!stop) return false;
    this.setStreaming(sessionId, false);
    const reply = await stop(sessionId);
    if (isRecord(reply) && reply.success === true) {
      this.setStatus(sessionId, 'idle');
      this.afterStopCleanup(sessionId);
      const record = this.agent.llmErrors[sessionId];
      if (record && classifyAgentError(record) === 'transient') this.dispatch(agentActions.setLlmError({ sessionId, error: null }));
      return true;
    }
    console.error(AGENT_SERVICE_TEXTS.stopFailed, isRecord(reply) ? reply.error : reply);
    return false;
  }

  /** A stopped turn asks nothing more: its open approvals go. */
  private afterStopCleanup(sessionId: string): void {
    for (const p of this.agent.pendingPermissions.filter((x) => x.sessionId === sessionId)) {
      this.dispatch(agentActions.removePendingPermission({ requestId: p.requestId }));
    }
  }

  /** Stop control of the agent views: a group task is cancelled as a whole. */
  async stopFromView(sessionId: string): Promise<boolean> {
    const open = this.agent.currentSession;
    if (open && open.id === sessionId && open.deviceId === ACCOUNT_ALL_DEVICE_ID) {
      this.setStreaming(sessionId, false);
      await this.cancelGroupTask(sessionId, AGENT_SERVICE_TEXTS.groupTaskCancelReason);
      return true;
    }
    return this.stopSession(sessionId);
  }

  private sessionLoads = 0;
  private startInFlight: { stopped: boolean } | undefined;

  async loadSession(sessionId: string): Promise<AgentSessionRecord | undefined> {
    const get = this.member('agent', 'getSession');
    if (!get) return undefined;
    const { currentSessionId, isStreaming, currentSession } = this.agent;
    const wasLive = currentSessionId === sessionId && isStreaming;
    const load = ++this.sessionLoads;
    const reply = await get(sessionId);
    if (isRecord(reply) && isRecord(reply.session)) {
      const loaded = reply.session as AgentSessionRecord;
      // a later click, or a new chat, came while this one loaded: the answer must not take the view back
      const now = this.agent.currentSessionId;
      if (load !== this.sessionLoads || (now !== currentSessionId && now !== sessionId)) return loaded;
      if (wasLive && loaded.status === 'running') return this.agent.currentSession ?? currentSession ?? undefined;
      this.dispatch(agentActions.setCurrentSession(loaded));
      if (!(wasLive && loaded.status !== 'running')) this.setStreaming(loaded.id, loaded.status === 'running');
      return loaded;
    }
    if (wasLive) return this.agent.currentSession ?? undefined;
    console.error(AGENT_SERVICE_TEXTS.loadFailed, isRecord(reply) ? reply.error : reply);
    return undefined;
  }

  /** Renames a session; a blank title or a refusal of the main process leaves the shown title as it was. */
  async renameSession(sessionId: string, title: string): Promise<SessionOperationResult> {
    const rename = this.member('agent', 'rename');
    if (!rename) return { success: false, error: AGENT_SERVICE_TEXTS.apiUnavailable };
    const clean = title.trim();
    const reply = await this.sessionOperation(() => rename({ sessionId, title: clean }));
    if (reply.success) this.dispatch(agentActions.setSessionTitle({ sessionId, title: clean }));
    else console.error(AGENT_SERVICE_TEXTS.renameFailed, { sessionId, error: reply.error });
    return reply;
  }

  async setSessionPinned(sessionId: string, pinned: boolean): Promise<SessionOperationResult> {
    const pin = this.member('agent', 'pinSession');
    if (!pin) return { success: false, error: AGENT_SERVICE_TEXTS.apiUnavailable };
    const reply = await this.sessionOperation(() => pin({ sessionId, pinned }));
    if (reply.success) {
      this.dispatch(agentActions.setSessionPinned({ sessionId, pinned }));
      // the list reads the stored session back
      void this.loadSessions().catch(() => undefined);
    } else console.error(AGENT_SERVICE_TEXTS.pinFailed, { sessionId, error: reply.error });
    return reply;
  }

  /** The chats this window is deleting: the word of their delete is no news to it. */
  private readonly deletingHere = new Set<string>();

  async deleteSession(sessionId: string): Promise<SessionOperationResult> {
    const remove = this.member('agent', 'deleteSession');
    if (!remove) return { success: false, error: AGENT_SERVICE_TEXTS.apiUnavailable };
    this.deletingHere.add(sessionId);
    try {
      const reply = await this.sessionOperation(() => remove({ sessionId }));
      if (reply.success) this.dispatch(agentActions.removeSession({ sessionId }));
      else console.error(AGENT_SERVICE_TEXTS.sessionDeleteFailed, { sessionId, error: reply.error });
      return reply;
    } finally {
      this.deletingHere.delete(sessionId);
    }
  }

  /**
   * A chat deleted elsewhere (or found gone at a send) is left: the window opens a new chat, which takes what was
   * typed in the gone one, and says why. A chat not open here only leaves the list.
   */
  private leaveGoneChat(sessionId: string, reason: ChatGoneReason): void {
    const agent = this.agent;
    const open = agent.currentSessionId === sessionId || agent.currentSession?.id === sessionId;
    if (open) this.deps.drafts.move(sessionId, NEW_CHAT_DRAFT);
    this.dispatch(agentActions.removeSession({ sessionId }));
    if (!open) return;
    if (typeof window !== 'undefined' && announceChatGone(reason)) return;
    this.deps.toast(ct(CHAT_GONE_TEXT_KEYS[reason]), { kind: 'info', durationMs: 6000, dedupe: true });
  }

  private async sessionOperation(call: () => Promise<unknown>): Promise<SessionOperationResult> {
    try {
      const reply = await call();
      if (isRecord(reply) && reply.success === true) return { success: true };
      return { success: false, error: isRecord(reply) && typeof reply.error === 'string' ? reply.error : 'unknown error', ...(isRecord(reply) && typeof reply.code === 'string' ? { code: reply.code } : {}) };
    } catch (error) {
      return { success: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  async patchSessionTolvexState(sessionId: string, patch: Record<string, unknown>): Promise<boolean> {
    const m = this.member('agent', 'patchSessionTolvexState');
    if (!m) {
      console.error('[AgentService] patchSessionTolvexState: API not available');
      return false;
    }
    const reply = await m({ sessionId, patch });
    if (isRecord(reply) && reply.success) {
      this.dispatch(agentActions.applySessionTolvexState({ sessionId, patch: isRecord(reply.tolvexState) ? reply.tolvexState : patch }));
      return true;
    }
    console.error('[AgentService] patchSessionTolvexState failed:', { sessionId, error: isRecord(reply) ? reply.error : reply });
    return false;
  }

  async addMessageToSession(sessionId: string, message: AgentMessage): Promise<boolean> {
    const m = this.member('agent', 'addMessageToSession');
    if (!m) {
      console.error('[AgentService] addMessageToSession: API not available');
      return false;
    }
    const reply = await m({ sessionId, message });
    const success = isRecord(reply) && reply.success === true;
    console.log('[AgentService] addMessageToSession result:', { sessionId, type: message.type, contentLen: typeof message.content === 'string' ? message.content.length : 0, success });
    return success;
  }

  async updateMessageInSession(sessionId: string, messageId: string, updates: { content?: string; metadata?: Record<string, unknown> }): Promise<boolean> {
    const m = this.member('agent', 'updateMessageInSession');
    if (!m) {
      console.error('[AgentService] updateMessageInSession: API not available');
      return false;
    }
    const reply = await m({ sessionId, messageId, updates });
    const success = isRecord(reply) && reply.success === true;
    if (!success) console.error('[AgentService] updateMessageInSession failed:', { sessionId, messageId, error: isRecord(reply) ? reply.error : reply });
    return success;
  }

  async deleteSessionsByAssistantTypes(types: string[]): Promise<boolean> {
    const m = this.member('agent', 'deleteSessionsByAssistantTypes');
    if (!m) return false;
    try {
      const reply = await m(types);
      if (isRecord(reply) && reply.success) return true;
      console.error(AGENT_SERVICE_TEXTS.deleteFailed, isRecord(reply) ? reply.error : reply);
    } catch (error) {
      console.error(AGENT_SERVICE_TEXTS.deleteFailed, error);
    }
    return false;
  }

  exportSessionResultImage(request: { rect: unknown; defaultFileName?: string }): Promise<ImageRequestResult> {
    return this.imageRequest('exportResultImage', request, 'Agent export API not available', 'Failed to export session image');
  }
  captureSessionImageChunk(request: { rect: unknown }): Promise<ImageRequestResult> {
    return this.imageRequest('captureImageChunk', request, 'Agent capture API not available', 'Failed to capture session image chunk');
  }
  saveSessionResultImage(request: { pngBase64: string; defaultFileName?: string }): Promise<ImageRequestResult> {
    return this.imageRequest('saveResultImage', request, 'Agent save image API not available', 'Failed to save session image');
  }

  private async imageRequest(member: string, request: unknown, unavailable: string, fallback: string): Promise<ImageRequestResult> {
    const m = this.member('agent', member);
    if (!m) return { success: false, error: unavailable };
    try {
      const reply = await m(request);
      return isRecord(reply) ? (reply as ImageRequestResult) : { success: false, error: fallback };
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : fallback;
      return { success: false, error: message };
    }
  }

  async respondToPermission(requestId: string, result: PermissionReply): Promise<void> {
    const m = this.member('agent', 'respond');
    if (!m) return;
    await m({ requestId, result });
  }

  /** Leaves the open session; the next prompt starts a new one. */
  clearSession(): void {
    this.dispatch(agentActions.setCurrentSession(null));
    this.setStreaming(NEW_CHAT_KEY, false);
  }

  async cancelGroupTask(sessionId: string, reason: string): Promise<void> {
    const m = this.member('groupTask', 'cancel');
    if (!m) return;
    await m(sessionId, reason);
  }

  notifySessionReloadIncomplete(sessionId: string, error?: unknown): void {
    const key = AGENT_SERVICE_TEXTS.reloadIncompleteKey;
    const translated = this.deps.translate(key);
    const text = translated === key ? '会话内容未能完整加载，请稍后重试' : translated;
    if (error !== undefined) console.warn(`[AgentService] session reload incomplete sessionId=${sessionId}`, error);
    this.dispatch(
      agentActions.addMessage({
        sessionId,
        message: { id: `session_reload_incomplete_${this.deps.randomId()}`, type: 'system', content: text, timestamp: this.deps.now(), metadata: { isError: true } },
      }),
    );
    this.deps.toast(text, { kind: 'warning', durationMs: 6000, dedupe: true });
  }

  /** Test support: drops the event subscriptions. */
  dispose(): void {
    this.streamUnsubscribers?.forEach((off) => off());
    this.streamUnsubscribers = undefined;
  }
}

let instance: AgentService | undefined;

export function getAgentService(): AgentService {
  instance ??= new AgentService();
  return instance;
}

export function resetAgentServiceForTests(): void {
  instance?.dispose();
  instance = undefined;
}

/** The window's agent service. */
export const agentService = {
  init: () => getAgentService().init(),
};
