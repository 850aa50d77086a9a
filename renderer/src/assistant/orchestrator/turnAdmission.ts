/**
 * A turn's admission: a running turn is stopped first, then the user message (and the thinking message of a deep
 * question) is shown and stored, the session marked busy, the stream followed, the request sent and its timer set.
 */
import { agentActions } from '../../shared/state/agent/agentSlice';
import type { SendResult } from '../nerivoConversationService';
import type { Metadata } from '../turnMetadata';
import { isPlainObject } from '../../shared/services/udraValues';
import type { HostRequest } from './hostRequest';
import type { StreamInstructions } from './streamInstructions';
import type { TurnEnd } from './turnEnd';
import type { TurnMessages } from './turnMessages';
import type { TurnTimeouts } from './turnTimeouts';
import { isCurrentRun, type TurnServices, type TurnState } from './turnState';
import type { Dispatch, StartTurnParams } from './turnTypes';

/** Send answers that mean no assistant host is there to ask, as opposed to one that failed a request. */
const ASSISTANT_ABSENT: ReadonlySet<string> = new Set(['host_not_ready', 'unavailable', 'disabled']);

export interface TurnAdmissionDeps extends TurnServices {
  messages: TurnMessages;
  stream: StreamInstructions;
  timeouts: TurnTimeouts;
  request: HostRequest;
  end: TurnEnd;
}

export class TurnAdmission {
  private readonly turn: TurnState;

  constructor(private readonly deps: TurnAdmissionDeps) {
    this.turn = deps.turn;
  }

  /**
   * Starts a turn: user and thinking messages, the subscription, the send and the first-chunk timer.
   * `onTaken` hears the moment the question stands in the chat, before the request waits for the host.
   */
  async startTurn(params: StartTurnParams, dispatch: Dispatch, onTaken?: () => void): Promise<SendResult> {
    const turn = this.turn;
    if (turn.isActive()) await this.deps.end.stop(turn.dispatch ?? dispatch, true);
    const t = this.deps.now();
    const mode = params.mode ?? 'quick';
    turn.activeStartParams = { ...params, mode };
    turn.activeMode = mode;
    turn.activeSessionId = params.sessionId;
    turn.dispatch = dispatch;
    turn.activeUserMessageId = `nerivo-user-${t}`;
    turn.activeUserMessageContent = params.prompt;
    turn.activeUserMessageMetadata = { source: 'nerivo', mode, ...(params.userMessageMetadata ?? {}) };
    turn.assistantMessageId = `nerivo-answer-${t}`;
    turn.assistantTimestamp = t + 2;
    turn.deepThinkingCollector.reset();
    this.adoptDocumentSkillPageQuestion(params.userMessageMetadata);
    const user = { id: turn.activeUserMessageId, type: 'user', content: params.prompt, timestamp: t, metadata: turn.activeUserMessageMetadata };
    dispatch(agentActions.addMessage({ sessionId: params.sessionId, message: user }));
    onTaken?.();
    this.deps.persistence.queueMessageInsert(params.sessionId, user, 'user message');
    if (mode === 'deep_thinking') this.deps.messages.openThinkingMessage(t + 1);
    dispatch(agentActions.updateSessionStatus({ sessionId: params.sessionId, status: 'running' }));
    dispatch(agentActions.setSessionStreaming({ sessionId: params.sessionId, streaming: true }));
    dispatch(agentActions.setNerivoBusy(true));
    dispatch(agentActions.setLlmError({ sessionId: params.sessionId, error: null }));
    this.deps.stream.subscribeEvents();
    this.deps.timeouts.startTimeout(this.deps.timings.firstChunkMs);
    const run = turn.runId;
    const result = await this.deps.request.send();
    if (!result.success && isCurrentRun(turn, run) && ASSISTANT_ABSENT.has(String(result.reason ?? ''))) this.deps.end.endAssistantAbsent(result.reason);
    return result;
  }

  /** A question asked on the document skill page is asked inside the skill its page has already entered. */
  private adoptDocumentSkillPageQuestion(metadata: Metadata | undefined): void {
    const turn = this.turn;
    if (metadata?.nerivoDocumentSkillMessage !== true || metadata.nerivoDocumentSkillEntryReady !== true) return;
    turn.activeDocumentSkillFileInfo = isPlainObject(metadata.nerivoDocumentSkillFileInfo) ? { ...metadata.nerivoDocumentSkillFileInfo } : null;
    turn.activeDocumentSkillDialogHistoryId = typeof metadata.dialogHistoryId === 'string' && metadata.dialogHistoryId ? metadata.dialogHistoryId : null;
    turn.documentSkillMessageActive = true;
    turn.documentSkillEnterPromise = Promise.resolve(true);
  }
}
