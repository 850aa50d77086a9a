/**
 * One answer turn of the assistant at a time: follows the answer stream, turns it into the turn's messages in the
 * agent state, stores them through the persistence chain, and ends the turn by completion, timeout, error or stop.
 * The orchestrator owns the turn's state; each phase of the turn lives in a file of its own under `orchestrator/`.
 */
import { hostEventObserver as defaultObserver } from '../shared/services/hostEventObserver';
import { getAgentService } from '../shared/services/agentService';
import { soundToneSetting } from '../shared/services/soundToneSetting';
import { setSpeechPlayer } from '../shared/services/speechPlayerSlot';
import type { AnswerItem } from '../shared/state/answerItems';
import { assistantLog } from './assistantLog';
import { NerivoDeviceControl } from './nerivoDeviceControl';
import { getNerivoAppInfoService } from './nerivoAppInfoService';
import { getNerivoConversationService, type SendResult } from './nerivoConversationService';
import { NerivoSpeechPlayer, type SpeechSynthesisLink } from './speechPlayer';
import type { Metadata } from './turnMetadata';
import { TurnPersistence } from './turnPersistence';
import type { UdraInstruction } from './udraInstruction';
import { AnswerCards } from './orchestrator/answerCards';
import { HostRequest } from './orchestrator/hostRequest';
import { StreamInstructions } from './orchestrator/streamInstructions';
import { TurnAdmission } from './orchestrator/turnAdmission';
import { TurnEnd } from './orchestrator/turnEnd';
import { isTurnTerminalEvent } from './orchestrator/turnEventIds';
import { TurnMessages } from './orchestrator/turnMessages';
import { TurnSpeech } from './orchestrator/turnSpeech';
import { clearTurnAnswer, clearTurnRequest, hidesImageOnlyAnswer, isAwaitingDocumentSkillEntry, isImageOnlyTurn, isSpokenTurn, TurnState, type TurnServices } from './orchestrator/turnState';
import { TurnTimeouts } from './orchestrator/turnTimeouts';
import { DEFAULT_TURN_TIMINGS, type Dispatch, type OrchestratorDeps, type StartTurnParams } from './orchestrator/turnTypes';

export { collectUdraEventIds } from './orchestrator/turnEventIds';
export { readPreDetectQueries } from './orchestrator/hostRequest';
export { TTS_TEXT_AUTO_PLAYBACK_DELAY_MS } from './orchestrator/turnSpeech';
export {
  DEEP_THINKING_TEXT,
  DEFAULT_TURN_TIMINGS,
  THINKING_INTERRUPTED_TEXT,
  type ConversationLink,
  type Dispatch,
  type OrchestratorDeps,
  type StartTurnParams,
  type TurnTimings,
} from './orchestrator/turnTypes';

/**
 * Extends `TurnState`, so the orchestrator is itself the state object: it hands itself to the
 * phases as `turn`, and they all work on the same fields. The public methods are mostly thin
 * forwards. Turn logic belongs in the phase classes, while the wiring between them, `cleanup` and
 * `reset` belong here.
 */
export class NerivoOrchestrator extends TurnState {
  /**
   * Public because `installAssistantSpeechPlayer` hands this very player to the speak buttons. A
   * turn's own speech and a replay from a button therefore go through one object and share its
   * playback state.
   */
  readonly tts: NerivoSpeechPlayer;
  readonly persistence: TurnPersistence;
  private readonly messages: TurnMessages;
  private readonly cards: AnswerCards;
  private readonly speech: TurnSpeech;
  private readonly request: HostRequest;
  private readonly timeouts: TurnTimeouts;
  private readonly end: TurnEnd;
  private readonly stream: StreamInstructions;
  private readonly admission: TurnAdmission;

  /**
   * The order of construction matters. A phase gets those built before it as plain references and
   * reaches later ones through arrow functions that look up `this` when called. `TurnTimeouts`,
   * for instance, is built before `TurnEnd` but can still trigger its document summary fallback.
   * Moving a phase up past one it takes directly would pass it an undefined value.
   */
  constructor(deps: OrchestratorDeps) {
    super();
    const log = deps.log ?? assistantLog;
    this.persistence = new TurnPersistence(deps.store, log);
    // `deps.speech` is spread last, so an entry there replaces one of the same name above it.
    // Without an own `synthesis`, the conversation link serves as the speech link. The double cast
    // switches off type checking there, so a change to either interface will not show up as a
    // compile error.
    this.tts = new NerivoSpeechPlayer({
      synthesis: deps.synthesis ?? (() => deps.conversation() as unknown as SpeechSynthesisLink),
      // A function rather than a value: the id changes with the answer, and the player must see
      // the one that is current when it asks.
      currentAnswerMessageId: () => this.assistantMessageId,
      log,
      ...deps.speech,
    });
    // The common part of every phase's dependencies. Timings merge key by key, so a caller
    // overriding one timing keeps the defaults for the rest; a key given explicitly as undefined
    // would still replace its default.
    const services: TurnServices = {
      turn: this,
      log,
      now: deps.now ?? Date.now,
      timings: { ...DEFAULT_TURN_TIMINGS, ...deps.timings },
      persistence: this.persistence,
      // Looked up at each use, so no phase holds on to a conversation link from construction time.
      conv: () => deps.conversation(),
    };
    // Both closures rest on phases that are not built yet at this point: `finalize` needs
    // `this.end`, and `cleanup` needs the timers, the stream and more. They may be stored by the
    // constructors below but must not be called before this constructor has finished.
    const cleanup = () => this.cleanup();
    const finalize = () => this.finalize();
    const messages = (this.messages = new TurnMessages({ ...services, cleanup }));
    const cards = (this.cards = new AnswerCards({ ...services, messages, finalize }));
    // The conditional spread leaves `currentToneId` out entirely when the caller gave none,
    // instead of passing the key with an undefined value. `imagePreDetect` below is handled the
    // same way.
    const speech = (this.speech = new TurnSpeech({ ...services, tts: this.tts, messages, cards, ...(deps.currentToneId ? { currentToneId: deps.currentToneId } : {}) }));
    const request = (this.request = new HostRequest({ ...services, messages, resetTimeout: () => this.resetTimeout(), ...(deps.imagePreDetect ? { imagePreDetect: deps.imagePreDetect } : {}) }));
    // Receives `request` and `cards` directly, while the two ways of ending the turn come as
    // callbacks because `TurnEnd` in turn takes `timeouts` directly. The callbacks break that
    // circle.
    const timeouts = (this.timeouts = new TurnTimeouts({ ...services, messages, request, cards, beginDocumentSummaryAnswerFallback: () => this.beginDocumentSummaryAnswerFallback(), finalize }));
    const end = (this.end = new TurnEnd({
      ...services,
      messages,
      timeouts,
      speech,
      request,
      cards,
      isCurrentStreamTerminalEvent: (event) => this.isCurrentStreamTerminalEvent(event),
      stopTts: () => this.stopTts(),
      cleanup,
    }));
    // Comes after the phases an instruction can affect, since it takes all of them directly:
    // messages, speech, cards, request, timeouts and end.
    const stream = (this.stream = new StreamInstructions({
      ...services,
      observer: deps.observer ?? defaultObserver,
      deviceControl: deps.deviceControl,
      quitApp: deps.quitApp,
      messages,
      speech,
      cards,
      request,
      timeouts,
      end,
    }));
    // Built last because starting a turn also needs the stream. No other phase takes admission as
    // a dependency.
    this.admission = new TurnAdmission({ ...services, messages, stream, timeouts, request, end });
  }

  /**
   * Read from the persistence object on each access, so a caller gets the promise that is current
   * at that moment. Fetch it again rather than keeping it when later writes matter too.
   */
  get persistQueue(): Promise<void> {
    return this.persistence.persistQueue;
  }

  buildAssistantMetadata(extras: Metadata = {}): Metadata {
    return this.messages.assistantMetadata(extras);
  }
  buildThinkingMetadata(extras: Metadata = {}): Metadata {
    return this.messages.thinkingMetadata(extras);
  }

  // ---- admission and the request to the host ----

  /** Starts a turn: user and thinking messages, the subscription, the send and the first-chunk timer. */
  startTurn(params: StartTurnParams, dispatch: Dispatch, onTaken?: () => void): Promise<SendResult> {
    return this.admission.startTurn(params, dispatch, onTaken);
  }

  /** The question sent with a document, asked in the skill once the summary is done and the skill entered. */
  postPendingDocumentFollowup(): Promise<void> {
    return this.request.postPendingDocumentFollowup();
  }

  /** Query suggestions for an uploaded picture; only the newest prefetch publishes. */
  prefetchImageRecommendations(options: { filePath?: string; fileId?: string }, dispatch: Dispatch | null = this.dispatch): Promise<boolean> {
    // The default applies only when the argument is omitted or undefined, and is read from the
    // turn at call time. An explicit null is passed on as null and does not fall back to the
    // turn's dispatch.
    return this.request.prefetchImageRecommendations(options, dispatch);
  }

  // ---- the stream, its instructions and cards ----

  subscribeEvents(): void {
    this.stream.subscribeEvents();
  }

  enqueueChunk(event: unknown): void {
    this.stream.enqueueChunk(event);
  }

  handleChunkInstructionSideEffects(event: unknown, instruction: UdraInstruction, index = 0): Promise<void> {
    return this.stream.handleChunkInstructionSideEffects(event, instruction, index);
  }

  /** Opens the document skill page for a card of this turn. */
  openDocumentSkillPage(card: AnswerItem): void {
    this.cards.openDocumentSkillPage(card);
  }

  /** The speech of a generated picture plays from its card. */
  attachImageGenerationCardTtsUrl(url: string): void {
    this.cards.attachImageGenerationCardTtsUrl(url);
  }

  /** A picture sent without a question: the answer is the questions recommended about it. */
  shouldShowImageOnlyRecommendations(): boolean {
    // Worked out from the turn state on every call, so the result can change once `cleanup` or
    // `reset` has cleared that state.
    return isImageOnlyTurn(this);
  }

  /** The messages of such a turn stay out of sight: what it shows are the recommendations. */
  shouldHideImageOnlyRecommendationAssistant(): boolean {
    return hidesImageOnlyAnswer(this);
  }

  handleImageOnlyRecommendationsReady(cancelPending = false): void {
    this.cards.handleImageOnlyRecommendationsReady(cancelPending);
  }

  // ---- speech ----

  isSpokenTurn(): boolean {
    // Inside the method the bare name means the imported function, not this method, so there is no
    // recursion. `isAwaitingDocumentSkillEntry` below relies on the same thing.
    return isSpokenTurn(this);
  }
  refreshAssistantTtsMetadata(url: string): void {
    this.speech.refreshAssistantTtsMetadata(url);
  }
  refreshAssistantTtsTextMetadata(): void {
    this.speech.refreshAssistantTtsTextMetadata();
  }
  scheduleTtsTextAutoPlayback(): void {
    this.speech.scheduleTtsTextAutoPlayback();
  }
  clearTtsTextAutoPlaybackTimer(): void {
    this.speech.clearTtsTextAutoPlaybackTimer();
  }
  /** A spoken document answer runs: it is read by its own voice rules, and the fallback text stays silent. */
  isDocumentVoiceAnswerActive(): boolean {
    return this.speech.isDocumentVoiceAnswerActive();
  }

  // the playback interface of the speak buttons
  isTtsPlaying(messageId: string): boolean {
    // This group goes straight to the player and bypasses `TurnSpeech`. Calls name a message by
    // id, so they are not tied to the running turn's answer.
    return this.tts.isTtsPlaying(messageId);
  }
  onTtsStateChange(listener: () => void): () => void {
    return this.tts.onTtsStateChange(listener);
  }
  replayTtsUrl(url: string, messageId: string): void {
    this.tts.replayTtsUrl(url, messageId);
  }
  replayTts(messageId: string): void {
    this.tts.replayTts(messageId);
  }
  speakText(text: string, messageId: string): void {
    this.tts.speakText(text, messageId);
  }
  canShowRuntimeTts(messageId: string): boolean {
    return this.tts.canShowRuntimeTts(messageId);
  }
  /**
   * Also the callback `TurnEnd` uses to silence speech. `reset` does not call it; there only the
   * queued URLs are cleared.
   */
  stopTts(): void {
    this.tts.stopTts();
  }

  // ---- the turn timer ----

  startTimeout(ms: number): void {
    this.timeouts.startTimeout(ms);
  }
  /**
   * Besides outside callers, `HostRequest` gets this as a callback, because it is built before the
   * timeouts phase.
   */
  resetTimeout(): void {
    this.timeouts.resetTimeout();
  }
  hasPartialOutput(): boolean {
    return this.timeouts.hasPartialOutput();
  }
  canRetryFirstChunkTimeout(): boolean {
    return this.timeouts.canRetryFirstChunkTimeout();
  }
  handleTimeout(): void {
    this.timeouts.handleTimeout();
  }
  retryAfterFirstChunkTimeout(): Promise<void> {
    return this.timeouts.retryAfterFirstChunkTimeout();
  }
  markPartialStreamIdle(): void {
    this.timeouts.markPartialStreamIdle();
  }
  resolvePartialFinalContent(): { content: string; inferred: boolean } {
    return this.timeouts.resolvePartialFinalContent();
  }
  finishPartialOutput(options: { resetUdraRuntime?: boolean; idleTimedOut?: boolean } = {}): void {
    this.timeouts.finishPartialOutput(options);
  }

  // ---- the turn's messages ----

  transitionToContent(): void {
    this.messages.transitionToContent();
  }
  queueThinkingPersistence(content: string, metadata: Metadata): void {
    this.messages.queueThinkingPersistence(content, metadata);
  }
  queueAssistantPersistence(content: string, metadata: Metadata, label = 'assistant message'): void {
    this.messages.queueAssistantPersistence(content, metadata, label);
  }
  /**
   * Goes to the persistence chain directly, while the two queueing methods above go through the
   * messages phase.
   */
  waitForPendingPersistence(): Promise<void> {
    return this.persistence.waitForPendingPersistence();
  }

  // ---- completion, errors and stop ----

  isCurrentStreamTerminalEvent(event: unknown): boolean {
    // `TurnEnd` gets this as a callback, so the check always runs against this turn's state.
    return isTurnTerminalEvent(this, event);
  }
  handleStreamComplete(event: unknown): Promise<void> {
    return this.end.handleStreamComplete(event);
  }
  finishAfterCompletionSignal(instruction: UdraInstruction): void {
    this.end.finishAfterCompletionSignal(instruction);
  }
  /** A summary that still waits for the skill's launcher before its question can be asked. */
  isAwaitingDocumentSkillEntry(): boolean {
    return isAwaitingDocumentSkillEntry(this);
  }
  shouldDeferDocumentSkillCompletion(instruction: UdraInstruction | undefined): boolean {
    return this.end.shouldDeferDocumentSkillCompletion(instruction);
  }
  scheduleDocumentSkillCompletion(): void {
    this.end.scheduleDocumentSkillCompletion();
  }
  clearDocumentSkillCompletionTimer(): void {
    this.end.clearDocumentSkillCompletionTimer();
  }
  beginDocumentSummaryAnswerFallback(): void {
    this.end.beginDocumentSummaryAnswerFallback();
  }
  handleDocumentTextTooShort(): void {
    this.end.handleDocumentTextTooShort();
  }
  completeDocumentSummaryPhase(): boolean {
    return this.end.completeDocumentSummaryPhase();
  }
  /**
   * The common way to end a turn: the cards and the timeouts reach `TurnEnd` through this method,
   * and `TurnEnd` in turn holds `cleanup` as a callback.
   */
  finalize(): void {
    this.end.finalize();
  }
  handleStreamError(event: unknown): void {
    this.end.handleStreamError(event);
  }
  handleTtsTimeoutStreamError(event: unknown): boolean {
    return this.end.handleTtsTimeoutStreamError(event);
  }
  isImageIllegalStreamError(event: unknown): boolean {
    return this.end.isImageIllegalStreamError(event);
  }
  handleImageIllegalContent(): void {
    this.end.handleImageIllegalContent();
  }
  markActiveUserImageAttachmentsIllegal(): void {
    this.end.markActiveUserImageAttachmentsIllegal();
  }
  stop(dispatch: Dispatch, keepSessionState = false): Promise<void> {
    return this.end.stop(dispatch, keepSessionState);
  }

  // ---- clean-up ----

  cleanup(): void {
    // Gives the run a new number first. Work that remembered the old one, say 4, finds 5 after an
    // await and can tell that its turn is over.
    this.runId += 1;
    // The timers and the subscription have to go along with the state. A timer left running would
    // fire into the cleared state or into the next turn.
    this.timeouts.cancelTimeout();
    this.end.clearDocumentSkillCompletionTimer();
    this.speech.clearTtsTextAutoPlaybackTimer();
    this.stream.unsubscribe();
    // The request part of the state is cleared only here. `reset` clears the answer part, so
    // calling `reset` alone keeps what was asked.
    clearTurnRequest(this);
    this.reset();
  }

  /**
   * The smaller half of `cleanup`: it empties the answer and the phases' own per-answer state. It
   * does not itself raise `runId`, drop the subscription or clear the request. A phase that gains
   * per-answer state needs its `reset` called here, or old values leak into the next answer.
   */
  reset(): void {
    clearTurnAnswer(this);
    this.tts.clearQueuedTtsUrls();
    this.cards.reset();
    this.speech.reset();
    this.request.reset();
    this.timeouts.reset();
    this.stream.reset();
  }
}

/**
 * Stays undefined until first asked for, so loading the module builds nothing.
 */
let instance: NerivoOrchestrator | undefined;

/** The page's one orchestrator, wired to the window's conversation service, agent service and host. */
export function getNerivoOrchestrator(): NerivoOrchestrator {
  // Creates on the first call and returns the same object afterwards. If creation throws, nothing
  // is assigned and the next call tries again.
  instance ??= createDefaultOrchestrator();
  return instance;
}

function createDefaultOrchestrator(): NerivoOrchestrator {
  const deviceControl = new NerivoDeviceControl({
    // Resolved when the device control asks, not when it is created, so a bridge that appears
    // later is still found. If any link of the chain is missing the result is undefined, which
    // tells the caller there is no bridge to call.
    getBridgeCall: () => {
      const call = getNerivoConversationService().getNerivo()?.bridge?.call;
      return call ? (m, p, o) => call(m, p, o) : undefined;
    },
  });
  return new NerivoOrchestrator({
    conversation: getNerivoConversationService,
    store: getAgentService,
    // One device control for the orchestrator's lifetime: the function returns the same object
    // each time.
    deviceControl: () => deviceControl,
    quitApp: () => getNerivoAppInfoService().quit(),
    speech: { isToneUsable: (id) => soundToneSetting.isKnown(id), isPlaybackAllowed: () => !playbackBlocked() },
    // The detector is looked up for each request. When it is missing, the promise resolves with
    // `success: false` instead of rejecting, so that case arrives as an ordinary result. A
    // rejection from the detector itself is passed on.
    imagePreDetect: async (request) => {
      const detect = getNerivoConversationService().getNerivo()?.getImagePreDetect;
      return detect ? detect(request) : { success: false, error: 'image pre-detection unavailable' };
    },
  });
}

/**
 * Blocks nothing until a blocker is set. The default orchestrator reads this variable through a
 * closure on every check, so a blocker set after the orchestrator was created still takes effect.
 * When it returns true, `isPlaybackAllowed` returns false.
 */
let playbackBlocked: () => boolean = () => false;
/** Something that owns the loudspeaker meanwhile (a recording) says so here. */
export function setSpeechPlaybackBlocker(blocked: () => boolean): void {
  // There is a single slot: a second caller replaces the first one's blocker. The function is
  // asked again at each check, so it should report the present state, and playback is allowed
  // again once it returns false.
  playbackBlocked = blocked;
}

/** The chat view's speak buttons play through the page's one orchestrator. */
export function installAssistantSpeechPlayer(): void {
  // Creates the orchestrator if it does not exist yet. Only its player is handed over, so the
  // buttons do not depend on the turn logic.
  setSpeechPlayer(getNerivoOrchestrator().tts);
}
