/**
 * The turn's timer: a first chunk that never comes is asked for once more, an answer that stalls is marked idle a
 * few times and then ends with what it has, and a summary waits a while for the skill's launcher.
 */
import { ct } from '../../shared/texts/chatTexts';
import { errorText } from '../../shared/services/errorText';
import { agentActions } from '../../shared/state/agent/agentSlice';
import type { Metadata } from '../turnMetadata';
import type { AnswerCards } from './answerCards';
import type { HostRequest } from './hostRequest';
import type { TurnMessages } from './turnMessages';
import { isAwaitingDocumentSkillEntry, isCurrentRun, isImageOnlyTurn, type TurnServices, type TurnState } from './turnState';

export interface TurnTimeoutsDeps extends TurnServices {
  messages: TurnMessages;
  request: HostRequest;
  cards: AnswerCards;
  beginDocumentSummaryAnswerFallback: () => void;
  finalize: () => void;
}

export class TurnTimeouts {
  private readonly turn: TurnState;
  /**
   * Expiries spent waiting for the document skill's entry; only `handleTimeout` raises it and only
   * `reset` sets it back to 0.
   */
  private documentEntryWaits = 0;
  /**
   * Latches to true at the first non-blank character of answer or thinking text and stays so until
   * `reset`, even if those texts are emptied in between.
   */
  private outputSeen = false;

  constructor(private readonly deps: TurnTimeoutsDeps) {
    this.turn = deps.turn;
  }

  /**
   * Both fields live outside `TurnState`, so `clearTurnAnswer` does not touch them. Without this
   * call a new turn would count the previous turn's output as its own, get the idle delay instead
   * of the first-chunk delay, and skip the first-chunk retry.
   */
  reset(): void {
    this.documentEntryWaits = 0;
    this.outputSeen = false;
  }

  startTimeout(ms: number): void {
    const t = this.turn;
    this.cancelTimeout();
    // Read after `cancelTimeout` has raised the version, so it names this timer alone. Any later
    // start or cancel raises the version again, and a callback that still runs for the replaced
    // timer returns without acting.
    const version = t.timeoutVersion;
    t.timeoutTimer = setTimeout(() => {
      if (version !== t.timeoutVersion) return;
      t.timeoutTimer = null;
      this.handleTimeout();
    }, ms);
  }

  cancelTimeout(): void {
    const t = this.turn;
    t.timeoutVersion += 1;
    if (t.timeoutTimer) clearTimeout(t.timeoutTimer);
    t.timeoutTimer = null;
  }

  /**
   * With the default timings the turn gets 15,000 ms while no visible text has come, and 30,000 ms
   * between restarts once some has.
   */
  resetTimeout(): void {
    this.startTimeout(this.hasPartialOutput() ? this.deps.timings.idleMs : this.deps.timings.firstChunkMs);
  }

  hasPartialOutput(): boolean {
    // checked on every chunk: the growing texts are not trimmed again each time
    if (!this.outputSeen) this.outputSeen = /\S/.test(this.turn.accumulatedContent) || /\S/.test(this.turn.thinkingContent);
    return this.outputSeen;
  }

  /**
   * The retry reuses the start parameters and takes the assistant message's id as its correlation
   * id, so both must exist. With the default limit of 1, a count of 0 allows the retry and a count
   * of 1 refuses it.
   */
  canRetryFirstChunkTimeout(): boolean {
    const t = this.turn;
    return t.firstChunkRetryCount < this.deps.timings.firstChunkRetryLimit && !!t.activeStartParams && !!t.assistantMessageId;
  }

  /**
   * The order of the cases matters. A silent turn is retried before anything else, and the wait
   * for the document skill is tested before the idle case, so a summary with visible text is not
   * marked idle while it waits. A turn that fits no case is closed with an error text.
   */
  handleTimeout(): void {
    const t = this.turn;
    const { timings, messages } = this.deps;
    if (!t.dispatch || !t.activeSessionId || t.imageIllegalHandled) return;
    const partial = this.hasPartialOutput();
    if (!partial && this.canRetryFirstChunkTimeout()) {
      void this.retryAfterFirstChunkTimeout();
      return;
    }
    if (!partial && isImageOnlyTurn(t)) {
      this.deps.cards.handleImageOnlyRecommendationsReady(true);
      return;
    }
    if (isAwaitingDocumentSkillEntry(t)) {
      // the launcher may come late; past the limit the summary answers the question instead of a turn that never ends
      this.documentEntryWaits += 1;
      // With the default limit of 2, the first and second expiry restart the timer and the third
      // turns to the fallback and ends the turn.
      if (this.documentEntryWaits <= timings.documentEntryWaitLimit) this.resetTimeout();
      else {
        this.deps.beginDocumentSummaryAnswerFallback();
        this.deps.finalize();
      }
      return;
    }
    if (partial) {
      t.partialIdleTimeoutCount += 1;
      // With the default limit of 2, expiries 1 and 2 mark the messages idle and wait again, and
      // the third ends the turn. If nothing else restarts the timer, that is 3 × 30 s = 90 s after
      // it was first started with the idle delay.
      if (t.partialIdleTimeoutCount <= timings.idleLimit) {
        this.markPartialStreamIdle();
        this.startTimeout(timings.idleMs);
      } else this.finishPartialOutput({ resetUdraRuntime: true, idleTimedOut: true });
      return;
    }
    // Kept in locals so that `endTurn` gets the values checked above, whatever the calls in
    // between do to the turn's fields.
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    messages.transitionToContent();
    const content = t.accumulatedContent.trim() ? `${t.accumulatedContent}\n\n${ct('nerivoTimeoutSuffix')}` : ct('nerivoTimeoutRetry');
    t.accumulatedContent = content;
    messages.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true }, 'timeout answer');
    messages.endTurn(dispatch, sessionId, 'completed', true);
  }

  async retryAfterFirstChunkTimeout(): Promise<void> {
    const t = this.turn;
    const { timings, log } = this.deps;
    if (!t.activeStartParams || !t.dispatch || !t.activeSessionId || !t.assistantMessageId) return;
    // Raised before the first await, so an expiry during the resend already finds the retry used
    // up.
    t.firstChunkRetryCount += 1;
    // The old ids are collected before they are overwritten below. The cancel is not awaited: a
    // failure is only logged and does not hold up the resend.
    const correlationId = t.activeCorrelationId;
    const eventIds = t.getActiveUdraEventIds();
    if (correlationId || eventIds.length) {
      this.deps
        .conv()
        .cancelConversation({ correlationId, udraEventIds: eventIds })
        .catch((error) => log.warn('[nerivoOrchestrator] cancel stalled first UDRA request failed:', errorText(error)));
    }
    t.activeCorrelationId = t.assistantMessageId;
    t.activeUdraEventId = null;
    t.activeUdraDialogIds.clear();
    t.references = [];
    t.partialIdleTimeoutCount = 0;
    // Started before the send so that a request which never settles still runs into a timeout.
    this.startTimeout(timings.firstChunkMs);
    const run = t.runId;
    const result = await this.deps.request.send();
    // The turn may have ended or been replaced during the await; a late result must not restart
    // the timer of another run.
    if (!isCurrentRun(t, run)) return;
    // A successful send gets the full first-chunk delay again, counted from now. After a failed
    // one the timer set before the send is left to decide how the turn goes on.
    if (result.success) this.startTimeout(timings.firstChunkMs);
    else log.warn('[nerivoOrchestrator] retry after first-chunk timeout failed:', result);
  }

  markPartialStreamIdle(): void {
    const t = this.turn;
    const { messages } = this.deps;
    if (!t.dispatch || !t.activeSessionId) return;
    // `isStreaming` stays true because the turn is still waiting for more; only the idle flag and
    // the count tell a stall apart.
    const idle = { isStreaming: true, nerivoStreamIdle: true, nerivoStreamIdleTimeoutCount: t.partialIdleTimeoutCount };
    if (t.thinkingMessageId)
      t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.thinkingMessageId, content: t.thinkingContent, metadata: messages.thinkingMetadata(idle) }));
    if (t.hasReceivedContent && t.assistantMessageId)
      t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.assistantMessageId, content: t.accumulatedContent, metadata: messages.assistantMetadata(idle) }));
  }

  /**
   * The answer text wins and is returned untrimmed; thinking text stands in only when the answer
   * is blank. A blank answer with the thinking text ' a ' gives `{ content: 'a', inferred: true
   * }`.
   */
  resolvePartialFinalContent(): { content: string; inferred: boolean } {
    const t = this.turn;
    if (t.accumulatedContent.trim()) return { content: t.accumulatedContent, inferred: false };
    if (t.thinkingContent.trim()) return { content: t.thinkingContent.trim(), inferred: true };
    return { content: '', inferred: false };
  }

  finishPartialOutput(options: { resetUdraRuntime?: boolean; idleTimedOut?: boolean } = {}): void {
    const t = this.turn;
    const { messages } = this.deps;
    if (!t.dispatch || !t.activeSessionId) return;
    const dispatch = t.dispatch;
    const sessionId = t.activeSessionId;
    messages.transitionToContent();
    const { content, inferred } = this.resolvePartialFinalContent();
    const extras: Metadata = { isStreaming: false, isFinal: true };
    if (options.idleTimedOut) extras.nerivoStreamIdleTimedOut = true;
    if (inferred) extras.inferredFromThinking = true;
    messages.closeAnswer(content, extras, 'partial answer');
    messages.endTurn(dispatch, sessionId, 'completed', !!options.resetUdraRuntime);
  }
}
