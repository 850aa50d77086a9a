import { createLogger } from '@tolvex/base';
import { interruptExecutionPlan } from '../runtime/executionPlan.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import type { ActiveTurnState } from './orchestratorTypes.js';
import { shouldDropRuntimeEvent, type ActiveSession, type AgentRuntimeEvent, type PermissionRequestRecord } from './runtimeContract.js';
import type { SessionNotices } from './sessionNotices.js';
import type { TurnRichContent } from './turnRichContent.js';

const log = createLogger('SessionOrchestrator');

/**
 * A stopped turn emits nothing more, but for the mark it puts on its open answer: the window shows the answer
 * as stopped at once, not only when the session is read again. A newer turn of the session wins.
 */
function isStopMarkOfLatestTurn(event: AgentRuntimeEvent, capturedTurnId: string, running: readonly string[], aborted: ReadonlySet<string>): boolean {
  if (event.type !== 'messageUpdate' || event.metadata?.aborted !== true) return false;
  if (!aborted.has(capturedTurnId) || (event.turnId !== undefined && event.turnId !== capturedTurnId)) return false;
  return running.length === 0 || running[running.length - 1] === capturedTurnId;
}

export interface RuntimeEventRelayDeps {
  activeSessions: ReadonlyMap<string, ActiveSession>;
  activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  abortedTurnIds: ReadonlySet<string>;
  richContent: TurnRichContent;
  notices: SessionNotices;
  now: () => number;
  /** Offers a tool's approval to a controlling device; true when one took it. */
  offerPermissionToRemote: (sessionId: string, request: PermissionRequestRecord) => boolean;
}

/** Lets through the events of a runtime that belong to a running turn of its session and tells them on. */
export class RuntimeEventRelay {
  private readonly activeSessions: ReadonlyMap<string, ActiveSession>;
  private readonly activeTurnStates: ReadonlyMap<string, ActiveTurnState>;
  private readonly abortedTurnIds: ReadonlySet<string>;
  private readonly now: () => number;

  constructor(private readonly deps: RuntimeEventRelayDeps) {
    this.activeSessions = deps.activeSessions;
    this.activeTurnStates = deps.activeTurnStates;
    this.abortedTurnIds = deps.abortedTurnIds;
    this.now = deps.now;
  }

  private emitSafe(event: string, ...args: unknown[]): void {
    this.deps.notices.emitSafe(event, ...args);
  }

  admitRuntimeEvent(contextSessionId: string, capturedTurnId: string, sessionId: string, event: AgentRuntimeEvent): void {
    const running = this.activeTurnStates.get(contextSessionId)?.runningTurnIds ?? [];
    const drop =
      sessionId !== contextSessionId ||
      (shouldDropRuntimeEvent({ eventTurnId: event.turnId, capturedTurnId, runningTurnIds: running, abortedTurnIds: this.abortedTurnIds }) &&
        !isStopMarkOfLatestTurn(event, capturedTurnId, running, this.abortedTurnIds));
    if (drop) {
      log.warn(
        `${T.droppingEvent}${sessionId}, capturedTurnId=${capturedTurnId}, eventTurnId=${event.turnId ?? 'missing'}, eventType=${event.type}`,
      );
      return;
    }
    this.handleRuntimeEvent(sessionId, { ...event, turnId: event.turnId ?? capturedTurnId } as AgentRuntimeEvent & { turnId: string });
  }

  private handleRuntimeEvent(sessionId: string, event: AgentRuntimeEvent & { turnId: string }): void {
    switch (event.type) {
      case 'message': {
        const message = event.message.type === 'assistant' ? this.deps.richContent.attachPendingRichContent(sessionId, event.turnId, event.message) : event.message;
        this.emitSafe('message', sessionId, message, event.turnId);
        return;
      }
      case 'messageUpdate':
        this.emitSafe('messageUpdate', sessionId, { messageId: event.messageId, content: event.content, metadata: event.metadata, turnId: event.turnId });
        return;
      case 'streamingTextComplete':
        this.emitSafe('streamingTextComplete', sessionId, event.turnId);
        return;
      case 'complete':
        this.emitSafe('complete', sessionId, { runtimeSessionId: event.runtimeSessionId ?? null, turnId: event.turnId });
        return;
      case 'permissionRequest':
        // A tool's approval is offered to a controlling device too, as the orchestrator's own requests are.
        this.emitSafe('permissionRequest', sessionId, event.request, { remotePermissionRouted: this.deps.offerPermissionToRemote(sessionId, event.request) });
        return;
      case 'permissionCancelled':
        this.emitSafe('permissionCancelled', sessionId, event.requestId, event.turnId);
        return;
      case 'executionPlanUpdate':
        this.emitSafe('executionPlanUpdate', sessionId, event.plan);
        return;
      case 'backgroundTaskUpdate':
        this.emitSafe('backgroundTaskUpdate', sessionId, event.task);
        return;
      case 'backgroundTaskCompleted':
        this.emitSafe('backgroundTaskCompleted', sessionId, event.notification);
        return;
      case 'error': {
        if (event.retry) {
          this.emitSafe('llmRetry', sessionId, { error: event.error, errorType: event.errorType, ...(event.serverCode !== undefined ? { serverCode: event.serverCode } : {}), ...event.retry });
          return;
        }
        // A turn the runtime ended in error leaves no plan that still reads as running.
        const active = this.activeSessions.get(sessionId);
        if (active) interruptExecutionPlan(active, sessionId, event.turnId, this.deps.notices.planCallbacks(active), this.now());
        this.emitSafe('error', sessionId, event.error, event.errorType, event.serverCode);
        return;
      }
    }
  }
}
