/*
 * Brings sessions to a halt in three ways: a stop of running turns, a switch that ends the session
 * left behind, and a stop of everything before a shutdown. The maps and sets it works on are
 * handed in by its creator and changed in place, so others holding them see each change. A switch
 * runs under a lock, starts the end of the previous session in the background and files that close
 * in the tracked maps. The stop of everything later waits on those closes together with the
 * stopped turns, under one time bound, and then ends the background shells. Failures of hooks,
 * tool kit and shells are mostly logged and passed over, so one broken part does not keep the rest
 * from being released.
 */
import { createLogger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import {
  BLUR_SNAPSHOT_SIZE,
  TRACKED_CLOSES_WAIT_MS,
  type ActiveTurnState,
  type EngineLifecyclePort,
  type SessionOrchestratorDeps,
  type TurnOptions,
} from './orchestratorTypes.js';
import { getSharedBackgroundTaskManager } from '../runtime/backgroundTaskManager.js';
import type { ActiveSession } from './runtimeContract.js';
import type { SessionLifecycleDispatcher } from './sessionLifecycleDispatcher.js';
import type { SessionNotices } from './sessionNotices.js';
import type { SessionPermissions } from './sessionPermissions.js';
import { SwitchLock } from './switchLock.js';
import type { TurnAdmissionGuard } from './turnAdmissionGuard.js';
import type { TurnLedger } from './turnLedger.js';
import type { TurnRichContent } from './turnRichContent.js';

const log = createLogger('SessionOrchestrator');

/**
 * Shortens an id to its first eight characters for the logs; a missing id becomes an empty text
 * instead of throwing.
 */
const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

export type SessionClosingOptions = Pick<SessionOrchestratorDeps, 'store' | 'killShellTasksForSession' | 'clearPlanSlug' | 'runtimeDeps'>;

export interface SessionClosingDeps {
  /** The orchestrator's own dependencies, read when a session stops or ends. */
  orchestratorDeps: SessionClosingOptions;
  engine: EngineLifecyclePort;
  activeSessions: Map<string, ActiveSession>;
  /**
   * Read-only here: a stop reads the running turns and their generations from it but leaves their
   * removal to the code that runs the turns.
   */
  activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  deferredPrompts: Map<string, { prompt: string; options: TurnOptions }[]>;
  stoppedSessions: Set<string>;
  /**
   * Gains the id of each turn a stop finds running; nothing in this class takes an id out again.
   */
  abortedTurnIds: Set<string>;
  startedSessions: Set<string>;
  turnRuns: ReadonlyMap<string, Promise<void>>;
  /**
   * This map, the tracked closes and their timers belong together: a switch fills all three for
   * the session it leaves, and the settling of that close empties all three.
   */
  closingSessions: Map<string, Promise<void>>;
  trackedClosingSessions: Map<string, Promise<void>>;
  trackedClosingTimeouts: Map<string, ReturnType<typeof setTimeout>>;
  sessionSkillContexts: Map<string, unknown>;
  turnAdmissionGuard: TurnAdmissionGuard;
  sessionLifecycle: SessionLifecycleDispatcher;
  ledger: TurnLedger;
  permissions: SessionPermissions;
  richContent: TurnRichContent;
  notices: SessionNotices;
  /** Hands queued task notices to their sessions; a switch may free one to run. */
  onQueueChanged: () => void;
  switchLockWaitMs: number;
  /**
   * A function rather than a number, so the limit is read afresh for each close that is tracked.
   */
  trackedCloseTimeoutMs: () => number;
  now: () => number;
}

/** Stops sessions, switches the one in front and ends the one left, and releases what an ended session held. */
export class SessionClosing {
  /**
   * The session in front; undefined until the first switch and again after all sessions were
   * stopped, and in both cases the next switch has no previous session to end.
   */
  currentActiveSessionId: string | undefined;
  private readonly deps: SessionClosingOptions;
  private readonly engine: EngineLifecyclePort;
  private readonly activeSessions: Map<string, ActiveSession>;
  private readonly activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  private readonly deferredPrompts: Map<string, { prompt: string; options: TurnOptions }[]>;
  private readonly stoppedSessions: Set<string>;
  private readonly abortedTurnIds: Set<string>;
  private readonly startedSessions: Set<string>;
  private readonly turnRuns: ReadonlyMap<string, Promise<void>>;
  private readonly closingSessions: Map<string, Promise<void>>;
  private readonly trackedClosingSessions: Map<string, Promise<void>>;
  private readonly trackedClosingTimeouts: Map<string, ReturnType<typeof setTimeout>>;
  private readonly sessionSkillContexts: Map<string, unknown>;
  private readonly turnAdmissionGuard: TurnAdmissionGuard;
  private readonly sessionLifecycle: SessionLifecycleDispatcher;
  private readonly switchLock: SwitchLock;

  /**
   * Keeps references to the shared collections, not copies; replacing one of them outside instead
   * of changing it would cut this class off from the live state. The switch lock is the one thing
   * created here.
   */
  constructor(private readonly parts: SessionClosingDeps) {
    this.deps = parts.orchestratorDeps;
    this.engine = parts.engine;
    this.activeSessions = parts.activeSessions;
    this.activeTurnStates = parts.activeTurnStates;
    this.deferredPrompts = parts.deferredPrompts;
    this.stoppedSessions = parts.stoppedSessions;
    this.abortedTurnIds = parts.abortedTurnIds;
    this.startedSessions = parts.startedSessions;
    this.turnRuns = parts.turnRuns;
    this.closingSessions = parts.closingSessions;
    this.trackedClosingSessions = parts.trackedClosingSessions;
    this.trackedClosingTimeouts = parts.trackedClosingTimeouts;
    this.sessionSkillContexts = parts.sessionSkillContexts;
    this.turnAdmissionGuard = parts.turnAdmissionGuard;
    this.sessionLifecycle = parts.sessionLifecycle;
    this.switchLock = new SwitchLock(parts.switchLockWaitMs, (text) => log.error(text));
  }

  private now(): number {
    return this.parts.now();
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    this.parts.notices.emitSafe(event, ...args);
  }

  /**
   * Everything up to the first hook runs without a pause, so marking the session, dropping its
   * deferred prompts and aborting its turns happen as one step that no other code can interleave
   * with. The hooks, the stored status and the event follow. A session with no running turn is
   * still marked and cleaned, but gets no stop marker and no event.
   */
  async stopSession(sessionId: string, reason?: string): Promise<void> {
    this.stoppedSessions.add(sessionId);
    this.deferredPrompts.delete(sessionId);
    // Falls back to the session held by the turn state, so a turn whose session is no longer in
    // the active map can still be aborted.
    const active = this.activeSessions.get(sessionId) ?? this.activeTurnStates.get(sessionId)?.activeSession;
    log.info('Stopping session', { sessionId: short(sessionId), reason: reason ?? 'user' });
    // Copied because the list is needed again after the awaits below, when the aborted turns may
    // already have left the live one.
    const running = [...(this.activeTurnStates.get(sessionId)?.runningTurnIds ?? [])];
    // The last id in the list is the newest turn; with turns t1 and t2 running, the marker and the
    // later event both name t2, while the loop aborts both.
    if (running.length > 0) this.parts.notices.storeStopMarker(sessionId, running[running.length - 1]!, reason ?? 'user');
    for (const turnId of running) {
      // Recorded before the abort signal fires, so code that reacts to the signal already finds
      // the turn marked as aborted.
      this.abortedTurnIds.add(turnId);
      const generation = this.activeTurnStates.get(sessionId)?.generationByTurnId.get(turnId);
      if (generation !== undefined) this.turnAdmissionGuard.abort(sessionId, turnId, generation, this.now());
    }
    // The first abort keeps its reason; a second stop of the same session leaves the signal alone.
    if (active && !active.abortController.signal.aborted) active.abortController.abort(reason ?? 'stopped');
    this.parts.permissions.clearPendingPermissions(sessionId);
    for (const [name, hook] of [
      ['killShellTasksForSession', this.deps.killShellTasksForSession],
      ['clearPlanSlug', this.deps.clearPlanSlug],
    ] as const) {
      // Each hook has its own catch: a failure in the first must not skip the second, nor the
      // status update and the event after them.
      try {
        await hook?.(sessionId);
      } catch (error) {
        log.warn(`${name} failed while stopping a session`, { sessionId: short(sessionId), error: String(error) });
      }
    }
    const status = this.deps.store.getSessionMeta(sessionId)?.status;
    // Just these two states mean work under way. Another status, such as an error, says how the
    // session ended and is kept.
    if (status === 'running' || status === 'initializing') this.deps.store.updateSession(sessionId, { status: 'idle' });
    // Listeners (remote controllers among them) learn that the stopped turns will not complete.
    if (running.length > 0) this.emitSafe('sessionStopped', sessionId, { turnId: running[running.length - 1], reason: reason ?? 'user' });
  }

  /**
   * Stops every session and waits until the stopped turns have ended, so their last lines, the session
   * status and their tool clean-up reach the stores before a quit (or a withdrawal) goes on to close or clear
   * them. One bound covers that wait and the tracked closes: a turn that never ends does not hold the quit.
   */
  async stopAllSessions(reason = 'shutdown'): Promise<void> {
    this.currentActiveSessionId = undefined;
    // Whatever runs next (another account's providers) hears each session start afresh.
    this.startedSessions.clear();
    let failed = false;
    // Joins both maps, since a session may be in just one of them, and the set stops a session
    // found in both once. It is a snapshot, as the maps can change while the loop awaits.
    const ids = new Set([...this.activeSessions.keys(), ...this.activeTurnStates.keys()]);
    // Taken before the first stop, so a turn that ends during the loop is still counted; its
    // promise has then simply settled already.
    const stoppedTurns = [...this.turnRuns.values()];
    for (const id of ids) {
      try {
        await this.stopSession(id, reason);
      } catch (error) {
        failed = true;
        log.error(`Failed to stop session ${id}`, { error: error instanceof Error ? error.message : String(error) });
      }
    }
    // Read after the loop, so closes that began while the sessions were being stopped are waited
    // for too.
    const pending = [...this.trackedClosingSessions.values()];
    if (stoppedTurns.length > 0 || pending.length > 0) {
      const started = this.now();
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Resolves to false instead of rejecting, so running out of time is an ordinary result. Both
      // waits race against this one promise, so together they take no longer than a single bound.
      const bound = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), TRACKED_CLOSES_WAIT_MS);
        timer.unref?.();
      });
      // A turn that rejects counts as ended, because allSettled fulfils either way. An empty list
      // yields true at once, so with closes but no turns just the closes use up time.
      const within = (operations: Promise<unknown>[]): Promise<boolean> => Promise.race([Promise.allSettled(operations).then(() => true), bound]);
      const [turnsEnded, settled] = await Promise.all([within(stoppedTurns), within(pending)]);
      clearTimeout(timer);
      if (!turnsEnded) log.warn(`[SessionOrchestrator] Not all ${stoppedTurns.length} stopped turns ended within 5s, continuing shutdown`);
      if (pending.length > 0 && settled) log.info(`[SessionOrchestrator] All ${pending.length} tracked closes settled in ${this.now() - started}ms`);
      else if (pending.length > 0) log.warn(`[SessionOrchestrator] ${pending.length} tracked closes still pending after 5s, continuing shutdown`);
    }
    this.endBackgroundShells(reason);
    if (!failed) {
      try {
        // Skipped when a session could not be stopped, so its plan slug is not cleared from under
        // it.
        this.engine.clearAllPlanSlugs?.();
      } catch (error) {
        log.warn('Failed to clear plan slugs', { error: String(error) });
      }
    }
  }

  /**
   * Background shells outlive their turns, not the sessions' stop: each ends with its process group, and
   * its session keeps a notice that it was aborted, read by the window and by the model's next turn.
   */
  private endBackgroundShells(reason: string): void {
    let ended: Array<{ taskId?: string; sessionId?: string; notice: string }> = [];
    try {
      // An engine without this method counts as having ended no shells.
      ended = this.engine.endAllShellTasks?.() ?? [];
    } catch (error) {
      log.warn('Background shells could not be ended', { reason, error: String(error) });
      return;
    }
    for (const task of ended) {
      // Its record ends now, before the stores close, so the next start does not take it for one a crash left.
      if (task.taskId) getSharedBackgroundTaskManager().cancel(task.taskId);
      // The task record above is cancelled even without a session; there is merely no conversation
      // to put the notice in.
      if (!task.sessionId) continue;
      try {
        // The session is looked up first, so no notice is written for one that is no longer
        // stored. A failed write is logged and the loop goes on to the next shell.
        if (this.deps.store.getSessionMeta(task.sessionId)) this.deps.store.addMessage(task.sessionId, { type: 'user', content: task.notice, metadata: { backgroundTaskEnded: reason } });
      } catch (error) {
        log.warn('The notice of an ended background shell was not stored', { sessionId: short(task.sessionId), error: String(error) });
      }
    }
    if (ended.length > 0) log.info('Ended background shells', { reason, count: ended.length });
  }

  async releaseSessionResources(sessionId: string): Promise<void> {
    this.startedSessions.delete(sessionId);
    // While a turn is in progress the entry stays, because a stop finds the abort controller
    // through it.
    if (!this.parts.ledger.hasTurnInProgress(sessionId)) this.activeSessions.delete(sessionId);
    this.parts.richContent.dropSession(sessionId);
    try {
      await this.deps.runtimeDeps?.getAgentkit?.()?.disposeSession(sessionId);
    } catch (error) {
      log.warn('Tool kit failed to drop the session state', { sessionId: short(sessionId), error: String(error) });
    }
    await this.sessionLifecycle.onSessionEnd(sessionId);
  }

  /**
   * Resolves to true when the front session changed. The lock makes quick switches take turns:
   * going from a to b and then to c ends a first and b second, instead of both calls reading a as
   * the previous one.
   */
  switchActiveSessionIfNeeded(sessionId: string): Promise<boolean> {
    return this.switchLock.run(() => {
      const previous = this.currentActiveSessionId;
      const changed = previous !== sessionId;
      if (previous !== undefined && changed) {
        // Ending the previous session runs in the background; the switch never waits for it.
        const close = this.onSessionEnd(previous).catch((error: unknown) => {
          log.error('[SessionOrchestrator] onSessionEnd failed during switch:', { error: error instanceof Error ? error.message : String(error) });
        });
        this.closingSessions.set(previous, close);
        this.setTrackedClosePromise(previous, close);
      }
      this.currentActiveSessionId = sessionId;
      // Called after the assignment, so a handler that reads the front session sees the new one.
      if (changed) this.parts.onQueueChanged();
      return changed;
    });
  }

  /**
   * Registers a close so that a shutdown can wait for it, and forgets it when it settles or its
   * time limit passes. The wrapper promise fulfils whatever the outcome; its identity also tells
   * whether an entry still belongs to this call or to a later close of the same session.
   */
  setTrackedClosePromise(sessionId: string, operation: Promise<unknown>): void {
    const tracked = Promise.resolve(operation).then(
      () => undefined,
      () => undefined,
    );
    this.trackedClosingSessions.set(sessionId, tracked);
    const earlier = this.trackedClosingTimeouts.get(sessionId);
    // Without this, the timer of a replaced close would keep running with nothing left to remove.
    if (earlier) clearTimeout(earlier);
    const timer = setTimeout(() => {
      if (this.trackedClosingSessions.get(sessionId) !== tracked) return;
      this.trackedClosingSessions.delete(sessionId);
      this.trackedClosingTimeouts.delete(sessionId);
      log.warn(`[SessionOrchestrator] trackedClosingSessions timeout for ${sessionId}, auto-removed`);
    }, this.parts.trackedCloseTimeoutMs());
    // A pending limit must not keep the process alive by itself.
    timer.unref?.();
    this.trackedClosingTimeouts.set(sessionId, timer);
    void tracked.then(() => {
      // A later close of the same session owns the entries now.
      if (this.trackedClosingSessions.get(sessionId) !== tracked) return;
      this.closingSessions.delete(sessionId);
      this.trackedClosingSessions.delete(sessionId);
      clearTimeout(this.trackedClosingTimeouts.get(sessionId));
      this.trackedClosingTimeouts.delete(sessionId);
    });
  }

  /**
   * Unlike the release above, a failing lifecycle end does not skip the tool kit: the finally
   * block disposes its state first, and the failure then reaches the caller. Errors of the
   * disposal are caught inside, so they cannot replace the original one.
   */
  async onSessionEnd(sessionId: string): Promise<void> {
    log.info(`[SessionOrchestrator] Session ${sessionId} ending`);
    this.startedSessions.delete(sessionId);
    this.sessionSkillContexts.delete(sessionId);
    try {
      await this.sessionLifecycle.onSessionEnd(sessionId);
    } finally {
      try {
        await this.deps.runtimeDeps?.getAgentkit?.()?.disposeSession(sessionId);
      } catch (error) {
        log.warn('Failed to dispose Agentkit session state', { sessionId: short(sessionId), error: String(error) });
      }
    }
  }

  /** The newest complete conversation messages, oldest first, for the providers' blur hook. */
  private readBlurSnapshot(sessionId: string): unknown[] {
    // Viewed as partial so that the paginated query can be probed at run time; a store without it
    // is read in full and cut to the newest messages.
    const store = this.deps.store as Partial<AgentSessionStore>;
    if (typeof store.queryMessagesPaginated === 'function') {
      // Tool and system rows are excluded in the query itself, so they do not use up places meant
      // for conversation messages. The rows come newest first, which is why they are reversed
      // afterwards.
      const rows = store.queryMessagesPaginated({ sessionId, limit: BLUR_SNAPSHOT_SIZE - 1, completeOnly: true, excludeTypes: ['tool_use', 'tool_result', 'system'] });
      return rows
        .slice(0, BLUR_SNAPSHOT_SIZE)
        .reverse()
        .map((r) => ({ type: r.type, content: r.content, timestamp: r.createdAt, metadata: r.metadata }));
    }
    return this.deps.store.getSessionMessages(sessionId).slice(-BLUR_SNAPSHOT_SIZE);
  }

  async notifySessionBlur(sessionId: string): Promise<void> {
    let snapshot: unknown[] | undefined;
    try {
      // A failed read leaves the snapshot undefined, and the providers are still told of the blur.
      snapshot = this.readBlurSnapshot(sessionId);
    } catch (error) {
      log.warn(`[SessionOrchestrator] Failed to read blur snapshot for ${sessionId}`, { error: String(error) });
    }
    await this.sessionLifecycle.onSessionBlur(sessionId, snapshot);
  }

}
