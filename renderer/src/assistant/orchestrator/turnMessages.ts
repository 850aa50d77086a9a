/**
 * The turn's messages in the agent state and the store: the thinking and answer messages with their metadata, the
 * step from thinking to answer, closing them, and handing the session back with the busy flags released.
 */
import { agentActions } from '../../shared/state/agent/agentSlice';
import { buildAssistantMetadata, buildThinkingMetadata, type Metadata, type TurnMetadataState } from '../turnMetadata';
import { hidesImageOnlyAnswer, isImageOnlyTurn, type TurnServices, type TurnState } from './turnState';
import { DEEP_THINKING_TEXT, type Dispatch } from './turnTypes';

/**
 * endTurn runs cleanup as its last step; the other methods here leave the turn's state standing.
 */
export interface TurnMessagesDeps extends TurnServices {
  cleanup: () => void;
}

export class TurnMessages {
  private readonly turn: TurnState;

  constructor(private readonly deps: TurnMessagesDeps) {
    this.turn = deps.turn;
  }

  /**
   * Reads the turn afresh on each call, so cards, references and skill fields must be set before a
   * message is closed for its metadata to show them.
   */
  private metaState(): TurnMetadataState {
    const t = this.turn;
    const info = t.activeDocumentSkillFileInfo;
    // Only non-empty strings become keys: a file info of { fileId: 'f1', name: '' } gives {
    // fileId: 'f1' }. Outside an active skill message the value is null.
    const documentSkill = t.documentSkillMessageActive
      ? {
          ...(t.activeDocumentSkillDialogHistoryId ? { dialogHistoryId: t.activeDocumentSkillDialogHistoryId } : {}),
          ...(typeof info?.fileId === 'string' && info.fileId ? { fileId: info.fileId } : {}),
          ...(typeof info?.name === 'string' && info.name ? { fileName: info.name } : {}),
        }
      : null;
    // Undefined, unlike false, means the question does not arise, and the key is then left out of
    // the state altogether.
    const hidden = isImageOnlyTurn(t) ? hidesImageOnlyAnswer(t) : undefined;
    return { mode: t.activeMode, cards: t.persistedCards, references: t.references, ttsUrl: t.lastTtsUrl, documentSkill, ...(hidden !== undefined ? { hidden } : {}) };
  }
  assistantMetadata(extras: Metadata = {}): Metadata {
    return buildAssistantMetadata(this.metaState(), extras);
  }
  thinkingMetadata(extras: Metadata = {}): Metadata {
    return buildThinkingMetadata(this.metaState(), extras);
  }

  /**
   * Opens at most one thinking message per turn. startTurn passes its time plus one, so at 1000
   * the id ends with 1000, like the user message's, while the timestamp is 1001; the answer has
   * 1002, which keeps the three in order. Nothing is stored yet: closeThinking queues the write.
   */
  openThinkingMessage(timestamp: number): void {
    const t = this.turn;
    if (t.thinkingMessageId || !t.dispatch || !t.activeSessionId) return;
    t.thinkingMessageId = `nerivo-thinking-${timestamp - 1}`;
    t.thinkingTimestamp = timestamp;
    t.dispatch(
      agentActions.addMessage({
        sessionId: t.activeSessionId,
        message: { id: t.thinkingMessageId, type: 'assistant', content: '', timestamp, metadata: this.thinkingMetadata({ isStreaming: true }) },
      }),
    );
  }

  /**
   * Runs its work once per turn, with hasReceivedContent as the latch, so the ending paths can
   * call it without knowing whether any content came. Thinking is closed before the empty answer
   * is added.
   */
  transitionToContent(): void {
    const t = this.turn;
    if (t.hasReceivedContent) return;
    t.hasReceivedContent = true;
    if (!t.dispatch || !t.activeSessionId) return;
    if (t.thinkingMessageId) this.closeThinking(t.thinkingContent || DEEP_THINKING_TEXT, { isStreaming: false, isFinal: true });
    t.dispatch(
      agentActions.addMessage({
        sessionId: t.activeSessionId,
        message: { id: t.assistantMessageId!, type: 'assistant', content: '', timestamp: t.assistantTimestamp, metadata: this.assistantMetadata({ isStreaming: true }) },
      }),
    );
  }

  /**
   * The dispatch defaults to the turn's own; stop passes its caller's instead. Without a thinking
   * message nothing is shown or stored, so quick turns may call it too.
   */
  closeThinking(content: string, extras: Metadata, dispatch: Dispatch | null = this.turn.dispatch): void {
    const t = this.turn;
    if (!t.thinkingMessageId || !t.activeSessionId || !dispatch) return;
    const metadata = this.thinkingMetadata(extras);
    dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.thinkingMessageId, content, metadata }));
    this.queueThinkingPersistence(content, metadata);
  }

  /**
   * Updates the answer and queues the same content and metadata for storage. It does not touch
   * accumulatedContent; callers that replace the text set that themselves.
   */
  closeAnswer(content: string, extras: Metadata, label: string, dispatch: Dispatch | null = this.turn.dispatch): void {
    const t = this.turn;
    if (!t.assistantMessageId || !t.activeSessionId || !dispatch) return;
    const metadata = this.assistantMetadata(extras);
    dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.assistantMessageId, content, metadata }));
    this.queueAssistantPersistence(content, metadata, label);
  }

  /**
   * The stored record keeps the time the message was opened with, not the time of writing, so its
   * place in the conversation does not move.
   */
  queueThinkingPersistence(content: string, metadata: Metadata): void {
    const t = this.turn;
    if (!t.thinkingMessageId) return;
    this.deps.persistence.queueMessagePersistence(t.activeSessionId, { id: t.thinkingMessageId, type: 'assistant', timestamp: t.thinkingTimestamp }, content, metadata, 'thinking message');
  }

  queueAssistantPersistence(content: string, metadata: Metadata, label = 'assistant message'): void {
    const t = this.turn;
    if (!t.assistantMessageId) return;
    this.deps.persistence.queueMessagePersistence(t.activeSessionId, { id: t.assistantMessageId, type: 'assistant', timestamp: t.assistantTimestamp }, content, metadata, label);
  }

  /** Stores the user message as it reads now, under its own time. */
  queueUserPersistence(metadata: Metadata, label: string): void {
    // The text comes from the turn but the metadata from the argument, so a caller changing both
    // must update activeUserMessageContent first.
    const t = this.turn;
    if (!t.activeUserMessageId) return;
    this.deps.persistence.queueMessagePersistence(t.activeSessionId, { id: t.activeUserMessageId, type: 'user', timestamp: this.userMessageTimestamp() }, t.activeUserMessageContent, metadata, label);
  }

  releaseFlags(dispatch: Dispatch): void {
    // the turn's own session: the user may have opened another one meanwhile
    const sessionId = this.turn.activeSessionId;
    // Without a session id there is no single session to address, so the general streaming flag is
    // cleared instead.
    dispatch(sessionId !== null ? agentActions.setSessionStreaming({ sessionId, streaming: false }) : agentActions.setStreaming(false));
    dispatch(agentActions.setNerivoBusy(false));
  }

  /** The session goes back to rest with the turn's last state; nothing of the turn runs any more. */
  endTurn(dispatch: Dispatch, sessionId: string, status: 'completed' | 'error', resetRuntime: boolean): void {
    // cleanup comes last because releaseFlags still needs the turn's session id. resetRuntime is
    // false where the caller has already reset the runtime state or leaves it alone.
    dispatch(agentActions.updateSessionStatus({ sessionId, status }));
    this.releaseFlags(dispatch);
    if (resetRuntime) this.deps.conv().resetUdraRuntimeState();
    this.deps.cleanup();
  }

  /** The user message's time, which its id ends with. */
  private userMessageTimestamp(): number {
    // For 'nerivo-user-1000' the part after the last dash gives 1000. A missing id becomes '' and
    // then 0, and a non-numeric ending gives NaN; both fall back to the current time.
    const id = this.turn.activeUserMessageId ?? '';
    const t = Number(id.slice(id.lastIndexOf('-') + 1));
    return Number.isFinite(t) && t > 0 ? t : this.deps.now();
  }
}
