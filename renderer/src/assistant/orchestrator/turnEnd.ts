/**
 * How a turn ends: its stream's completion (a document turn's summary and skill phases included), an error, a
 * refused picture, a missing assistant host, or a stop; the answer is closed and stored and the busy flags released.
 */
import { ct } from '../../shared/texts/chatTexts';
import { errorText } from '../../shared/services/errorText';
import { formatUserErrorText } from '../../shared/services/formatUserErrorText';
import { agentActions } from '../../shared/state/agent/agentSlice';
import { isDocumentTextTooShortError } from '../documentTextTooShort';
import { findUdraErrorInfo } from '../instructionReaders';
import type { Metadata } from '../turnMetadata';
import { collectChunkInstructions, type UdraInstruction } from '../udraInstruction';
import { firstText, isPlainObject, readNumeric } from '../../shared/services/udraValues';
import type { AnswerCards } from './answerCards';
import type { HostRequest } from './hostRequest';
import type { TurnMessages } from './turnMessages';
import type { TurnSpeech } from './turnSpeech';
import type { TurnTimeouts } from './turnTimeouts';
import { isCurrentRun, isDocumentTurn, isImageOnlyTurn, type TurnServices, type TurnState } from './turnState';
import { DEEP_THINKING_TEXT, THINKING_INTERRUPTED_TEXT, type Dispatch } from './turnTypes';

/**
 * Either this code or a message that reads like a TTS timeout is enough for
 * handleTtsTimeoutStreamError to take an error as a speech failure.
 */
const TTS_TIMEOUT_CODE = 50010005;

export interface TurnEndDeps extends TurnServices {
  messages: TurnMessages;
  timeouts: TurnTimeouts;
  speech: TurnSpeech;
  request: HostRequest;
  cards: AnswerCards;
  isCurrentStreamTerminalEvent: (event: unknown) => boolean;
  stopTts: () => void;
  cleanup: () => void;
}

export class TurnEnd {
  private readonly turn: TurnState;
  private readonly messages: TurnMessages;

  constructor(private readonly deps: TurnEndDeps) {
    this.turn = deps.turn;
    this.messages = deps.messages;
  }

  // ---- completion ----

  async handleStreamComplete(event: unknown): Promise<void> {
    // Chunks that arrived before the end of the stream may still be waiting in chunkQueue, so the
    // queue is drained first; otherwise the answer could be closed without its last text.
    const t = this.turn;
    // The run id is taken before the await, because another turn may have started by the time the
    // queue is drained.
    const run = t.runId;
    await t.chunkQueue;
    // Two separate rejections: the turn that heard this event is no longer running, or the event's
    // ids name some other request.
    if (!isCurrentRun(t, run) || !this.deps.isCurrentStreamTerminalEvent(event)) return;
    // While the follow-up's answer is awaited, a completion only renews the turn timer and the
    // turn stays open.
    if (t.awaitingDocumentFollowupContent) {
      this.deps.timeouts.resetTimeout();
      return;
    }
    if (this.completeDocumentSummaryPhase()) return;
    // An event without any instruction gives undefined here, which a document turn treats like any
    // end other than Dialog.Finish: it waits.
    if (this.shouldDeferDocumentSkillCompletion(collectChunkInstructions(event)[0])) {
      this.scheduleDocumentSkillCompletion();
      return;
    }
    this.finalize();
  }

  /**
   * Synchronous counterpart of handleStreamComplete for an end announced by an instruction: it
   * neither drains chunkQueue nor checks whose event it is. The order of the tests matters, since
   * each early return keeps the turn open for a different reason and finalize is reached only when
   * none applies.
   */
  finishAfterCompletionSignal(instruction: UdraInstruction): void {
    const t = this.turn;
    if (isImageOnlyTurn(t) && !t.imageRecommendationsReceived) {
      // the recommendations are the answer: the turn ends when they come, or by its timer
      t.imageRecommendationCompletionPending = true;
      this.deps.timeouts.resetTimeout();
      return;
    }
    if (this.completeDocumentSummaryPhase()) return;
    // the follow-up's answer is still to come: the completion belongs to an earlier part of the turn
    if (t.awaitingDocumentFollowupContent) {
      this.deps.timeouts.resetTimeout();
      return;
    }
    // An active document skill message closes at once, whatever the instruction is; the deferral
    // below is for document turns where that flag is not set.
    if (t.documentSkillMessageActive) {
      this.finalize();
      return;
    }
    if (this.shouldDeferDocumentSkillCompletion(instruction)) {
      this.scheduleDocumentSkillCompletion();
      return;
    }
    this.finalize();
  }

  /**
   * Closes a turn that ran to its end. The steps build on each other: the answer message must
   * exist before it is updated, and the flags are released before cleanup because releaseFlags
   * reads the session id from the turn.
   */
  finalize(): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId) return;
    const dispatch = t.dispatch;
    // A deferred completion may still be scheduled; left running, it could call finalize a second
    // time.
    this.clearDocumentSkillCompletionTimer();
    // If no content ever came, this adds the empty answer message that closeAnswer then fills, as
    // closeAnswer only updates an existing one.
    this.messages.transitionToContent();
    const { content, inferred } = this.deps.timeouts.resolvePartialFinalContent();
    // a picture sent alone is answered by its recommendations, never by a shown or spoken text
    const imageOnly = isImageOnlyTurn(t);
    // The answer is kept apart from the shown text so that the stock sentence is not handed to
    // speech. With no content, no cards and no voice answer, text becomes the nerivoEmptyAnswer
    // sentence while playFinalAnswerSpeech gets ''.
    const answerBeforeDefault = imageOnly ? '' : content;
    let text = answerBeforeDefault;
    if (!text.trim() && !imageOnly) text = t.persistedCards.length > 0 || this.deps.speech.isDocumentVoiceAnswerActive() ? '' : ct('nerivoEmptyAnswer');
    // transitionToContent does nothing once content has begun, so thinking text gathered since
    // then is written and stored here.
    if (t.thinkingMessageId) this.messages.closeThinking(t.thinkingContent || ct('conversationThinking'), { isStreaming: false, isFinal: true });
    const extras: Metadata = { isStreaming: false, isFinal: true };
    if (inferred) extras.inferredFromThinking = true;
    this.messages.closeAnswer(text, extras, 'final answer');
    this.deps.speech.playFinalAnswerSpeech(answerBeforeDefault);
    this.messages.releaseFlags(dispatch);
    this.deps.cleanup();
  }

  // ---- the document turn's phases ----

  /** The summary of a document sent with a question ends its first phase, not the turn. */
  completeDocumentSummaryPhase(): boolean {
    // Returns true when it has consumed the completion, which happens once per document turn:
    // documentSummaryCompleted blocks a second pass. For a document sent with "Who signed it?",
    // the first completion posts that question and returns true, and the next one returns false
    // and goes on to the other tests. A null or empty question returns false straight away.
    const t = this.turn;
    if (!t.activeStartParams?.document || t.documentSummaryCompleted || !t.pendingDocumentFollowup) return false;
    t.documentSummaryCompleted = true;
    this.deps.timeouts.resetTimeout();
    // The post is deliberately not awaited, so callers get their answer synchronously; the timer
    // renewed just before covers the wait.
    void this.deps.request.postPendingDocumentFollowup();
    return true;
  }

  /** The end of a document answer's stream; only the end of the whole dialog is final at once, the skill's cards may still follow. */
  shouldDeferDocumentSkillCompletion(instruction: UdraInstruction | undefined): boolean {
    // For a document turn, header namespace 'Dialog' with name 'Finish' gives false and the turn
    // may close; any other pair, or no instruction, gives true.
    if (!isDocumentTurn(this.turn)) return false;
    return !instruction || `${instruction.header.namespace}.${instruction.header.name}` !== 'Dialog.Finish';
  }

  /**
   * Each call replaces the previous delay, so several completions in a row lead to one finalize,
   * documentCompletionMs after the last of them.
   */
  scheduleDocumentSkillCompletion(): void {
    const t = this.turn;
    this.deps.timeouts.resetTimeout();
    this.clearDocumentSkillCompletionTimer();
    // The timer can outlive its turn; comparing this run id when it fires keeps it from closing a
    // newer one.
    const run = t.runId;
    t.documentSkillCompletionTimer = setTimeout(() => {
      t.documentSkillCompletionTimer = null;
      if (!isCurrentRun(t, run)) return;
      // the question's answer has not begun: the turn timer decides
      if (t.awaitingDocumentFollowupContent && !t.accumulatedContent.trim()) return;
      this.finalize();
    }, this.deps.timings.documentCompletionMs);
  }

  clearDocumentSkillCompletionTimer(): void {
    const t = this.turn;
    if (t.documentSkillCompletionTimer) clearTimeout(t.documentSkillCompletionTimer);
    t.documentSkillCompletionTimer = null;
  }

  /** The summary itself answers the question that was sent with the document. */
  beginDocumentSummaryAnswerFallback(): void {
    // A null question means there is no follow-up to replace, and nothing changes. A blank one
    // still clears the waiting state below but leaves the user message as it is.
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId || t.pendingDocumentFollowup === null) return;
    const question = t.pendingDocumentFollowup.trim();
    // With these three fields cleared, a later completion is no longer held back for a follow-up,
    // and completeDocumentSummaryPhase finds no question to post.
    t.documentSkillMessageActive = false;
    t.awaitingDocumentFollowupContent = false;
    t.pendingDocumentFollowup = null;
    if (!question || !t.activeUserMessageId) return;
    const metadata = t.activeUserMessageMetadata ?? { source: 'nerivo', mode: t.activeMode ?? 'quick' };
    // The turn's copy is changed before queueUserPersistence, which stores
    // activeUserMessageContent rather than taking the text as an argument.
    t.activeUserMessageContent = question;
    t.activeUserMessageMetadata = metadata;
    t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.activeUserMessageId, content: question, metadata }));
    this.messages.queueUserPersistence(metadata, 'document summary fallback user message');
  }

  /** The document has too little text for a summary: the turn ends with that text and nothing waits any longer. */
  handleDocumentTextTooShort(): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId) return;
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    // A scheduled completion would otherwise finalize the turn again after it has been closed
    // here.
    this.clearDocumentSkillCompletionTimer();
    t.pendingDocumentFollowup = null;
    t.awaitingDocumentFollowupContent = false;
    t.documentSkillEnterPromise = null;
    t.activeDocumentSkillFileInfo = null;
    // The cards go before closeAnswer, since the answer's metadata is built from persistedCards at
    // that moment.
    t.persistedCards = [];
    this.messages.transitionToContent();
    const text = ct('nerivoDocumentTextTooShort');
    t.accumulatedContent = text;
    t.hasReceivedContent = true;
    this.messages.closeAnswer(text, { isStreaming: false, isFinal: true, isThinking: false, nerivoDocumentTextTooShort: true }, 'document text too short answer');
    this.messages.endTurn(dispatch, sessionId, 'completed', true);
  }

  // ---- errors ----

  handleStreamError(event: unknown): void {
    // The specific failures are tried before the general one: refused picture, too short document,
    // speech timeout, then a picture-only turn with no output. Whatever remains becomes an error
    // answer with session status 'error'.
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId || !this.deps.isCurrentStreamTerminalEvent(event)) return;
    if (this.isImageIllegalStreamError(event)) {
      this.handleImageIllegalContent();
      return;
    }
    if (isDocumentTurn(t) && isDocumentTextTooShortError(event)) {
      this.handleDocumentTextTooShort();
      return;
    }
    // True also covers a speech timeout of another request, which must not disturb this turn.
    if (this.handleTtsTimeoutStreamError(event)) return;
    // A picture sent alone has no text to show an error in, so the turn is handed to its
    // recommendation cards instead.
    if (!this.deps.timeouts.hasPartialOutput() && isImageOnlyTurn(t)) {
      this.deps.cards.handleImageOnlyRecommendationsReady();
      return;
    }
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    this.messages.transitionToContent();
    // A missing, non-string or empty message makes the chain falsy, and 'stream error' takes its
    // place.
    const message = (isPlainObject(event) && typeof event.message === 'string' && event.message) || 'stream error';
    const userText = formatUserErrorText(message, 'nerivoResponseFailed', 'nerivo-stream-error');
    // Text already received is kept and the error follows after a blank line: "The capital is"
    // becomes "The capital is", an empty line, then the error sentence.
    const content = t.accumulatedContent.trim() ? `${t.accumulatedContent}\n\n${userText}` : userText;
    t.accumulatedContent = content;
    this.messages.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true }, 'error answer');
    this.messages.endTurn(dispatch, sessionId, 'error', true);
  }

  /**
   * Returns true when the error needs no further handling. A failed voice does not fail the turn:
   * the text shown so far becomes the answer, and the session ends as 'completed'. It relies on
   * handleStreamError having checked dispatch and session id, which are asserted below.
   */
  handleTtsTimeoutStreamError(event: unknown): boolean {
    const t = this.turn;
    const info = findUdraErrorInfo(event);
    const own = isPlainObject(event) ? event : {};
    // The error info found inside the event wins; the event's own fields, in their several
    // spellings, are the fallback.
    const message = info?.message ?? firstText(own, ['errorMessage', 'error_message', 'message']) ?? '';
    const code = info?.code ?? readNumeric(own.errorCode ?? own.error_code ?? own.code);
    if (code !== TTS_TIMEOUT_CODE && !/tts\s*timeout/i.test(message)) return false;
    const id = info?.eventId ?? firstText(own, ['eventId', 'event_id', 'dialog_id', 'correlationId']);
    // An id that is neither the active event nor one of the active dialogs belongs to another
    // request, so the error is swallowed. An error without an id counts as this turn's.
    if (id && id !== t.activeUdraEventId && !t.activeUdraDialogIds.has(id)) return true;
    this.deps.conv().resetUdraRuntimeState();
    if (this.deps.timeouts.hasPartialOutput()) this.deps.timeouts.finishPartialOutput();
    // nothing was shown: the session goes back to rest without an answer update
    else this.messages.endTurn(t.dispatch!, t.activeSessionId!, 'completed', false);
    return true;
  }

  /** An answer stream that ends because the turn's picture was refused as unsuitable. */
  isImageIllegalStreamError(event: unknown): boolean {
    // Without attached pictures the wording is not examined, so a text answer's error that happens
    // to say "illegal" stays an ordinary error.
    if (!(this.turn.activeStartParams?.imageAttachments?.length ?? 0)) return false;
    const info = findUdraErrorInfo(event);
    const own = isPlainObject(event) ? event : {};
    const message = info?.message ?? firstText(own, ['errorMessage', 'error_message', 'message']) ?? '';
    return own.imageIllegal === true || /illegal|违规|违法|不适宜/i.test(message);
  }

  handleImageIllegalContent(): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId) return;
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    t.imageIllegalHandled = true;
    // The turn timer is stopped first, so it cannot end the turn with a different text.
    this.deps.timeouts.cancelTimeout();
    this.markActiveUserImageAttachmentsIllegal();
    this.messages.transitionToContent();
    const text = ct('nerivoImageIllegal');
    t.accumulatedContent = text;
    // For a picture-only turn metaState may supply a hidden flag; nerivoHidden: false states that
    // this explanation is to be seen.
    this.messages.closeAnswer(text, { isStreaming: false, isFinal: true, isThinking: false, nerivoHidden: false, nerivoImageIllegal: true }, 'image illegal answer');
    this.messages.endTurn(dispatch, sessionId, 'completed', true);
  }

  markActiveUserImageAttachmentsIllegal(): void {
    const t = this.turn;
    const images = t.activeStartParams?.imageAttachments;
    if (!t.dispatch || !t.activeSessionId || !t.activeUserMessageId || !images?.length) return;
    // Objects are copied with the new status, and any other value is wrapped: 'a.png' becomes {
    // value: 'a.png', status: 'illegal' }. The start parameters themselves stay unchanged.
    const marked = images.map((a) => (isPlainObject(a) ? { ...a, status: 'illegal' } : { value: a, status: 'illegal' }));
    const metadata: Metadata = { ...(t.activeUserMessageMetadata ?? {}), imageAttachments: marked, nerivoImageIllegal: true };
    t.activeUserMessageMetadata = metadata;
    t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.activeUserMessageId, content: t.activeUserMessageContent, metadata }));
    this.messages.queueUserPersistence(metadata, 'image illegal user message');
  }

  /**
   * No assistant host answers on this computer: the turn ends at once with why, instead of waiting for a
   * first chunk that cannot come and blaming the network; the input is free again.
   */
  endAssistantAbsent(reason: unknown): void {
    // TurnAdmission calls this after a failed send, once it has checked that the run is still
    // current. The answer is flagged as an error, yet the session ends as 'completed' and the
    // runtime state is not reset.
    const t = this.turn;
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    if (!dispatch || !sessionId) return;
    this.deps.log.warn('[nerivoOrchestrator] no assistant host answers; the turn ends', { reason });
    this.deps.timeouts.cancelTimeout();
    this.messages.transitionToContent();
    const content = ct('nerivoAssistantUnavailable');
    t.accumulatedContent = content;
    this.messages.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true, nerivoUnavailable: true }, 'assistant unavailable answer');
    this.messages.endTurn(dispatch, sessionId, 'completed', false);
  }

  // ---- stop ----

  async stop(dispatch: Dispatch, keepSessionState = false): Promise<void> {
    // startTurn passes keepSessionState as true, because it marks the same or another session
    // running right afterwards; the status and flags are then left to the new turn.
    const t = this.turn;
    const { persistence } = this.deps;
    if (!t.isActive()) {
      // Even with no turn running, earlier writes may be pending, and a caller that awaits stop
      // can rely on them having been waited for.
      await persistence.waitForPendingPersistence();
      return;
    }
    this.deps.stopTts();
    // The cancel request is not awaited, so a slow or failing host cannot delay the stop; a
    // failure is only logged.
    this.deps
      .conv()
      .cancelConversation({ correlationId: t.activeCorrelationId, udraEventIds: t.getActiveUdraEventIds() })
      .catch((error) => this.deps.log.warn('[nerivoOrchestrator] cancel nerivo conversation failed:', errorText(error)));
    const sessionId = t.activeSessionId!;
    if (t.thinkingMessageId) {
      // Without thinking text the wording depends on how far the turn came: the usual deep
      // thinking text if the answer had begun, the interrupted text if not.
      const text = t.thinkingContent || (t.hasReceivedContent ? DEEP_THINKING_TEXT : THINKING_INTERRUPTED_TEXT);
      this.messages.closeThinking(text, { isStreaming: false, isFinal: true, aborted: true, nerivoStoppedSuffixInAssistant: true }, dispatch);
    }
    if (t.assistantMessageId) {
      this.messages.closeAnswer(t.accumulatedContent.trim() ? t.accumulatedContent : '', { isStreaming: false, isFinal: true, aborted: true }, 'stopped answer', dispatch);
    }
    // Taken after the closing writes are queued, so they are included, and before cleanup. It is
    // awaited last, so the session is released without waiting for storage.
    const pending = persistence.waitForPendingPersistence();
    if (!keepSessionState) {
      dispatch(agentActions.updateSessionStatus({ sessionId, status: 'idle' }));
      this.messages.releaseFlags(dispatch);
    }
    this.deps.cleanup();
    await pending;
  }
}
