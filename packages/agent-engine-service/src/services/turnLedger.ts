/*
 * Keeps the in-memory bookkeeping of running turns in step with the admission guard, the watchdogs
 * and the session store. A user turn first supersedes the previous execution plan, then is
 * reserved and started in the guard and becomes the foreground turn. Finishing undoes those
 * entries, and when the last turn goes, it settles the session's status and lets waiting work
 * start. The session and turn maps arrive through the dependencies and are shared with their
 * owner, so changes here are visible there.
 */
import { randomUUID } from 'node:crypto';
import { createLogger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import { interruptExecutionPlan, supersedePreviousExecutionPlan } from '../runtime/executionPlan.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import type { ActiveTurnState } from './orchestratorTypes.js';
import type { ActiveSession } from './runtimeContract.js';
import type { SessionNotices } from './sessionNotices.js';
import type { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import type { TurnRichContent } from './turnRichContent.js';
import type { TurnState } from './turnStateTable.js';
import type { TurnWatchdogRegistry } from './turnWatchdog.js';

const log = createLogger('SessionOrchestrator');

/**
 * Arrays and null are ruled out because both have the type "object" in JavaScript.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

export interface TurnLedgerDeps {
  store: AgentSessionStore;
  activeSessions: Map<string, ActiveSession>;
  activeTurnStates: Map<string, ActiveTurnState>;
  turnAdmissionGuard: TurnAdmissionGuard;
  turnWatchdogs: TurnWatchdogRegistry;
  stoppedSessions: ReadonlySet<string>;
  abortedTurnIds: Set<string>;
  notices: SessionNotices;
  richContent: TurnRichContent;
  now: () => number;
  /** Called when a session's last turn has ended: its next deferred prompt may start. */
  drainDeferredPrompts: (sessionId: string) => void;
  /** Called when no turn of a session runs any more: queued task notices may run. */
  onQueueChanged: () => void;
}

/** The book of a session's running turns: which turn runs in the foreground, and what ends one. */
export class TurnLedger {
  private readonly activeSessions: Map<string, ActiveSession>;
  private readonly activeTurnStates: Map<string, ActiveTurnState>;
  private readonly turnAdmissionGuard: TurnAdmissionGuard;
  private readonly turnWatchdogs: TurnWatchdogRegistry;
  private readonly stoppedSessions: ReadonlySet<string>;
  private readonly abortedTurnIds: Set<string>;
  private readonly now: () => number;

  constructor(private readonly deps: TurnLedgerDeps) {
    this.activeSessions = deps.activeSessions;
    this.activeTurnStates = deps.activeTurnStates;
    this.turnAdmissionGuard = deps.turnAdmissionGuard;
    this.turnWatchdogs = deps.turnWatchdogs;
    this.stoppedSessions = deps.stoppedSessions;
    this.abortedTurnIds = deps.abortedTurnIds;
    this.now = deps.now;
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    this.deps.notices.emitSafe(event, ...args);
  }

  /**
   * Either sign is enough: the flag on the session object or a recorded turn state. Finishing has
   * to clear both before the session counts as free.
   */
  hasTurnInProgress(sessionId: string): boolean {
    return this.activeSessions.get(sessionId)?.isTurnActive === true || this.activeTurnStates.has(sessionId);
  }

  /**
   * Builds the session object but does not put it in the shared map; that is left to the caller.
   */
  createActiveSession(sessionId: string): ActiveSession {
    const active: ActiveSession = {
      sessionId,
      abortController: new AbortController(),
      pendingPermission: null,
      isTurnActive: false,
      disabledTools: [],
    };
    // Turns that died with an earlier process stay refused.
    for (const turnId of this.getStartupRecoveredTurnIds(sessionId)) {
      // Does nothing for a turn the guard already knows, so creating the session object again does
      // not add a second record.
      this.turnAdmissionGuard.recoverAborted(sessionId, turnId, this.now());
      this.abortedTurnIds.add(turnId);
    }
    return active;
  }

  isSessionStopRequested(sessionId: string, active: ActiveSession): boolean {
    return this.stoppedSessions.has(sessionId) || active.abortController.signal.aborted;
  }

  isCurrentTurn(active: ActiveSession, turnId: string): boolean {
    // Compares object identity, not just the session id, so a turn begun under a session object
    // that has since been replaced is no longer current.
    return this.activeSessions.get(active.sessionId) === active && this.activeTurnStates.get(active.sessionId)?.foregroundTurnId === turnId;
  }

  beginUserTurn(active: ActiveSession): string {
    const turnId = randomUUID();
    const { persisted } = supersedePreviousExecutionPlan(active, active.sessionId, turnId, this.deps.notices.planCallbacks(active, 'running'), this.now());
    // Thrown before the turn is entered anywhere in this ledger, so there is no turn state to roll
    // back.
    if (!persisted) throw new Error(`${T.boundaryNotPersisted}${active.sessionId}`);
    this.beginActiveTurn(active.sessionId, turnId, active);
    active.latestStartedTurnId = turnId;
    active.isTurnActive = true;
    return turnId;
  }

  /**
   * Without an explicit session object the session must already be in the shared map, since the
   * default looks it up there.
   */
  beginActiveTurn(sessionId: string, turnId: string, active: ActiveSession = this.activeSessions.get(sessionId)!): void {
    let state = this.activeTurnStates.get(sessionId);
    if (!state) {
      state = {
        runningTurnIds: [],
        turnBoundaryMessageIds: new Map(),
        startedAtByTurnId: new Map(),
        generationByTurnId: new Map(),
        activeSession: active,
      };
      this.activeTurnStates.set(sessionId, state);
    }
    const at = this.now();
    const ticket = this.turnAdmissionGuard.reserve(sessionId, turnId, at);
    this.turnAdmissionGuard.start(ticket, at);
    // Ending a turn in the guard requires the generation it was reserved with, so it is kept until
    // the turn finishes.
    state.generationByTurnId.set(turnId, ticket.generation);
    state.runningTurnIds.push(turnId);
    state.startedAtByTurnId.set(turnId, at);
    // The newest turn takes the foreground, matching the guard, where the running turn with the
    // highest generation owns the session.
    state.foregroundTurnId = turnId;
    state.latestStartedTurnId = turnId;
    state.activeSession = active;
  }

  finishActiveTurn(sessionId: string, turnId: string, turnState: TurnState = 'completed'): void {
    // Comes before the early return so the watchdog is stopped even when the session has no turn
    // state left.
    this.turnWatchdogs.stop(turnId);
    const state = this.activeTurnStates.get(sessionId);
    if (!state) return;
    const generation = state.generationByTurnId.get(turnId);
    // A repeated finish while other turns still run finds no generation and so does not touch the
    // guard again.
    if (generation !== undefined) this.turnAdmissionGuard.end(sessionId, turnId, generation, turnState, this.now());
    state.runningTurnIds = state.runningTurnIds.filter((id) => id !== turnId);
    state.turnBoundaryMessageIds.delete(turnId);
    state.startedAtByTurnId.delete(turnId);
    state.generationByTurnId.delete(turnId);
    this.deps.richContent.dropTurn(sessionId, turnId);
    // The list is in start order, so the latest remaining turn takes over: with [a, b], finishing
    // b brings a forward, while finishing a leaves b in front.
    if (state.foregroundTurnId === turnId) state.foregroundTurnId = state.runningTurnIds.at(-1);
    if (state.foregroundTurnId !== undefined || state.runningTurnIds.length > 0) return;
    // Has to be removed before the deferred prompt is drained, so that a turn started there gets
    // fresh state, and before the final check, which would otherwise still see a turn in progress.
    this.activeTurnStates.delete(sessionId);
    // If the session has left the shared map, the object captured when its latest turn began is
    // used instead.
    const active = this.activeSessions.get(sessionId) ?? state.activeSession;
    // Whatever ended the turn, the session must not stay marked as running.
    try {
      // Only "running" is changed to idle, so another status set before this point is kept. A
      // store failure is logged, and the flag below is still cleared.
      if (this.deps.store.getSessionMeta(sessionId)?.status === 'running') this.deps.store.updateSession(sessionId, { status: 'idle' });
    } catch (error) {
      log.warn('Failed to settle the status of a finished session', { sessionId: short(sessionId), error: String(error) });
    }
    if (active.isTurnActive) {
      // Cleared before the event and the drain, so code that runs from them sees a session without
      // an active turn.
      active.isTurnActive = false;
      this.emitSafe('queueChanged', sessionId);
      this.deps.drainDeferredPrompts(sessionId);
    }
    // Asked again because draining may have started the next turn, in which case queued notices
    // must wait.
    if (!this.hasTurnInProgress(sessionId)) this.deps.onQueueChanged();
  }

  finishThrownUserTurn(active: ActiveSession, turnId: string, error?: unknown): void {
    // A turn that has lost the foreground, or whose session object was replaced, must not alter
    // the plan or status now belonging to another turn.
    if (this.isCurrentTurn(active, turnId)) {
      try {
        interruptExecutionPlan(active, active.sessionId, turnId, this.deps.notices.planCallbacks(active), this.now());
        // Set to idle here just when no error was passed; otherwise the error is recorded below
        // instead.
        if (error === undefined) this.deps.store.updateSession(active.sessionId, { status: 'idle' });
      } catch (markError) {
        log.warn(T.markIdleFailed, { error: String(markError) });
      }
      // The history of a failed turn ends in its error and, unless it shows a reply, a terminal fallback.
      if (error !== undefined) this.deps.notices.recordSessionError(active.sessionId, error instanceof Error ? error.message : String(error), T.turnFailedErrorType, turnId);
    }
    // Runs for a turn that is no longer current as well, so its guard record and watchdog are
    // still closed. The turn ends as "error" even when no error value was given.
    this.finishActiveTurn(active.sessionId, turnId, 'error');
  }

  getStartupRecoveredTurnIds(sessionId: string): Set<string> {
    const ids = new Set<string>();
    const state = this.deps.store.getSessionMeta(sessionId)?.tolvexState;
    const recovery = isRecord(state) ? state.turnRecovery : undefined;
    const list = isRecord(recovery) ? recovery.recoveredTurnIds : undefined;
    // The stored state is checked layer by layer because its shape is not guaranteed. A missing or
    // malformed part gives an empty set, and entries that are not usable ids are skipped.
    if (Array.isArray(list)) for (const id of list) if (typeof id === 'string' && id !== '') ids.add(id);
    return ids;
  }
}
