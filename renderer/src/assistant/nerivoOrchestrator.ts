/**
 * One answer turn of the assistant at a time: follows the answer stream, turns it into the turn's messages in the
 * agent state, stores them through the persistence chain, and ends the turn by completion, timeout, error or stop.
 */
import { ct } from '../shared/texts/chatTexts';
import { formatUserErrorText } from '../shared/services/formatUserErrorText';
import { hostEventObserver as defaultObserver, type HostEventKind } from '../shared/services/hostEventObserver';
import { agentActions } from '../shared/state/agent/agentSlice';
import { assistantViewActions } from '../shared/state/assistantViewSlice';
import { extractAgentAction } from './agentActionReader';
import type { AnswerItem } from '../shared/state/answerItems';
import { assistantLog, type AssistantLog } from './assistantLog';
import { isWeatherCardName, resolveCardVoiceText } from './cardVoiceText';
import { findControlCardInstruction } from './controlCards';
import { DeepThinkingCollector } from './deepThinkingCollector';
import { classifySpeechInstruction, extractInstructionText, extractThinkingText, findUdraErrorInfo } from './instructionReaders';
import { NerivoDeviceControl } from './nerivoDeviceControl';
import { getNerivoAppInfoService } from './nerivoAppInfoService';
import { getNerivoConversationService, type SendConversationParams, type SendResult } from './nerivoConversationService';
import { getAgentService } from '../shared/services/agentService';
import { readChunkReferences, type ReferenceEntry } from './referenceReaders';
import { buildAssistantMetadata, buildThinkingMetadata, resolveToastAwareBundleId, type Metadata, type TurnMetadataState } from './turnMetadata';
import { TurnPersistence, type MessageStore } from './turnPersistence';
import { collectChunkInstructions, collectNestedInstructions, effectiveName, type UdraInstruction } from './udraInstruction';
import type { ConversationMode } from './udraRequestEvents';
import { NerivoSpeechPlayer, TTS_SYNTHESIS_TIMEOUT_MS, type SpeechPlayerDeps, type SpeechSynthesisLink } from './speechPlayer';
import { speakableVoiceText, speechTextsMatch } from './speakableText';
import { soundToneSetting } from '../shared/services/soundToneSetting';
import { setSpeechPlayer } from '../chat/api';
import { firstText, isPlainObject, readNumeric, unwrapJson } from '../shared/services/udraValues';
import { DOCUMENT_SKILL_DEFAULT_TITLE, isDocumentSkillEntryFlowItem, itemPayload, readDialogHistoryId } from './documentSkillCards';
import { isDocumentTextTooShortError, isDocumentTextTooShortInstruction } from './documentTextTooShort';
import { extractImageOnlyRecommendations } from './suggestionReaders';
import { errorText } from '../shared/services/errorText';
import type { SendHooks } from './mediaConversationRequests';

export type Dispatch = (action: unknown) => unknown;

export interface ConversationLink {
  sendConversation(params: SendConversationParams): Promise<SendResult>;
  cancelConversation(params: { correlationId?: string | null; udraEventIds?: string[] }): Promise<void>;
  resetUdraRuntimeState(): void;
  usesMainSideInstructionOrchestration(): boolean;
  onStreamChunk(h: (e: unknown) => void): () => void;
  onMessageReceived(h: (e: unknown) => void): () => void;
  onStreamComplete(h: (e: unknown) => void): () => void;
  onStreamError(h: (e: unknown) => void): () => void;
  sendDocumentConversation?(req: { filePath?: string; fileId?: string; fileName: string; dialogId?: string; query?: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
  enterDocumentSkill?(entry: { fileId: string; skillId: string }): Promise<SendResult>;
  sendDocumentSkillConversation?(req: { query: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
  sendImageConversation?(req: { filePath?: string; fileId?: string; query?: string; topicId?: string; mode?: ConversationMode } & SendHooks): Promise<SendResult>;
}

export interface TurnTimings {
  firstChunkMs: number;
  idleMs: number;
  idleLimit: number;
  firstChunkRetryLimit: number;
  /** How long a document answer waits after its stream ended for the cards that may still follow. */
  documentCompletionMs: number;
  /** Expiries a summary waits for the skill's launcher before it answers the question itself. */
  documentEntryWaitLimit: number;
}
/** Send answers that mean no assistant host is there to ask, as opposed to one that failed a request. */
const ASSISTANT_ABSENT: ReadonlySet<string> = new Set(['host_not_ready', 'unavailable', 'disabled']);

export const DEFAULT_TURN_TIMINGS: TurnTimings = { firstChunkMs: 15_000, idleMs: 30_000, idleLimit: 2, firstChunkRetryLimit: 1, documentCompletionMs: 1_200, documentEntryWaitLimit: 2 };

export interface OrchestratorDeps {
  conversation: () => ConversationLink;
  store: () => MessageStore;
  deviceControl: () => Pick<NerivoDeviceControl, 'dispatchDeviceControl' | 'executeAgentActions'>;
  quitApp: () => Promise<void>;
  observer?: (kind: HostEventKind, event: unknown) => void;
  log?: AssistantLog;
  now?: () => number;
  timings?: Partial<TurnTimings>;
  /** The cloud's speech synthesis; the conversation link's by default. */
  synthesis?: () => SpeechSynthesisLink;
  speech?: Partial<Pick<SpeechPlayerDeps, 'createAudio' | 'browserSpeech' | 'isToneUsable' | 'isPlaybackAllowed'>>;
  /** Current sound tone id, stored with each speech URL. */
  currentToneId?: () => string;
  /** The host's image pre-detection: query texts for an uploaded picture. */
  imagePreDetect?: (request: { filePath?: string; fileId?: string }) => Promise<unknown>;
}

export const TTS_TEXT_AUTO_PLAYBACK_DELAY_MS = 500;

export interface StartTurnParams {
  prompt: string;
  mode?: ConversationMode;
  sessionId: string;
  requestKind?: string;
  renewSession?: boolean;
  imageAttachments?: unknown[];
  topicId?: string;
  userMessageMetadata?: Metadata;
  /** A document sent with the turn: its summary comes first, then the prompt is asked in the document skill. */
  document?: { filePath?: string; fileId?: string; fileName: string; fileSize?: number; dialogId?: string };
}

export const THINKING_INTERRUPTED_TEXT = '（思考中被中断）';
export const DEEP_THINKING_TEXT = '正在深度思考...';
const TTS_TIMEOUT_CODE = 50010005;

/** The query texts of a pre-detection reply: a list, or one under `data`, `queries` or `result`; anything else is none. */
export function readPreDetectQueries(reply: unknown): string[] {
  let cur: unknown = reply;
  for (let i = 0; i < 4; i++) {
    if (Array.isArray(cur)) return cur.filter((q): q is string => typeof q === 'string' && q.trim() !== '').map((q) => q.trim());
    if (!isPlainObject(cur) || cur.success === false) return [];
    cur = cur.queries ?? cur.data ?? cur.result;
  }
  return [];
}
const COMPLETION_KINDS = new Set(['Dialog.Finish', 'Nlp.DialogEnd', 'System.StreamEnd']);
/** A streaming update names only what changes; the agent state keeps the message's other metadata. */
const STREAMING_UPDATE = Object.freeze({ isStreaming: true });
const TEXT_KINDS_SKIPPED_FOR_ANSWER = new Set(['Template.Toast']);

/** Every distinct non-blank id an event carries, for telling whose event it is. */
export function collectUdraEventIds(value: unknown): string[] {
  const out = new Set<string>();
  const seen = new Set<object>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v.trim() !== '') out.add(v.trim());
    else if (typeof v === 'number' && Number.isFinite(v)) out.add(String(v));
  };
  const walk = (v: unknown, depth: number): void => {
    if (depth > 6 || v === null || v === undefined) return;
    if (typeof v === 'string') {
      const t = v.trim();
      if (t.startsWith('{') || t.startsWith('[')) {
        try {
          walk(JSON.parse(t), depth + 1);
        } catch {
          // not JSON: no ids in it
        }
      }
      return;
    }
    if (typeof v !== 'object' || seen.has(v)) return;
    seen.add(v);
    if (Array.isArray(v)) {
      for (const el of v) walk(el, depth + 1);
      return;
    }
    const o = v as Record<string, unknown>;
    if (isPlainObject(o.header)) {
      add(o.header.dialog_id);
      add(o.header.id);
    }
    for (const k of ['correlationId', 'correlation_id', 'dialogId', 'dialog_id', 'eventId', 'event_id']) add(o[k]);
    for (const k of ['result', 'data', 'chunk', 'payload', 'response', 'instruction', 'instructions']) walk(o[k], depth + 1);
  };
  walk(value, 0);
  return [...out];
}

export class NerivoOrchestrator {
  activeCorrelationId: string | null = null;
  activeUdraEventId: string | null = null;
  activeUdraDialogIds = new Set<string>();
  ignoredUdraEventIds = new Set<string>();
  activeStartParams: StartTurnParams | null = null;
  activeMode: ConversationMode | null = null;
  activeSessionId: string | null = null;
  dispatch: Dispatch | null = null;
  activeUserMessageId: string | null = null;
  activeUserMessageContent = '';
  activeUserMessageMetadata: Metadata | null = null;
  thinkingMessageId: string | null = null;
  thinkingTimestamp = 0;
  assistantMessageId: string | null = null;
  assistantTimestamp = 0;
  accumulatedContent = '';
  thinkingContent = '';
  deepThinkingCollector = new DeepThinkingCollector();
  hasReceivedContent = false;
  firstChunkRetryCount = 0;
  partialIdleTimeoutCount = 0;
  runId = 0;
  timeoutVersion = 0;
  timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  chunkQueue: Promise<void> = Promise.resolve();
  unsubscribers: Array<() => void> = [];
  imageIllegalHandled = false;
  persistedCards: AnswerItem[] = [];
  references: ReferenceEntry[] = [];
  toastCount = 0;
  lastTtsUrl: string | undefined;
  ttsTextFallback = '';
  ttsAutoPlaybackSuppressed = false;
  ttsTextAutoPlaybackTimer: ReturnType<typeof setTimeout> | null = null;
  /** What each card of the turn says aloud, by bundle id. */
  private cardVoiceTexts = new Map<string, string>();
  readonly tts: NerivoSpeechPlayer;
  private imagePrefetchNumber = 0;
  imageRecommendationsReceived = false;
  imageRecommendationCompletionPending = false;
  imageGenerationCardReceived = false;
  // the document turn: summary, skill entry, then the follow-up question in the skill
  pendingDocumentFollowup: string | null = null;
  documentSummaryCompleted = false;
  documentSkillEnterPromise: Promise<boolean> | null = null;
  documentSkillEntryAssistantMessageId: string | null = null;
  documentSkillMessageActive = false;
  awaitingDocumentFollowupContent = false;
  private documentFollowupPosted = false;
  activeDocumentSkillDialogHistoryId: string | null = null;
  activeDocumentSkillFileInfo: Record<string, unknown> | null = null;
  documentSkillCompletionTimer: ReturnType<typeof setTimeout> | null = null;
  private documentEntryWaits = 0;
  private chunkIndex = 0;
  private outputSeen = false;

  readonly persistence: TurnPersistence;
  private readonly log: AssistantLog;
  private readonly now: () => number;
  private readonly timings: TurnTimings;
  private readonly observer: (kind: HostEventKind, event: unknown) => void;

  constructor(private readonly deps: OrchestratorDeps) {
    this.log = deps.log ?? assistantLog;
    this.now = deps.now ?? Date.now;
    this.timings = { ...DEFAULT_TURN_TIMINGS, ...deps.timings };
    this.observer = deps.observer ?? defaultObserver;
    this.persistence = new TurnPersistence(deps.store, this.log);
    this.tts = new NerivoSpeechPlayer({
      synthesis: deps.synthesis ?? (() => deps.conversation() as unknown as SpeechSynthesisLink),
      currentAnswerMessageId: () => this.assistantMessageId,
      log: this.log,
      ...deps.speech,
    });
  }

  get persistQueue(): Promise<void> {
    return this.persistence.persistQueue;
  }

  isActive(): boolean {
    return this.activeSessionId !== null && this.dispatch !== null;
  }

  private conv(): ConversationLink {
    return this.deps.conversation();
  }

  private metaState(): TurnMetadataState {
    const info = this.activeDocumentSkillFileInfo;
    const documentSkill = this.documentSkillMessageActive
      ? {
          ...(this.activeDocumentSkillDialogHistoryId ? { dialogHistoryId: this.activeDocumentSkillDialogHistoryId } : {}),
          ...(typeof info?.fileId === 'string' && info.fileId ? { fileId: info.fileId } : {}),
          ...(typeof info?.name === 'string' && info.name ? { fileName: info.name } : {}),
        }
      : null;
    const hidden = this.shouldShowImageOnlyRecommendations() ? this.shouldHideImageOnlyRecommendationAssistant() : undefined;
    return { mode: this.activeMode, cards: this.persistedCards, references: this.references, ttsUrl: this.lastTtsUrl, documentSkill, ...(hidden !== undefined ? { hidden } : {}) };
  }
  buildAssistantMetadata(extras: Metadata = {}): Metadata {
    return buildAssistantMetadata(this.metaState(), extras);
  }
  buildThinkingMetadata(extras: Metadata = {}): Metadata {
    return buildThinkingMetadata(this.metaState(), extras);
  }

  // ---- start ----

  /** Starts a turn: user and thinking messages, the subscription, the send and the first-chunk timer. */
  async startTurn(params: StartTurnParams, dispatch: Dispatch): Promise<SendResult> {
    if (this.isActive()) await this.stop(this.dispatch ?? dispatch, true);
    const t = this.now();
    const mode = params.mode ?? 'quick';
    this.activeStartParams = { ...params, mode };
    this.activeMode = mode;
    this.activeSessionId = params.sessionId;
    this.dispatch = dispatch;
    this.activeUserMessageId = `nerivo-user-${t}`;
    this.activeUserMessageContent = params.prompt;
    this.activeUserMessageMetadata = { source: 'nerivo', mode, ...(params.userMessageMetadata ?? {}) };
    this.assistantMessageId = `nerivo-answer-${t}`;
    this.assistantTimestamp = t + 2;
    this.deepThinkingCollector.reset();
    this.adoptDocumentSkillPageQuestion(params.userMessageMetadata);
    const user = { id: this.activeUserMessageId, type: 'user', content: params.prompt, timestamp: t, metadata: this.activeUserMessageMetadata };
    dispatch(agentActions.addMessage({ sessionId: params.sessionId, message: user }));
    this.persistence.queueMessageInsert(params.sessionId, user, 'user message');
    if (mode === 'deep_thinking') this.openThinkingMessage(t + 1);
    dispatch(agentActions.updateSessionStatus({ sessionId: params.sessionId, status: 'running' }));
    dispatch(agentActions.setStreaming(true));
    dispatch(agentActions.setNerivoBusy(true));
    dispatch(agentActions.setLlmError({ sessionId: params.sessionId, error: null }));
    this.subscribeEvents();
    this.startTimeout(this.timings.firstChunkMs);
    const run = this.runId;
    const result = await this.send();
    if (!result.success && run === this.runId && this.isActive() && ASSISTANT_ABSENT.has(String(result.reason ?? ''))) this.endAssistantAbsent(result.reason);
    return result;
  }

  /**
   * No assistant host answers on this computer: the turn ends at once with why, instead of waiting for a
   * first chunk that cannot come and blaming the network; the input is free again.
   */
  private endAssistantAbsent(reason: unknown): void {
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    if (!dispatch || !sessionId) return;
    this.log.warn('[nerivoOrchestrator] no assistant host answers; the turn ends', { reason });
    this.cancelTimeout();
    this.transitionToContent();
    const content = ct('nerivoAssistantUnavailable');
    this.accumulatedContent = content;
    this.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true, nerivoUnavailable: true }, 'assistant unavailable answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'completed' }));
    this.releaseFlags(dispatch);
    this.cleanup();
  }

  /** A question asked on the document skill page is asked inside the skill its page has already entered. */
  private adoptDocumentSkillPageQuestion(metadata: Metadata | undefined): void {
    if (metadata?.nerivoDocumentSkillMessage !== true || metadata.nerivoDocumentSkillEntryReady !== true) return;
    this.activeDocumentSkillFileInfo = isPlainObject(metadata.nerivoDocumentSkillFileInfo) ? { ...metadata.nerivoDocumentSkillFileInfo } : null;
    this.activeDocumentSkillDialogHistoryId = typeof metadata.dialogHistoryId === 'string' && metadata.dialogHistoryId ? metadata.dialogHistoryId : null;
    this.documentSkillMessageActive = true;
    this.documentSkillEnterPromise = Promise.resolve(true);
  }

  private isDocumentSkillPageQuestion(): boolean {
    const m = this.activeStartParams?.userMessageMetadata;
    return m?.nerivoDocumentSkillMessage === true && m.nerivoDocumentSkillEntryReady === true;
  }

  private openThinkingMessage(timestamp: number): void {
    if (this.thinkingMessageId || !this.dispatch || !this.activeSessionId) return;
    this.thinkingMessageId = `nerivo-thinking-${timestamp - 1}`;
    this.thinkingTimestamp = timestamp;
    this.dispatch(
      agentActions.addMessage({
        sessionId: this.activeSessionId,
        message: { id: this.thinkingMessageId, type: 'assistant', content: '', timestamp, metadata: this.buildThinkingMetadata({ isStreaming: true }) },
      }),
    );
  }

  private async send(): Promise<SendResult> {
    const run = this.runId;
    const p = this.activeStartParams!;
    const current = () => run === this.runId && this.isActive();
    if (p.document && this.conv().sendDocumentConversation) return this.sendDocument(p, current);
    if (this.isDocumentSkillPageQuestion() && this.conv().sendDocumentSkillConversation) return this.sendDocumentSkillQuestion(p, current);
    const image = this.turnImage();
    if (image && this.conv().sendImageConversation) return this.sendImage(p, image, current);
    const result = await this.conv().sendConversation({
      query: p.prompt,
      mode: p.mode,
      sessionId: p.sessionId,
      requestKind: p.requestKind,
      renewSession: p.renewSession,
      topicId: p.topicId,
      ...this.sendHooks(current),
    });
    if (current() && result.success) {
      this.activeCorrelationId = result.correlationId || this.activeCorrelationId;
      if (result.udraEventId) {
        this.activeUdraEventId = result.udraEventId;
        this.rememberUdraDialogId(result.udraEventId);
      }
    }
    return result;
  }

  /** A stopped turn posts nothing; a taken request's ids are the turn's before its answer can arrive. */
  private sendHooks(current: () => boolean): Required<SendHooks> {
    return {
      onRequestCreated: (ids) => {
        if (!current()) return;
        this.activeCorrelationId = ids.correlationId;
        this.activeUdraEventId = ids.udraEventId || null;
        if (ids.udraEventId) this.rememberUdraDialogId(ids.udraEventId);
      },
      isCancelled: () => !current(),
    };
  }

  private async sendDocument(p: StartTurnParams, current: () => boolean): Promise<SendResult> {
    const doc = p.document!;
    const name = doc.fileName || (doc.filePath ?? '').split(/[\\/]/).pop() || 'file';
    const dot = name.lastIndexOf('.');
    this.activeDocumentSkillFileInfo = { name, fileType: (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase(), status: 'uploaded', ...(doc.fileSize !== undefined ? { size: doc.fileSize } : {}), ...(doc.fileId ? { fileId: doc.fileId } : {}) };
    this.pendingDocumentFollowup = p.prompt.trim() ? p.prompt.trim() : null;
    this.documentSkillEntryAssistantMessageId = this.assistantMessageId;
    const result = await this.conv().sendDocumentConversation!({ filePath: doc.filePath, fileId: doc.fileId, fileName: name, dialogId: doc.dialogId, mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  /** A request of the turn that was taken: its ids become the turn's, unless the turn moved on meanwhile. */
  private adoptSendResult(result: SendResult, current: () => boolean): SendResult {
    if (current() && result.success) {
      this.activeCorrelationId = result.correlationId || null;
      this.activeUdraEventId = result.udraEventId || null;
      if (result.udraEventId) this.rememberUdraDialogId(result.udraEventId);
    }
    return result;
  }

    /** The picture a turn asks about: the first image attachment that was uploaded or has a file. */
  private turnImage(): { fileId?: string; filePath?: string } | undefined {
    for (const a of this.activeStartParams?.imageAttachments ?? []) {
      if (!isPlainObject(a)) continue;
      const fileId = typeof a.fileId === 'string' && a.fileId ? a.fileId : undefined;
      const filePath = typeof a.filePath === 'string' && a.filePath ? a.filePath : undefined;
      if (fileId || filePath) return { ...(fileId ? { fileId } : {}), ...(filePath ? { filePath } : {}) };
    }
    return undefined;
  }

  private async sendImage(p: StartTurnParams, image: { fileId?: string; filePath?: string }, current: () => boolean): Promise<SendResult> {
    const query = p.prompt.trim();
    const result = await this.conv().sendImageConversation!({ ...image, ...(query ? { query } : {}), ...(p.topicId ? { topicId: p.topicId } : {}), mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  private async sendDocumentSkillQuestion(p: StartTurnParams, current: () => boolean): Promise<SendResult> {
    const result = await this.conv().sendDocumentSkillConversation!({ query: p.prompt, mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  /** The launcher of the document skill in a summary answer: the skill is entered once per turn. */
  private ensureDocumentSkillEnteredFromPayload(payload: Record<string, unknown> | undefined): void {
    const event = isPlainObject(payload?.launcher) && isPlainObject(payload!.launcher.event) ? payload!.launcher.event : undefined;
    if (!event || event.name !== 'EnterThirdPartyLLMSkill' || event.namespace !== 'Dialog' || typeof event.id !== 'string' || typeof event.file_id !== 'string' || this.documentSkillEnterPromise) return;
    if (typeof payload!.dialog_history_id === 'string' && payload!.dialog_history_id) this.activeDocumentSkillDialogHistoryId = payload!.dialog_history_id;
    // without its own history id the skill's dialog is the summary's
    this.activeDocumentSkillDialogHistoryId ??= this.activeUdraEventId;
    const enter = this.conv().enterDocumentSkill;
    this.log.debug('[nerivoOrchestrator] EnterThirdPartyLLMSkill', { skill_id: event.id, file_id: event.file_id });
    this.documentSkillEnterPromise = enter
      ? enter.call(this.conv(), { skillId: event.id, fileId: event.file_id }).then(
          (r) => {
            if (!r.success) this.log.warn('[nerivoOrchestrator] EnterThirdPartyLLMSkill postMessage failed:', r);
            return r.success;
          },
          (error: unknown) => {
            this.log.warn('[nerivoOrchestrator] EnterThirdPartyLLMSkill postMessage failed:', errorText(error));
            return false;
          },
        )
      : Promise.resolve(false);
    void this.postPendingDocumentFollowup();
    this.resetTimeout();
  }

  /** The question sent with a document, asked in the skill once the summary is done and the skill entered. */
  async postPendingDocumentFollowup(): Promise<void> {
    if (!this.pendingDocumentFollowup || !this.documentSummaryCompleted || !this.documentSkillEnterPromise || !this.activeDocumentSkillDialogHistoryId) return;
    const question = this.pendingDocumentFollowup;
    const sessionId = this.activeSessionId;
    const run = this.runId;
    this.pendingDocumentFollowup = null;
    this.awaitingDocumentFollowupContent = true;
    this.resetTimeout();
    // the entry card's message is closed first, so that the stored rows keep the order they are shown in
    const splitting = this.closeDocumentSkillEntryMessage();
    this.ensureDocumentFollowupUserMessage(question);
    if (splitting) this.openDocumentSkillAnswerMessages();
    const entered = await this.documentSkillEnterPromise;
    if (!entered) {
      this.awaitingDocumentFollowupContent = false;
      this.log.warn('[nerivoOrchestrator] document follow-up skipped because skill entry failed');
      return;
    }
    if (run !== this.runId || !this.isActive() || this.activeSessionId !== sessionId) {
      this.awaitingDocumentFollowupContent = false;
      return;
    }
    const send = this.conv().sendDocumentSkillConversation;
    // the question waits behind the skill's entry; a turn stopped meanwhile must not post it
    const current = () => run === this.runId && this.isActive() && this.activeSessionId === sessionId;
    const result = send ? await send.call(this.conv(), { query: question, mode: this.activeMode ?? 'quick', ...this.sendHooks(current) }) : ({ success: false, reason: 'unavailable' } as SendResult);
    if (run !== this.runId || !this.isActive()) return;
    if (result.success) {
      this.documentSkillMessageActive = true;
      this.documentFollowupPosted = true;
      this.activeCorrelationId = result.correlationId || null;
      this.activeUdraEventId = result.udraEventId || null;
      if (result.udraEventId) this.rememberUdraDialogId(result.udraEventId);
      this.resetTimeout();
    } else {
      this.awaitingDocumentFollowupContent = false;
      this.log.warn('[nerivoOrchestrator] document follow-up NLP failed:', result);
    }
  }

  private documentSkillUserMetadata(): Metadata {
    return { source: 'nerivo', mode: this.activeMode ?? 'quick', nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: this.activeDocumentSkillFileInfo, dialogHistoryId: this.activeDocumentSkillDialogHistoryId };
  }

  private ensureDocumentFollowupUserMessage(question: string): void {
    if (!this.dispatch || !this.activeSessionId || !question.trim()) return;
    const t = this.now();
    const message = { id: `nerivo-doc-user-${t}`, type: 'user', content: question.trim(), timestamp: t, metadata: this.documentSkillUserMetadata() };
    this.activeUserMessageId = message.id;
    this.activeUserMessageContent = message.content;
    this.activeUserMessageMetadata = message.metadata;
    this.dispatch(agentActions.addMessage({ sessionId: this.activeSessionId, message }));
    this.persistence.queueMessageInsert(this.activeSessionId, message, 'document skill user message');
  }

  /** Closes the message of the skill's entry card; false when the current answer is not that message. */
  private closeDocumentSkillEntryMessage(): boolean {
    if (!this.dispatch || !this.activeSessionId || !this.assistantMessageId || this.assistantMessageId !== this.documentSkillEntryAssistantMessageId) return false;
    this.transitionToContent();
    this.closeAnswer(this.accumulatedContent, { isStreaming: false, isFinal: true }, 'document skill entry message');
    this.documentSkillMessageActive = true;
    if (this.thinkingMessageId) this.closeThinking(this.thinkingContent || ct('conversationThinking'), { isStreaming: false, isFinal: true });
    return true;
  }

  /** The thinking and answer messages of the question asked in the skill, one time value for both ids. */
  private openDocumentSkillAnswerMessages(): void {
    if (!this.dispatch || !this.activeSessionId) return;
    this.thinkingContent = '';
    this.deepThinkingCollector.reset();
    const t = this.now();
    this.thinkingMessageId = `nerivo-doc-thinking-${t}`;
    this.thinkingTimestamp = t;
    const thinking = { id: this.thinkingMessageId, type: 'assistant', content: ct('conversationThinking'), timestamp: t, metadata: this.buildThinkingMetadata({ isStreaming: true }) };
    this.dispatch(agentActions.addMessage({ sessionId: this.activeSessionId, message: thinking }));
    this.persistence.queueMessageInsert(this.activeSessionId, thinking, 'document skill thinking placeholder');
    this.assistantMessageId = `nerivo-doc-answer-${t}`;
    this.assistantTimestamp = t + 1;
    this.accumulatedContent = '';
    this.ttsTextFallback = '';
    this.references = [];
    this.persistedCards = [];
    this.hasReceivedContent = true;
    const answer = { id: this.assistantMessageId, type: 'assistant', content: '', timestamp: t + 1, metadata: this.buildAssistantMetadata({ isStreaming: true }) };
    this.dispatch(agentActions.addMessage({ sessionId: this.activeSessionId, message: answer }));
    this.persistence.queueMessageInsert(this.activeSessionId, answer, 'document skill answer placeholder');
  }

  rememberUdraDialogId(id: string): void {
    if (id) this.activeUdraDialogIds.add(id);
  }

  getActiveUdraEventIds(): string[] {
    const ids = new Set(this.activeUdraDialogIds);
    if (this.activeUdraEventId) ids.add(this.activeUdraEventId);
    return [...ids];
  }

  // ---- subscription and chunk order ----

  subscribeEvents(): void {
    if (this.unsubscribers.length > 0) return;
    const run = this.runId;
    const conv = this.conv();
    this.unsubscribers.push(
      conv.onStreamChunk((event) => {
        if (run !== this.runId || !this.isActive()) return;
        this.observer('streamChunk', event);
        this.enqueueChunk(event);
      }),
      conv.onMessageReceived((event) => {
        if (run === this.runId) this.observer('messageReceived', event);
      }),
      conv.onStreamComplete((event) => {
        if (run === this.runId && this.isActive()) void this.handleStreamComplete(event);
      }),
      conv.onStreamError((event) => {
        if (run === this.runId && this.isActive()) this.handleStreamError(event);
      }),
    );
  }

  enqueueChunk(event: unknown): void {
    const run = this.runId;
    this.chunkQueue = this.chunkQueue.then(async () => {
      if (run !== this.runId || !this.isActive()) return;
      try {
        await this.handleChunk(event);
      } catch (error) {
        this.log.warn('[nerivoOrchestrator] chunk handling failed', errorText(error));
      }
    });
  }

  /** Whether an event's ids name this turn's request; an event without ids counts as the turn's. */
  private namesTurn(ids: string[]): boolean {
    if (ids.length === 0) return true;
    return ids.some((id) => id === this.activeCorrelationId || id === this.activeUdraEventId || this.activeUdraDialogIds.has(id));
  }

  /** Side effects need a positive match: the chunk's correlation id, or the instruction's dialog id. */
  private actsForTurn(event: unknown, instruction: UdraInstruction): boolean {
    const corr = isPlainObject(event) ? event.correlationId : undefined;
    if ((typeof corr === 'string' || typeof corr === 'number') && this.activeCorrelationId !== null && String(corr) === this.activeCorrelationId) return true;
    const dialogId = instruction.header.dialog_id;
    return typeof dialogId === 'string' && dialogId !== '' && (dialogId === this.activeUdraEventId || this.activeUdraDialogIds.has(dialogId));
  }

  private async handleChunk(raw: unknown): Promise<void> {
    // a chunk given as JSON text is parsed once, not by every reader again
    const event = isPlainObject(raw) && typeof raw.chunk === 'string' ? { ...raw, chunk: unwrapJson(raw.chunk) } : unwrapJson(raw);
    const corr = isPlainObject(event) ? event.correlationId : undefined;
    // the chunk's own instructions; nested ones are reached through the readers, so nothing acts twice
    const instructions = collectChunkInstructions(event);
    // the turn's own request, or an instruction that answers one of its events (the instruction-update stream
    // delivers those under its registration's id); registration data carries no dialog id and is never the turn's
    const dialogIds = [...instructions, ...collectNestedInstructions(event)].map((i) => i.header.dialog_id).filter((d): d is string => typeof d === 'string' && d !== '');
    const ids = corr !== undefined && corr !== null ? [String(corr), ...dialogIds] : dialogIds;
    if (!this.namesTurn(ids)) return;
    const index = this.chunkIndex++;
    if (instructions.length === 0) return;

    if (this.isDocumentTurn() && instructions.some(isDocumentTextTooShortInstruction)) {
      this.handleDocumentTextTooShort();
      return;
    }
    let completion: UdraInstruction | undefined;
    const thinking = extractThinkingText(event);
    if (thinking) this.onThinkingText(thinking);
    for (const ins of instructions) {
      const kind = `${ins.header.namespace}.${ins.header.name}`;
      const speech = classifySpeechInstruction(ins);
      if (speech?.kind === 'text' && isPlainObject(speech.raw) && typeof speech.raw.url === 'string' && speech.raw.url !== '') this.onAnswerSpeechUrl(speech.raw.url);
      else if (speech?.kind === 'text' && speech.text) this.onAnswerSpeechText(speech.text);
      if (COMPLETION_KINDS.has(kind)) completion = ins;
      if (this.activeStartParams?.document && isPlainObject(ins.payload) && isPlainObject(ins.payload.launcher)) this.ensureDocumentSkillEnteredFromPayload(ins.payload);
      const generatedImage = effectiveName(ins) === 'LLMImageGeneration';
      if (generatedImage) this.imageGenerationCardReceived = true;
      const weatherCard = ins.header.namespace === 'Template' && isWeatherCardName(effectiveName(ins));
      if (kind === 'Template.Toast' || generatedImage || weatherCard || this.isDocumentSkillCardInstruction(ins)) this.addCard(ins);
      const text = TEXT_KINDS_SKIPPED_FOR_ANSWER.has(kind) ? null : extractInstructionText(ins);
      if (text) this.onAnswerText(text);
    }
    const control = findControlCardInstruction(event);
    if (control) this.addCard(control.raw);
    if (this.shouldShowImageOnlyRecommendations() && !this.imageRecommendationsReceived) {
      this.onImageOnlyRecommendations(instructions);
      // their arrival may have ended the turn
      if (!this.isActive()) return;
    }
    const refs = readChunkReferences(event);
    if (refs.length) this.addReferences(refs);
    this.resetTimeout();
    for (const ins of instructions) await this.handleChunkInstructionSideEffects(event, ins, index);
    if (completion && this.isActive()) this.finishAfterCompletionSignal(completion);
  }

  private onThinkingText(piece: string): void {
    if (this.hasReceivedContent || !this.dispatch || !this.activeSessionId) return;
    this.openThinkingMessage(this.assistantTimestamp - 1);
    this.thinkingContent += piece;
    this.dispatch(
      agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.thinkingMessageId!, content: this.thinkingContent, metadata: STREAMING_UPDATE }),
    );
  }

  private onAnswerText(piece: string): void {
    if (!this.dispatch || !this.activeSessionId) return;
    // text of the summary that comes while the question is on its way is not the question's answer
    if (this.awaitingDocumentFollowupContent && !this.documentFollowupPosted) return;
    if (this.awaitingDocumentFollowupContent) this.awaitingDocumentFollowupContent = false;
    const collected = this.deepThinkingCollector.consume(piece);
    if (collected.consumed) {
      if (collected.thinkingText && !this.hasReceivedContent) {
        this.thinkingContent = '';
        this.onThinkingText(collected.thinkingText);
      }
      if (!collected.isComplete) return;
      this.transitionToContent();
      this.accumulatedContent = collected.answerText;
    } else {
      this.transitionToContent();
      this.accumulatedContent += piece;
    }
    this.dispatch(
      agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.assistantMessageId!, content: this.accumulatedContent, metadata: STREAMING_UPDATE }),
    );
    // without a speech item of its own, a spoken answer is read from what it shows
    if (!this.speechTextFromCloud && this.isSpokenTurn()) {
      this.ttsTextFallback = speakableVoiceText(this.accumulatedContent);
      this.scheduleTtsTextAutoPlayback();
    }
  }

  // ---- speech of the running answer ----

  private speechTextFromCloud = false;

  isSpokenTurn(): boolean {
    return this.activeStartParams?.requestKind === 'voice';
  }

  private onAnswerSpeechUrl(url: string): void {
    this.lastTtsUrl = url;
    this.clearTtsTextAutoPlaybackTimer();
    this.refreshAssistantTtsMetadata(url);
    if (this.imageGenerationCardReceived) this.attachImageGenerationCardTtsUrl(url);
    if (this.isSpokenTurn() && !this.ttsAutoPlaybackSuppressed && this.activeMode !== 'deep_thinking') this.tts.enqueueTtsUrl(url, this.assistantMessageId);
  }

  private onAnswerSpeechText(text: string): void {
    this.speechTextFromCloud = true;
    this.ttsTextFallback += text;
    this.refreshAssistantTtsTextMetadata();
    this.scheduleTtsTextAutoPlayback();
  }

  refreshAssistantTtsMetadata(url: string): void {
    const id = this.assistantMessageId;
    if (!id || !this.dispatch || !this.activeSessionId) return;
    this.tts.rememberAnswerUrl(id, url);
    const audio = this.tts.ttsAudio;
    if (audio && audio.src !== '' && audio.src !== url && !audio.src.endsWith(url)) {
      // fetched ahead only: the clip that plays now is left alone
      audio.preload = 'auto';
    }
    this.transitionToContent();
    this.dispatch(
      agentActions.updateMessageContent({
        sessionId: this.activeSessionId,
        messageId: id,
        content: this.accumulatedContent,
        metadata: this.buildAssistantMetadata({ isStreaming: true, hasTtsAudio: true, ttsUrl: url, ttsToneId: this.toneId() }),
      }),
    );
  }

  refreshAssistantTtsTextMetadata(): void {
    const id = this.assistantMessageId;
    const text = this.ttsTextFallback.trim();
    if (!id || !text || !this.dispatch || !this.activeSessionId) return;
    this.tts.rememberAnswerText(id, text);
    this.transitionToContent();
    this.dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: id, content: this.accumulatedContent, metadata: { isStreaming: true, hasTtsAudio: true } }));
  }

  private toneId(): string {
    try {
      return this.deps.currentToneId ? this.deps.currentToneId() : soundToneSetting.getCurrentId();
    } catch {
      return '';
    }
  }

  scheduleTtsTextAutoPlayback(): void {
    if (this.lastTtsUrl || this.activeMode === 'deep_thinking' || !this.isSpokenTurn() || this.ttsAutoPlaybackSuppressed || this.isDocumentVoiceAnswerActive() || !this.ttsTextFallback.trim()) return;
    this.clearTtsTextAutoPlaybackTimer();
    const messageId = this.assistantMessageId;
    this.ttsTextAutoPlaybackTimer = setTimeout(() => {
      this.ttsTextAutoPlaybackTimer = null;
      if (this.lastTtsUrl || !this.isSpokenTurn() || this.ttsAutoPlaybackSuppressed || !messageId || this.tts.isTtsPlaying(messageId)) return;
      void this.tts.playOfficialTtsText(this.ttsTextFallback, messageId, TTS_SYNTHESIS_TIMEOUT_MS);
    }, TTS_TEXT_AUTO_PLAYBACK_DELAY_MS);
  }

  clearTtsTextAutoPlaybackTimer(): void {
    if (this.ttsTextAutoPlaybackTimer) clearTimeout(this.ttsTextAutoPlaybackTimer);
    this.ttsTextAutoPlaybackTimer = null;
  }

  /** A spoken document answer runs: it is read by its own voice rules, and the fallback text stays silent. */
  isDocumentVoiceAnswerActive(): boolean {
    return this.isSpokenTurn() && this.isDocumentTurn();
  }

  /** The spoken text of the turn's first card that has one. */
  private cardAnswerVoiceText(): string {
    for (const card of this.persistedCards) {
      const text = this.cardVoiceTexts.get(card.bundleId);
      if (text) return text;
    }
    return '';
  }

  /** End of a turn: a spoken query hears its final answer unless that answer has already been spoken. */
  private playFinalAnswerSpeech(answerText: string): void {
    const id = this.assistantMessageId;
    if (!id) return;
    // an answer made of cards alone is spoken by what its cards say
    const spoken = answerText.trim() ? answerText : this.cardAnswerVoiceText();
    if (spoken.trim()) this.tts.rememberAnswerText(id, spoken.trim());
    const speakable = speakableVoiceText(spoken, this.isDocumentVoiceAnswerActive());
    if (!this.isSpokenTurn() || this.ttsAutoPlaybackSuppressed || !speakable.trim()) return;
    const started = this.tts.ttsPlaybackStartedMessageIds.has(id);
    const failed = this.tts.ttsPlaybackFailedMessageIds.has(id);
    // the cloud's own speech of the answer, or the fallback already read, counts as the answer spoken
    const alreadySpoken = (this.lastTtsUrl !== undefined && this.lastTtsUrl !== '') || speechTextsMatch(this.ttsTextFallback, speakable);
    // a clip of the answer that is still loading counts as begun
    if ((started || this.tts.isTtsPlaying(id)) && !failed && alreadySpoken) return;
    this.clearTtsTextAutoPlaybackTimer();
    if (this.tts.isTtsPlaying(id)) this.tts.setPendingFinal(id, speakable.trim(), TTS_SYNTHESIS_TIMEOUT_MS);
    else {
      this.tts.clearPendingFinalTtsPlayback();
      void this.tts.playOfficialTtsText(speakable, id, TTS_SYNTHESIS_TIMEOUT_MS);
    }
  }

  // ---- the playback interface of the speak buttons ----

  isTtsPlaying(messageId: string): boolean {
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

  private addCard(ins: UdraInstruction): void {
    if (!this.activeSessionId || !this.dispatch) return;
    const name = effectiveName(ins);
    const bundleId = resolveToastAwareBundleId(
      { namespace: ins.header.namespace, name, bundleId: typeof ins.header.id === 'string' ? ins.header.id : undefined, payload: ins.payload },
      { assistantMessageId: this.assistantMessageId, correlationId: this.activeCorrelationId, nextToastNumber: () => ++this.toastCount },
    );
    const bundleName = ins.header.namespace === 'Template' && name === 'Toast' ? 'toast' : ins.header.namespace === 'Template' && isWeatherCardName(name) ? 'weather' : 'control';
    const card: AnswerItem = { type: 'answer', bundleId, assistantMessageId: this.assistantMessageId ?? '', timestamp: this.now(), bundleName, page: name };
    if (typeof ins.header.dialog_id === 'string') card.dialogId = ins.header.dialog_id;
    card.content = { instruction: ins, text: extractInstructionText(ins) ?? '' };
    if (isDocumentSkillEntryFlowItem(card)) {
      // the card opens the skill for this turn's document later, also from the stored message
      const history = readDialogHistoryId(card);
      if (history) card.dialogHistoryId = history;
      if (this.activeDocumentSkillFileInfo) card.fileInfo = { ...this.activeDocumentSkillFileInfo };
    }
    const at = this.persistedCards.findIndex((c) => c.bundleId === bundleId);
    if (at >= 0) this.persistedCards[at] = card;
    else this.persistedCards.push(card);
    const query = this.activeUserMessageContent.trim() || (this.activeStartParams?.prompt ?? '').trim();
    this.cardVoiceTexts.set(bundleId, resolveCardVoiceText({ name, payload: ins.payload }, card, query));
    this.dispatch(assistantViewActions.upsertAnswerCard({ ...card, sessionId: this.activeSessionId }));
  }

  /** The questions the cloud recommends about the turn's picture; a completion that came first ends the turn now. */
  private onImageOnlyRecommendations(instructions: readonly UdraInstruction[]): void {
    const recommendations = instructions.map((i) => extractImageOnlyRecommendations(i)).find((r) => r.length > 0);
    if (!recommendations || !this.dispatch) return;
    const image = this.turnImage();
    this.imageRecommendationsReceived = true;
    this.dispatch(assistantViewActions.setImageRecommendations({ fileId: image?.fileId ?? image?.filePath ?? '', suggestions: recommendations }));
    if (this.imageRecommendationCompletionPending) {
      this.imageRecommendationCompletionPending = false;
      this.handleImageOnlyRecommendationsReady();
    }
  }

  private isDocumentSkillCardInstruction(ins: UdraInstruction): boolean {
    return isDocumentSkillEntryFlowItem({ type: 'answer', bundleId: '', assistantMessageId: '', timestamp: 0, page: effectiveName(ins), content: { instruction: ins } });
  }

  private addReferences(refs: ReferenceEntry[]): void {
    for (const r of refs) if (!this.references.some((e) => e.content === r.content && e.url === r.url)) this.references.push(r);
  }

  async handleChunkInstructionSideEffects(event: unknown, instruction: UdraInstruction, index = 0): Promise<void> {
    const { namespace, name } = instruction.header;
    this.log.debug('[nerivoOrchestrator] chunk instruction', index, namespace || '?', name || '?');
    if (!namespace || !name) return;
    // chunks of registrations and of other requests never act on the PC
    if (!this.actsForTurn(event, instruction)) return;
    const payload = isPlainObject(instruction.payload) ? instruction.payload : undefined;
    const dialogId = typeof instruction.header.dialog_id === 'string' ? instruction.header.dialog_id : undefined;
    const mainOrchestrates = this.conv().usesMainSideInstructionOrchestration();
    if (!mainOrchestrates) {
      try {
        await this.deps.deviceControl().dispatchDeviceControl(namespace, name, payload, dialogId, this.activeSessionId ?? undefined);
      } catch (error) {
        this.log.warn('[nerivoOrchestrator] chunk side-effect failed', errorText(error));
      }
    }
    if (namespace === 'UIController' && name === 'Navigate') {
      if (payload?.operation === 'EXIT') {
        this.log.info('[nerivoOrchestrator] UIController.Navigate EXIT received, quitting app');
        try {
          await this.deps.quitApp();
        } catch (error) {
          this.log.warn('[nerivoOrchestrator] quit failed', errorText(error));
        }
      }
      return;
    }
    if (mainOrchestrates) return;
    if (namespace === 'Agent' && name === 'Action') {
      if (payload?.silence_exe === false) return;
      try {
        const action = extractAgentAction(instruction);
        if (action) await this.deps.deviceControl().executeAgentActions(action, action.dialogId ?? dialogId);
      } catch (error) {
        this.log.warn('[nerivoOrchestrator] Agent.Action execution failed', errorText(error));
      }
    } else if (namespace === 'General' && name === 'Push') {
      try {
        const action = extractAgentAction(instruction.payload);
        if (action) await this.deps.deviceControl().executeAgentActions(action, action.dialogId ?? dialogId);
      } catch (error) {
        this.log.warn('[nerivoOrchestrator] Agent.Action (Push) execution failed', errorText(error));
      }
    }
  }

  // ---- the turn timer ----

  startTimeout(ms: number): void {
    this.cancelTimeout();
    const version = this.timeoutVersion;
    this.timeoutTimer = setTimeout(() => {
      if (version !== this.timeoutVersion) return;
      this.timeoutTimer = null;
      this.handleTimeout();
    }, ms);
  }

  private cancelTimeout(): void {
    this.timeoutVersion += 1;
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
  }

  resetTimeout(): void {
    this.startTimeout(this.hasPartialOutput() ? this.timings.idleMs : this.timings.firstChunkMs);
  }

  hasPartialOutput(): boolean {
    // checked on every chunk: the growing texts are not trimmed again each time
    if (!this.outputSeen) this.outputSeen = /\S/.test(this.accumulatedContent) || /\S/.test(this.thinkingContent);
    return this.outputSeen;
  }

  canRetryFirstChunkTimeout(): boolean {
    return this.firstChunkRetryCount < this.timings.firstChunkRetryLimit && !!this.activeStartParams && !!this.assistantMessageId;
  }

  handleTimeout(): void {
    if (!this.dispatch || !this.activeSessionId || this.imageIllegalHandled) return;
    const partial = this.hasPartialOutput();
    if (!partial && this.canRetryFirstChunkTimeout()) {
      void this.retryAfterFirstChunkTimeout();
      return;
    }
    if (!partial && this.shouldShowImageOnlyRecommendations()) {
      this.handleImageOnlyRecommendationsReady(true);
      return;
    }
    if (this.isAwaitingDocumentSkillEntry()) {
      // the launcher may come late; past the limit the summary answers the question instead of a turn that never ends
      this.documentEntryWaits += 1;
      if (this.documentEntryWaits <= this.timings.documentEntryWaitLimit) this.resetTimeout();
      else {
        this.beginDocumentSummaryAnswerFallback();
        this.finalize();
      }
      return;
    }
    if (partial) {
      this.partialIdleTimeoutCount += 1;
      if (this.partialIdleTimeoutCount <= this.timings.idleLimit) {
        this.markPartialStreamIdle();
        this.startTimeout(this.timings.idleMs);
      } else this.finishPartialOutput({ resetUdraRuntime: true, idleTimedOut: true });
      return;
    }
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    this.transitionToContent();
    const content = this.accumulatedContent.trim() ? `${this.accumulatedContent}\n\n${ct('nerivoTimeoutSuffix')}` : ct('nerivoTimeoutRetry');
    this.accumulatedContent = content;
    this.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true }, 'timeout answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'completed' }));
    this.releaseFlags(dispatch);
    this.conv().resetUdraRuntimeState();
    this.cleanup();
  }

  async retryAfterFirstChunkTimeout(): Promise<void> {
    if (!this.activeStartParams || !this.dispatch || !this.activeSessionId || !this.assistantMessageId) return;
    this.firstChunkRetryCount += 1;
    const correlationId = this.activeCorrelationId;
    const eventIds = this.getActiveUdraEventIds();
    if (correlationId || eventIds.length) {
      this.conv()
        .cancelConversation({ correlationId, udraEventIds: eventIds })
        .catch((error) => this.log.warn('[nerivoOrchestrator] cancel stalled first UDRA request failed:', errorText(error)));
    }
    this.activeCorrelationId = this.assistantMessageId;
    this.activeUdraEventId = null;
    this.activeUdraDialogIds.clear();
    this.references = [];
    this.partialIdleTimeoutCount = 0;
    this.startTimeout(this.timings.firstChunkMs);
    const run = this.runId;
    const result = await this.send();
    if (run !== this.runId || !this.isActive()) return;
    if (result.success) this.startTimeout(this.timings.firstChunkMs);
    else this.log.warn('[nerivoOrchestrator] retry after first-chunk timeout failed:', result);
  }

  markPartialStreamIdle(): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const idle = { isStreaming: true, nerivoStreamIdle: true, nerivoStreamIdleTimeoutCount: this.partialIdleTimeoutCount };
    if (this.thinkingMessageId)
      this.dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.thinkingMessageId, content: this.thinkingContent, metadata: this.buildThinkingMetadata(idle) }));
    if (this.hasReceivedContent && this.assistantMessageId)
      this.dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.assistantMessageId, content: this.accumulatedContent, metadata: this.buildAssistantMetadata(idle) }));
  }

  resolvePartialFinalContent(): { content: string; inferred: boolean } {
    if (this.accumulatedContent.trim()) return { content: this.accumulatedContent, inferred: false };
    if (this.thinkingContent.trim()) return { content: this.thinkingContent.trim(), inferred: true };
    return { content: '', inferred: false };
  }

  finishPartialOutput(options: { resetUdraRuntime?: boolean; idleTimedOut?: boolean } = {}): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    this.transitionToContent();
    const { content, inferred } = this.resolvePartialFinalContent();
    const extras: Metadata = { isStreaming: false, isFinal: true };
    if (options.idleTimedOut) extras.nerivoStreamIdleTimedOut = true;
    if (inferred) extras.inferredFromThinking = true;
    this.closeAnswer(content, extras, 'partial answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'completed' }));
    this.releaseFlags(dispatch);
    if (options.resetUdraRuntime) this.conv().resetUdraRuntimeState();
    this.cleanup();
  }

  transitionToContent(): void {
    if (this.hasReceivedContent) return;
    this.hasReceivedContent = true;
    if (!this.dispatch || !this.activeSessionId) return;
    if (this.thinkingMessageId) this.closeThinking(this.thinkingContent || DEEP_THINKING_TEXT, { isStreaming: false, isFinal: true });
    this.dispatch(
      agentActions.addMessage({
        sessionId: this.activeSessionId,
        message: { id: this.assistantMessageId!, type: 'assistant', content: '', timestamp: this.assistantTimestamp, metadata: this.buildAssistantMetadata({ isStreaming: true }) },
      }),
    );
  }

  private closeThinking(content: string, extras: Metadata, dispatch: Dispatch | null = this.dispatch): void {
    if (!this.thinkingMessageId || !this.activeSessionId || !dispatch) return;
    const metadata = this.buildThinkingMetadata(extras);
    dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.thinkingMessageId, content, metadata }));
    this.queueThinkingPersistence(content, metadata);
  }

  private closeAnswer(content: string, extras: Metadata, label: string, dispatch: Dispatch | null = this.dispatch): void {
    if (!this.assistantMessageId || !this.activeSessionId || !dispatch) return;
    const metadata = this.buildAssistantMetadata(extras);
    dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.assistantMessageId, content, metadata }));
    this.queueAssistantPersistence(content, metadata, label);
  }

  queueThinkingPersistence(content: string, metadata: Metadata): void {
    if (!this.thinkingMessageId) return;
    this.persistence.queueMessagePersistence(this.activeSessionId, { id: this.thinkingMessageId, type: 'assistant', timestamp: this.thinkingTimestamp }, content, metadata, 'thinking message');
  }

  queueAssistantPersistence(content: string, metadata: Metadata, label = 'assistant message'): void {
    if (!this.assistantMessageId) return;
    this.persistence.queueMessagePersistence(this.activeSessionId, { id: this.assistantMessageId, type: 'assistant', timestamp: this.assistantTimestamp }, content, metadata, label);
  }

  waitForPendingPersistence(): Promise<void> {
    return this.persistence.waitForPendingPersistence();
  }

  private releaseFlags(dispatch: Dispatch): void {
    dispatch(agentActions.setStreaming(false));
    dispatch(agentActions.setNerivoBusy(false));
  }

  // ---- completion and errors ----

  isCurrentStreamTerminalEvent(event: unknown): boolean {
    const ids = collectUdraEventIds(event);
    if (ids.some((id) => this.ignoredUdraEventIds.has(id))) return false;
    return this.namesTurn(ids);
  }

  async handleStreamComplete(event: unknown): Promise<void> {
    const run = this.runId;
    await this.chunkQueue;
    if (run !== this.runId || !this.isActive() || !this.isCurrentStreamTerminalEvent(event)) return;
    if (this.awaitingDocumentFollowupContent) {
      this.resetTimeout();
      return;
    }
    if (this.completeDocumentSummaryPhase()) return;
    if (this.shouldDeferDocumentSkillCompletion(collectChunkInstructions(event)[0])) {
      this.scheduleDocumentSkillCompletion();
      return;
    }
    this.finalize();
  }

  finishAfterCompletionSignal(instruction: UdraInstruction): void {
    if (this.shouldShowImageOnlyRecommendations() && !this.imageRecommendationsReceived) {
      // the recommendations are the answer: the turn ends when they come, or by its timer
      this.imageRecommendationCompletionPending = true;
      this.resetTimeout();
      return;
    }
    if (this.completeDocumentSummaryPhase()) return;
    // the follow-up's answer is still to come: the completion belongs to an earlier part of the turn
    if (this.awaitingDocumentFollowupContent) {
      this.resetTimeout();
      return;
    }
    if (this.documentSkillMessageActive) {
      this.finalize();
      return;
    }
    if (this.shouldDeferDocumentSkillCompletion(instruction)) {
      this.scheduleDocumentSkillCompletion();
      return;
    }
    this.finalize();
  }

  private isDocumentTurn(): boolean {
    return !!this.activeStartParams?.document || this.documentSkillMessageActive;
  }

  /** A summary that still waits for the skill's launcher before its question can be asked. */
  isAwaitingDocumentSkillEntry(): boolean {
    return !!this.activeStartParams?.document && this.documentSummaryCompleted && this.pendingDocumentFollowup !== null && this.documentSkillEnterPromise === null;
  }

  /** The end of a document answer's stream; only the end of the whole dialog is final at once, the skill's cards may still follow. */
  shouldDeferDocumentSkillCompletion(instruction: UdraInstruction | undefined): boolean {
    if (!this.isDocumentTurn()) return false;
    return !instruction || `${instruction.header.namespace}.${instruction.header.name}` !== 'Dialog.Finish';
  }

  scheduleDocumentSkillCompletion(): void {
    this.resetTimeout();
    this.clearDocumentSkillCompletionTimer();
    const run = this.runId;
    this.documentSkillCompletionTimer = setTimeout(() => {
      this.documentSkillCompletionTimer = null;
      if (run !== this.runId || !this.isActive()) return;
      // the question's answer has not begun: the turn timer decides
      if (this.awaitingDocumentFollowupContent && !this.accumulatedContent.trim()) return;
      this.finalize();
    }, this.timings.documentCompletionMs);
  }

  clearDocumentSkillCompletionTimer(): void {
    if (this.documentSkillCompletionTimer) clearTimeout(this.documentSkillCompletionTimer);
    this.documentSkillCompletionTimer = null;
  }

  /** The summary itself answers the question that was sent with the document. */
  beginDocumentSummaryAnswerFallback(): void {
    if (!this.dispatch || !this.activeSessionId || this.pendingDocumentFollowup === null) return;
    const question = this.pendingDocumentFollowup.trim();
    this.documentSkillMessageActive = false;
    this.awaitingDocumentFollowupContent = false;
    this.pendingDocumentFollowup = null;
    if (!question || !this.activeUserMessageId) return;
    const metadata = this.activeUserMessageMetadata ?? { source: 'nerivo', mode: this.activeMode ?? 'quick' };
    this.activeUserMessageContent = question;
    this.activeUserMessageMetadata = metadata;
    this.dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.activeUserMessageId, content: question, metadata }));
    this.persistence.queueMessagePersistence(this.activeSessionId, { id: this.activeUserMessageId, type: 'user', timestamp: this.userMessageTimestamp() }, question, metadata, 'document summary fallback user message');
  }

  /** The user message's time, which its id ends with. */
  private userMessageTimestamp(): number {
    const id = this.activeUserMessageId ?? '';
    const t = Number(id.slice(id.lastIndexOf('-') + 1));
    return Number.isFinite(t) && t > 0 ? t : this.now();
  }

  /** The document has too little text for a summary: the turn ends with that text and nothing waits any longer. */
  handleDocumentTextTooShort(): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    this.clearDocumentSkillCompletionTimer();
    this.pendingDocumentFollowup = null;
    this.awaitingDocumentFollowupContent = false;
    this.documentSkillEnterPromise = null;
    this.activeDocumentSkillFileInfo = null;
    this.persistedCards = [];
    this.transitionToContent();
    const text = ct('nerivoDocumentTextTooShort');
    this.accumulatedContent = text;
    this.hasReceivedContent = true;
    this.closeAnswer(text, { isStreaming: false, isFinal: true, isThinking: false, nerivoDocumentTextTooShort: true }, 'document text too short answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'completed' }));
    this.releaseFlags(dispatch);
    this.conv().resetUdraRuntimeState();
    this.cleanup();
  }

  /** Opens the document skill page for a card of this turn. */
  openDocumentSkillPage(card: AnswerItem): void {
    if (!this.dispatch) return;
    const dialogHistoryId = readDialogHistoryId(card);
    if (!dialogHistoryId) {
      this.log.warn('[nerivoOrchestrator] document skill entry missing dialog_history_id');
      return;
    }
    this.activeDocumentSkillDialogHistoryId = dialogHistoryId;
    const payload = itemPayload(card);
    const event = isPlainObject(payload.launcher) && isPlainObject(payload.launcher.event) ? payload.launcher.event : {};
    const assistantMessageId = card.assistantMessageId || this.assistantMessageId;
    this.dispatch(
      assistantViewActions.openDocumentSkillPage({
        sessionId: this.activeSessionId ?? '',
        dialogHistoryId,
        title: typeof payload.name === 'string' && payload.name.trim() ? payload.name : DOCUMENT_SKILL_DEFAULT_TITLE,
        description: typeof payload.description === 'string' ? payload.description : '',
        ...(assistantMessageId ? { assistantMessageId } : {}),
        ...(typeof event.id === 'string' ? { skillId: event.id } : {}),
        ...(typeof event.file_id === 'string' ? { fileId: event.file_id } : {}),
        ...(this.activeDocumentSkillFileInfo ? { fileInfo: { ...this.activeDocumentSkillFileInfo } } : {}),
      }),
    );
  }

  /** The summary of a document sent with a question ends its first phase, not the turn. */
  completeDocumentSummaryPhase(): boolean {
    if (!this.activeStartParams?.document || this.documentSummaryCompleted || !this.pendingDocumentFollowup) return false;
    this.documentSummaryCompleted = true;
    this.resetTimeout();
    void this.postPendingDocumentFollowup();
    return true;
  }

  finalize(): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const dispatch = this.dispatch;
    this.clearDocumentSkillCompletionTimer();
    this.transitionToContent();
    const { content, inferred } = this.resolvePartialFinalContent();
    // a picture sent alone is answered by its recommendations, never by a shown or spoken text
    const imageOnly = this.shouldShowImageOnlyRecommendations();
    const answerBeforeDefault = imageOnly ? '' : content;
    let text = answerBeforeDefault;
    if (!text.trim() && !imageOnly) text = this.persistedCards.length > 0 || this.isDocumentVoiceAnswerActive() ? '' : ct('nerivoEmptyAnswer');
    if (this.thinkingMessageId) this.closeThinking(this.thinkingContent || ct('conversationThinking'), { isStreaming: false, isFinal: true });
    const extras: Metadata = { isStreaming: false, isFinal: true };
    if (inferred) extras.inferredFromThinking = true;
    this.closeAnswer(text, extras, 'final answer');
    this.playFinalAnswerSpeech(answerBeforeDefault);
    this.releaseFlags(dispatch);
    this.cleanup();
  }

  handleStreamError(event: unknown): void {
    if (!this.dispatch || !this.activeSessionId || !this.isCurrentStreamTerminalEvent(event)) return;
    if (this.isImageIllegalStreamError(event)) {
      this.handleImageIllegalContent();
      return;
    }
    if (this.isDocumentTurn() && isDocumentTextTooShortError(event)) {
      this.handleDocumentTextTooShort();
      return;
    }
    if (this.handleTtsTimeoutStreamError(event)) return;
    if (!this.hasPartialOutput() && this.shouldShowImageOnlyRecommendations()) {
      this.handleImageOnlyRecommendationsReady();
      return;
    }
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    this.transitionToContent();
    const message = (isPlainObject(event) && typeof event.message === 'string' && event.message) || 'stream error';
    const userText = formatUserErrorText(message, 'nerivoResponseFailed', 'nerivo-stream-error');
    const content = this.accumulatedContent.trim() ? `${this.accumulatedContent}\n\n${userText}` : userText;
    this.accumulatedContent = content;
    this.closeAnswer(content, { isStreaming: false, isFinal: true, isError: true }, 'error answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'error' }));
    this.releaseFlags(dispatch);
    this.conv().resetUdraRuntimeState();
    this.cleanup();
  }

  handleTtsTimeoutStreamError(event: unknown): boolean {
    const info = findUdraErrorInfo(event);
    const own = isPlainObject(event) ? event : {};
    const message = info?.message ?? firstText(own, ['errorMessage', 'error_message', 'message']) ?? '';
    const code = info?.code ?? readNumeric(own.errorCode ?? own.error_code ?? own.code);
    if (code !== TTS_TIMEOUT_CODE && !/tts\s*timeout/i.test(message)) return false;
    const id = info?.eventId ?? firstText(own, ['eventId', 'event_id', 'dialog_id', 'correlationId']);
    if (id && id !== this.activeUdraEventId && !this.activeUdraDialogIds.has(id)) return true;
    this.conv().resetUdraRuntimeState();
    if (this.hasPartialOutput()) this.finishPartialOutput();
    else {
      // nothing was shown: the session goes back to rest without an answer update
      const dispatch = this.dispatch!;
      dispatch(agentActions.updateSessionStatus({ sessionId: this.activeSessionId!, status: 'completed' }));
      this.releaseFlags(dispatch);
      this.cleanup();
    }
    return true;
  }

  // ---- image questions ----

  /** A picture sent without a question: the answer is the questions recommended about it. */
  shouldShowImageOnlyRecommendations(): boolean {
    return !!this.turnImage() && !(this.activeStartParams?.prompt ?? '').trim();
  }

  /** The messages of such a turn stay out of sight: what it shows are the recommendations. */
  shouldHideImageOnlyRecommendationAssistant(): boolean {
    return this.shouldShowImageOnlyRecommendations() && !this.imageIllegalHandled;
  }

  handleImageOnlyRecommendationsReady(cancelPending = false): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const correlationId = this.activeCorrelationId;
    const eventIds = this.getActiveUdraEventIds();
    if (cancelPending && (correlationId || eventIds.length > 0)) {
      this.conv()
        .cancelConversation({ correlationId, udraEventIds: eventIds })
        .catch((error) => this.log.warn('[nerivoOrchestrator] cancel image-only pre-detect request failed:', errorText(error)));
    }
    this.finalize();
  }

  /** The speech of a generated picture plays from its card. */
  attachImageGenerationCardTtsUrl(url: string): void {
    if (!this.dispatch || !this.activeSessionId || !this.assistantMessageId) return;
    let at = -1;
    for (let i = this.persistedCards.length - 1; i >= 0; i--) {
      const c = this.persistedCards[i]!;
      if (c.page === 'LLMImageGeneration' && c.assistantMessageId === this.assistantMessageId) {
        at = i;
        break;
      }
    }
    if (at < 0) return;
    const card: AnswerItem = { ...this.persistedCards[at]!, speakContent: JSON.stringify({ url }) };
    this.persistedCards = this.persistedCards.map((c, i) => (i === at ? card : c));
    this.dispatch(assistantViewActions.upsertAnswerCard({ ...card, sessionId: this.activeSessionId }));
    this.queueAssistantPersistence(this.accumulatedContent, this.buildAssistantMetadata({ isStreaming: true }), 'image generation speech');
  }

  /** Query suggestions for an uploaded picture; only the newest prefetch publishes. */
  async prefetchImageRecommendations(options: { filePath?: string; fileId?: string }, dispatch: Dispatch | null = this.dispatch): Promise<boolean> {
    const fileId = options.fileId ?? options.filePath;
    if (!fileId || !dispatch) return false;
    const n = ++this.imagePrefetchNumber;
    dispatch(assistantViewActions.setImageRecommendations({ fileId, suggestions: [] }));
    let queries: string[] = [];
    try {
      const reply = this.deps.imagePreDetect ? await this.deps.imagePreDetect(options) : undefined;
      queries = readPreDetectQueries(reply);
    } catch (error) {
      this.log.warn('[nerivoOrchestrator] image pre-detect failed', errorText(error));
    }
    if (n !== this.imagePrefetchNumber) return false;
    if (queries.length === 0) return false;
    dispatch(assistantViewActions.setImageRecommendations({ fileId, suggestions: queries.map((q) => ({ query: q, sendQuery: q, category: 'image-only' })) }));
    return true;
  }

  /** An answer stream that ends because the turn's picture was refused as unsuitable. */
  isImageIllegalStreamError(event: unknown): boolean {
    if (!(this.activeStartParams?.imageAttachments?.length ?? 0)) return false;
    const info = findUdraErrorInfo(event);
    const own = isPlainObject(event) ? event : {};
    const message = info?.message ?? firstText(own, ['errorMessage', 'error_message', 'message']) ?? '';
    return own.imageIllegal === true || /illegal|违规|违法|不适宜/i.test(message);
  }

  handleImageIllegalContent(): void {
    if (!this.dispatch || !this.activeSessionId) return;
    const dispatch = this.dispatch;
    const sessionId = this.activeSessionId;
    this.imageIllegalHandled = true;
    this.cancelTimeout();
    this.markActiveUserImageAttachmentsIllegal();
    this.transitionToContent();
    const text = ct('nerivoImageIllegal');
    this.accumulatedContent = text;
    this.closeAnswer(text, { isStreaming: false, isFinal: true, isThinking: false, nerivoHidden: false, nerivoImageIllegal: true }, 'image illegal answer');
    dispatch(agentActions.updateSessionStatus({ sessionId, status: 'completed' }));
    this.releaseFlags(dispatch);
    this.conv().resetUdraRuntimeState();
    this.cleanup();
  }

  markActiveUserImageAttachmentsIllegal(): void {
    const images = this.activeStartParams?.imageAttachments;
    if (!this.dispatch || !this.activeSessionId || !this.activeUserMessageId || !images?.length) return;
    const marked = images.map((a) => (isPlainObject(a) ? { ...a, status: 'illegal' } : { value: a, status: 'illegal' }));
    const metadata: Metadata = { ...(this.activeUserMessageMetadata ?? {}), imageAttachments: marked, nerivoImageIllegal: true };
    this.activeUserMessageMetadata = metadata;
    this.dispatch(agentActions.updateMessageContent({ sessionId: this.activeSessionId, messageId: this.activeUserMessageId, content: this.activeUserMessageContent, metadata }));
    this.persistence.queueMessagePersistence(this.activeSessionId, { id: this.activeUserMessageId, type: 'user', timestamp: this.userMessageTimestamp() }, this.activeUserMessageContent, metadata, 'image illegal user message');
  }

  // ---- stop and clean-up ----

  async stop(dispatch: Dispatch, keepSessionState = false): Promise<void> {
    if (!this.isActive()) {
      await this.waitForPendingPersistence();
      return;
    }
    this.stopTts();
    this.conv()
      .cancelConversation({ correlationId: this.activeCorrelationId, udraEventIds: this.getActiveUdraEventIds() })
      .catch((error) => this.log.warn('[nerivoOrchestrator] cancel nerivo conversation failed:', errorText(error)));
    const sessionId = this.activeSessionId!;
    if (this.thinkingMessageId) {
      const text = this.thinkingContent || (this.hasReceivedContent ? DEEP_THINKING_TEXT : THINKING_INTERRUPTED_TEXT);
      this.closeThinking(text, { isStreaming: false, isFinal: true, aborted: true, nerivoStoppedSuffixInAssistant: true }, dispatch);
    }
    if (this.assistantMessageId) {
      this.closeAnswer(this.accumulatedContent.trim() ? this.accumulatedContent : '', { isStreaming: false, isFinal: true, aborted: true }, 'stopped answer', dispatch);
    }
    const pending = this.waitForPendingPersistence();
    if (!keepSessionState) {
      dispatch(agentActions.updateSessionStatus({ sessionId, status: 'idle' }));
      this.releaseFlags(dispatch);
    }
    this.cleanup();
    await pending;
  }

  stopTts(): void {
    this.tts.stopTts();
  }

  cleanup(): void {
    this.runId += 1;
    this.cancelTimeout();
    this.clearDocumentSkillCompletionTimer();
    this.clearTtsTextAutoPlaybackTimer();
    for (const off of this.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // a release that fails leaves nothing to undo
      }
    }
    this.activeCorrelationId = null;
    this.activeUdraEventId = null;
    this.activeUdraDialogIds.clear();
    this.ignoredUdraEventIds.clear();
    this.activeStartParams = null;
    this.activeMode = null;
    this.activeUserMessageId = null;
    this.activeUserMessageContent = '';
    this.activeUserMessageMetadata = null;
    this.firstChunkRetryCount = 0;
    this.imageIllegalHandled = false;
    this.reset();
  }

  reset(): void {
    this.thinkingMessageId = null;
    this.assistantMessageId = null;
    this.accumulatedContent = '';
    this.thinkingContent = '';
    this.hasReceivedContent = false;
    this.partialIdleTimeoutCount = 0;
    this.activeSessionId = null;
    this.dispatch = null;
    this.persistedCards = [];
    this.references = [];
    this.toastCount = 0;
    this.lastTtsUrl = undefined;
    this.ttsTextFallback = '';
    this.speechTextFromCloud = false;
    this.cardVoiceTexts.clear();
    this.tts.clearQueuedTtsUrls();
    this.pendingDocumentFollowup = null;
    this.documentSummaryCompleted = false;
    this.documentSkillEnterPromise = null;
    this.documentSkillEntryAssistantMessageId = null;
    this.documentSkillMessageActive = false;
    this.awaitingDocumentFollowupContent = false;
    this.documentFollowupPosted = false;
    this.activeDocumentSkillDialogHistoryId = null;
    this.activeDocumentSkillFileInfo = null;
    this.documentEntryWaits = 0;
    this.imageRecommendationsReceived = false;
    this.imageRecommendationCompletionPending = false;
    this.imageGenerationCardReceived = false;
    this.chunkIndex = 0;
    this.outputSeen = false;
    this.deepThinkingCollector.reset();
  }
}

let instance: NerivoOrchestrator | undefined;

/** The page's one orchestrator, wired to the window's conversation service, agent service and host. */
export function getNerivoOrchestrator(): NerivoOrchestrator {
  instance ??= createDefaultOrchestrator();
  return instance;
}

function createDefaultOrchestrator(): NerivoOrchestrator {
  const deviceControl = new NerivoDeviceControl({
    getBridgeCall: () => {
      const call = getNerivoConversationService().getNerivo()?.bridge?.call;
      return call ? (m, p, o) => call(m, p, o) : undefined;
    },
  });
  return new NerivoOrchestrator({
    conversation: getNerivoConversationService,
    store: getAgentService,
    deviceControl: () => deviceControl,
    quitApp: () => getNerivoAppInfoService().quit(),
    speech: { isToneUsable: (id) => soundToneSetting.isKnown(id), isPlaybackAllowed: () => !playbackBlocked() },
    imagePreDetect: async (request) => {
      const detect = getNerivoConversationService().getNerivo()?.getImagePreDetect;
      return detect ? detect(request) : { success: false, error: 'image pre-detection unavailable' };
    },
  });
}

let playbackBlocked: () => boolean = () => false;
/** Something that owns the loudspeaker meanwhile (a recording) says so here. */
export function setSpeechPlaybackBlocker(blocked: () => boolean): void {
  playbackBlocked = blocked;
}

/** The chat view's speak buttons play through the page's one orchestrator. */
export function installAssistantSpeechPlayer(): void {
  setSpeechPlayer(getNerivoOrchestrator().tts);
}
