import type { EventEmitter } from 'node:events';
import { createLogger } from '@tolvex/base';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { ExecutionPlanSideEffects } from '../runtime/executionPlan.js';
import type { ActiveSession } from './runtimeContract.js';
import { recordSessionError } from './sessionListProjection.js';

const log = createLogger('SessionOrchestrator');

const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

export interface SessionNoticesDeps {
  /** The orchestrator, whose listeners hear every session event. */
  emitter: EventEmitter;
  store: AgentSessionStore;
  stoppedSessions: ReadonlySet<string>;
}

/** What a session's turns write to the store besides their messages, and the events that tell the listeners. */
export class SessionNotices {
  constructor(private readonly deps: SessionNoticesDeps) {}

  emitSafe(event: string, ...args: unknown[]): void {
    const emitter = this.deps.emitter;
    // An 'error' event without listeners would throw out of the turn.
    if (event === 'error' && emitter.listenerCount('error') === 0) return;
    try {
      emitter.emit(event, ...args);
    } catch (error) {
      log.warn('Event listener failed', { event, error: String(error) });
    }
  }

  planCallbacks(active: ActiveSession, status?: 'running'): ExecutionPlanSideEffects {
    return {
      // The boundary of a new turn goes to the store together with the running status.
      persist: (state) => void this.deps.store.updateSession(active.sessionId, { ...(status ? { status } : {}), tolvexState: state }),
      emit: (plan) => this.emitSafe('executionPlanUpdate', active.sessionId, plan),
      onSideEffectError: (phase, error) => log.warn('Execution plan side effect failed', { sessionId: short(active.sessionId), phase, error: String(error) }),
    };
  }

  /**
   * Records where the stopped turn ended, before anything of a later turn is stored; the next turn's
   * conversation closes the stopped one there instead of leaving its calls dangling.
   */
  storeStopMarker(sessionId: string, turnId: string, reason: string): void {
    try {
      this.deps.store.addMessage(sessionId, { type: 'system', content: '', metadata: { stopMarker: true, turnId, stopReason: reason }, runtimeTurnId: turnId });
    } catch (error) {
      log.warn('Failed to record the stop of a turn', { sessionId: short(sessionId), error: String(error) });
    }
  }

  /**
   * Records a session error: status, one system message, the terminal fallback of the turn and the error
   * event (nothing after a stop).
   */
  recordSessionError(sessionId: string, text: string, errorType?: string, runtimeTurnId?: string): void {
    try {
      recordSessionError({
        store: this.deps.store,
        sessionId,
        error: text,
        stoppedSessions: this.deps.stoppedSessions,
        emitMessage: (id, message) => this.emitSafe('message', id, message),
        emitError: (id, error, type) => this.emitSafe('error', id, error, type),
        log,
        ...(runtimeTurnId ? { runtimeTurnId } : {}),
        ...(errorType ? { errorType } : {}),
      });
    } catch (error) {
      log.warn('Failed to record session error', { sessionId: short(sessionId), error: String(error) });
      if (!this.deps.stoppedSessions.has(sessionId)) this.emitSafe('error', sessionId, text, errorType);
    }
  }
}
