// The last step of a normal turn: the session is marked completed and the turn announces its end.
import type { ActiveSession, AgentRuntimeContext } from '../services/runtimeContract.js';

/**
 * Acts only for the session's current active record and its latest turn. A running session becomes
 * completed; `complete` goes out only while the turn still owns the session; the active record is removed.
 */
export function completeSessionAfterTurn(
  context: Pick<AgentRuntimeContext, 'activeSessions' | 'store' | 'emitEvent' | 'turnAdmissionPort' | 'turnGeneration'>,
  sessionId: string,
  active: ActiveSession,
  turnId: string,
): boolean {
  if (context.activeSessions.get(sessionId) !== active || active.latestStartedTurnId !== turnId) return false;
  if (context.store.getSessionMeta(sessionId)?.status === 'running') context.store.updateSession(sessionId, { status: 'completed' });
  if (context.turnAdmissionPort.ownsForegroundTurn(sessionId, turnId, context.turnGeneration)) {
    context.emitEvent(sessionId, { type: 'complete', runtimeSessionId: null, turnId });
  }
  if (context.activeSessions.get(sessionId) === active) context.activeSessions.delete(sessionId);
  return true;
}
