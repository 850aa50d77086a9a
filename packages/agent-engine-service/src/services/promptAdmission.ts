import { createLogger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import type { ActiveTurnState, TurnOptions } from './orchestratorTypes.js';
import type { ActiveSession } from './runtimeContract.js';
import type { SessionLifecycleDispatcher } from './sessionLifecycleDispatcher.js';
import type { SessionNotices } from './sessionNotices.js';
import type { TurnLedger } from './turnLedger.js';
import type { TurnRun } from './turnRun.js';

const log = createLogger('SessionOrchestrator');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

export interface PromptAdmissionDeps {
  store: AgentSessionStore;
  activeSessions: Map<string, ActiveSession>;
  activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  deferredPrompts: Map<string, { prompt: string; options: TurnOptions }[]>;
  stoppedSessions: Set<string>;
  /** Sessions whose start the providers have heard and whose end they have not. */
  startedSessions: Set<string>;
  /** Turns whose run has not ended yet, by turn id; each settles once its turn's last writes are done. */
  turnRuns: Map<string, Promise<void>>;
  sessionLifecycle: SessionLifecycleDispatcher;
  ledger: TurnLedger;
  run: TurnRun;
  notices: SessionNotices;
}

/** Admits one user turn at a time per session; a prompt sent while a turn runs waits for it to end. */
export class PromptAdmission {
  private readonly activeSessions: Map<string, ActiveSession>;
  private readonly activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  private readonly deferredPrompts: Map<string, { prompt: string; options: TurnOptions }[]>;
  private readonly stoppedSessions: Set<string>;
  private readonly startedSessions: Set<string>;
  private readonly turnRuns: Map<string, Promise<void>>;
  private readonly sessionLifecycle: SessionLifecycleDispatcher;

  constructor(private readonly deps: PromptAdmissionDeps) {
    this.activeSessions = deps.activeSessions;
    this.activeTurnStates = deps.activeTurnStates;
    this.deferredPrompts = deps.deferredPrompts;
    this.stoppedSessions = deps.stoppedSessions;
    this.startedSessions = deps.startedSessions;
    this.turnRuns = deps.turnRuns;
    this.sessionLifecycle = deps.sessionLifecycle;
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    this.deps.notices.emitSafe(event, ...args);
  }

  /**
   * Everything up to the running mark happens synchronously, so two prompts sent in one breath start one
   * turn and defer the other.
   */
  runUserTurn(sessionId: string, prompt: string, options: TurnOptions): Promise<void> {
    if (this.deps.ledger.hasTurnInProgress(sessionId)) {
      const list = this.deferredPrompts.get(sessionId) ?? [];
      list.push({ prompt, options });
      this.deferredPrompts.set(sessionId, list);
      log.info('Deferred prompt while a turn is active', { sessionId: short(sessionId), queued: list.length });
      return Promise.resolve();
    }
    let active: ActiveSession;
    let turnId: string;
    let originMessageId: string | undefined;
    try {
      const meta = this.deps.store.getSessionMeta(sessionId);
      if (!meta) throw new Error(`${T.sessionNotFound}${sessionId}`);
      active = this.activeSessions.get(sessionId) ?? this.deps.ledger.createActiveSession(sessionId);
      // The stored state may have changed since the last turn (a window patch, the start-up repair).
      if (meta.tolvexState) active.tolvexState = meta.tolvexState;
      else delete active.tolvexState;
      active.abortController = new AbortController();
      active.pendingPermission = null;
      active.isTurnActive = true;
      this.activeSessions.set(sessionId, active);
      // A new user turn takes the session back from an earlier stop.
      this.stoppedSessions.delete(sessionId);
      try {
        turnId = this.deps.ledger.beginUserTurn(active);
      } catch (error) {
        active.isTurnActive = false;
        if (!this.activeTurnStates.has(sessionId)) this.activeSessions.delete(sessionId);
        throw error;
      }
      if (typeof options.retryOfMessageId === 'string') {
        originMessageId = options.retryOfMessageId;
        this.activeTurnStates.get(sessionId)?.turnBoundaryMessageIds.set(turnId, originMessageId);
      } else if (!options.skipInitialUserMessage) {
        const images = (options.imageAttachments ?? []).filter(isRecord);
        const documents = (options.documentAttachments ?? []).filter(isRecord);
        const attachments = [
          ...images.map((a) => ({ name: a.name, kind: 'image', ...(a.mediaType ? { mediaType: a.mediaType } : {}) })),
          ...documents.map((a) => ({ ...a, kind: 'document' })),
        ];
        // The records as the window sent them go with the prompt, so its bubble shows the same pictures and
        // files when the session is opened again (and a retry sends the same images).
        const stored = this.deps.store.addMessage(sessionId, {
          type: 'user',
          content: prompt,
          runtimeTurnId: turnId,
          ...(attachments.length
            ? { metadata: { attachments, ...(images.length ? { imageAttachments: images } : {}), ...(documents.length ? { documentAttachments: documents } : {}) } }
            : {}),
        });
        originMessageId = stored.id;
        this.activeTurnStates.get(sessionId)?.turnBoundaryMessageIds.set(turnId, stored.id);
        this.emitSafe('message', sessionId, stored);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    this.noteSessionStart(sessionId);
    this.emitSafe('session-started', sessionId, turnId);
    return this.trackTurnRun(turnId, this.deps.run.runAdmittedTurn(active, turnId, prompt, options, originMessageId));
  }

  /** Keeps the turn's run until it has ended, so a stop of every session can wait for stopped turns to unwind. */
  private trackTurnRun(turnId: string, run: Promise<void>): Promise<void> {
    const ended = run.then(
      () => undefined,
      () => undefined,
    );
    this.turnRuns.set(turnId, ended);
    void ended.then(() => {
      if (this.turnRuns.get(turnId) === ended) this.turnRuns.delete(turnId);
    });
    return run;
  }

  /**
   * Tells the providers once that a session started (again after its end), before its first turn runs, so
   * that memory knows which sessions are open. The dispatcher logs a failing provider and never throws.
   */
  private noteSessionStart(sessionId: string): void {
    if (this.startedSessions.has(sessionId)) return;
    this.startedSessions.add(sessionId);
    void this.sessionLifecycle.onSessionStart(sessionId);
  }

  drainDeferredPrompts(sessionId: string): void {
    const list = this.deferredPrompts.get(sessionId);
    if (!list || list.length === 0) return;
    const next = list.shift()!;
    if (list.length === 0) this.deferredPrompts.delete(sessionId);
    this.runUserTurn(sessionId, next.prompt, next.options).catch((error: unknown) => {
      log.error(`${T.drainFailed}${sessionId}`, { error: error instanceof Error ? error.message : String(error) });
      // A turn that threw has already drained the next entry when it finished.
      if (!this.deps.ledger.hasTurnInProgress(sessionId)) this.drainDeferredPrompts(sessionId);
    });
  }
}
