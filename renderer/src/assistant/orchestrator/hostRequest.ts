/**
 * The turn's requests to the host: the question itself, or a document, a picture or a question in the document
 * skill; entering the skill and asking the question sent with a document there; the ids of a taken request.
 */
import { ct } from '../../shared/texts/chatTexts';
import { errorText } from '../../shared/services/errorText';
import { agentActions } from '../../shared/state/agent/agentSlice';
import { assistantViewActions } from '../../shared/state/assistantViewSlice';
import type { SendHooks } from '../mediaConversationRequests';
import type { SendResult } from '../nerivoConversationService';
import type { Metadata } from '../turnMetadata';
import { isPlainObject } from '../../shared/services/udraValues';
import type { TurnMessages } from './turnMessages';
import { isCurrentRun, isDocumentSkillPageQuestion, turnImage, type TurnServices, type TurnState } from './turnState';
import type { Dispatch, StartTurnParams } from './turnTypes';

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

export interface HostRequestDeps extends TurnServices {
  messages: TurnMessages;
  resetTimeout: () => void;
  /** The host's image pre-detection: query texts for an uploaded picture. */
  imagePreDetect?: (request: { filePath?: string; fileId?: string }) => Promise<unknown>;
}

export class HostRequest {
  private readonly turn: TurnState;
  private documentFollowupPosted = false;
  private imagePrefetchNumber = 0;

  constructor(private readonly deps: HostRequestDeps) {
    this.turn = deps.turn;
  }

  reset(): void {
    this.documentFollowupPosted = false;
  }

  /** Whether the question sent with a document has been asked in the skill. */
  isDocumentFollowupPosted(): boolean {
    return this.documentFollowupPosted;
  }

  async send(): Promise<SendResult> {
    const t = this.turn;
    const run = t.runId;
    const p = t.activeStartParams!;
    const conv = this.deps.conv();
    const current = () => isCurrentRun(t, run);
    if (p.document && conv.sendDocumentConversation) return this.sendDocument(p, current);
    if (isDocumentSkillPageQuestion(t) && conv.sendDocumentSkillConversation) return this.sendDocumentSkillQuestion(p, current);
    const image = turnImage(t);
    if (image && conv.sendImageConversation) return this.sendImage(p, image, current);
    const result = await conv.sendConversation({
      query: p.prompt,
      mode: p.mode,
      sessionId: p.sessionId,
      requestKind: p.requestKind,
      renewSession: p.renewSession,
      topicId: p.topicId,
      ...this.sendHooks(current),
    });
    if (current() && result.success) {
      t.activeCorrelationId = result.correlationId || t.activeCorrelationId;
      if (result.udraEventId) {
        t.activeUdraEventId = result.udraEventId;
        t.rememberUdraDialogId(result.udraEventId);
      }
    }
    return result;
  }

  /** A stopped turn posts nothing; a taken request's ids are the turn's before its answer can arrive. */
  private sendHooks(current: () => boolean): Required<SendHooks> {
    const t = this.turn;
    return {
      onRequestCreated: (ids) => {
        if (!current()) return;
        t.activeCorrelationId = ids.correlationId;
        t.activeUdraEventId = ids.udraEventId || null;
        if (ids.udraEventId) t.rememberUdraDialogId(ids.udraEventId);
      },
      isCancelled: () => !current(),
    };
  }

  private async sendDocument(p: StartTurnParams, current: () => boolean): Promise<SendResult> {
    const t = this.turn;
    const doc = p.document!;
    const name = doc.fileName || (doc.filePath ?? '').split(/[\\/]/).pop() || 'file';
    const dot = name.lastIndexOf('.');
    t.activeDocumentSkillFileInfo = { name, fileType: (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase(), status: 'uploaded', ...(doc.fileSize !== undefined ? { size: doc.fileSize } : {}), ...(doc.fileId ? { fileId: doc.fileId } : {}) };
    t.pendingDocumentFollowup = p.prompt.trim() ? p.prompt.trim() : null;
    t.documentSkillEntryAssistantMessageId = t.assistantMessageId;
    const result = await this.deps.conv().sendDocumentConversation!({ filePath: doc.filePath, fileId: doc.fileId, fileName: name, dialogId: doc.dialogId, mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  /** A request of the turn that was taken: its ids become the turn's, unless the turn moved on meanwhile. */
  private adoptSendResult(result: SendResult, current: () => boolean): SendResult {
    if (current() && result.success) this.adoptRequestIds(result);
    return result;
  }

  private adoptRequestIds(result: Extract<SendResult, { success: true }>): void {
    const t = this.turn;
    t.activeCorrelationId = result.correlationId || null;
    t.activeUdraEventId = result.udraEventId || null;
    if (result.udraEventId) t.rememberUdraDialogId(result.udraEventId);
  }

  private async sendImage(p: StartTurnParams, image: { fileId?: string; filePath?: string }, current: () => boolean): Promise<SendResult> {
    const query = p.prompt.trim();
    const result = await this.deps.conv().sendImageConversation!({ ...image, ...(query ? { query } : {}), ...(p.topicId ? { topicId: p.topicId } : {}), mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  private async sendDocumentSkillQuestion(p: StartTurnParams, current: () => boolean): Promise<SendResult> {
    const result = await this.deps.conv().sendDocumentSkillConversation!({ query: p.prompt, mode: p.mode, ...this.sendHooks(current) });
    return this.adoptSendResult(result, current);
  }

  /** The launcher of the document skill in a summary answer: the skill is entered once per turn. */
  ensureDocumentSkillEnteredFromPayload(payload: Record<string, unknown> | undefined): void {
    const t = this.turn;
    const { log } = this.deps;
    const event = isPlainObject(payload?.launcher) && isPlainObject(payload!.launcher.event) ? payload!.launcher.event : undefined;
    if (!event || event.name !== 'EnterThirdPartyLLMSkill' || event.namespace !== 'Dialog' || typeof event.id !== 'string' || typeof event.file_id !== 'string' || t.documentSkillEnterPromise) return;
    if (typeof payload!.dialog_history_id === 'string' && payload!.dialog_history_id) t.activeDocumentSkillDialogHistoryId = payload!.dialog_history_id;
    // without its own history id the skill's dialog is the summary's
    t.activeDocumentSkillDialogHistoryId ??= t.activeUdraEventId;
    const conv = this.deps.conv();
    const enter = conv.enterDocumentSkill;
    log.debug('[nerivoOrchestrator] EnterThirdPartyLLMSkill', { skill_id: event.id, file_id: event.file_id });
    t.documentSkillEnterPromise = enter
      ? enter.call(conv, { skillId: event.id, fileId: event.file_id }).then(
          (r) => {
            if (!r.success) log.warn('[nerivoOrchestrator] EnterThirdPartyLLMSkill postMessage failed:', r);
            return r.success;
          },
          (error: unknown) => {
            log.warn('[nerivoOrchestrator] EnterThirdPartyLLMSkill postMessage failed:', errorText(error));
            return false;
          },
        )
      : Promise.resolve(false);
    void this.postPendingDocumentFollowup();
    this.deps.resetTimeout();
  }

  /** The question sent with a document, asked in the skill once the summary is done and the skill entered. */
  async postPendingDocumentFollowup(): Promise<void> {
    const t = this.turn;
    const { log } = this.deps;
    if (!t.pendingDocumentFollowup || !t.documentSummaryCompleted || !t.documentSkillEnterPromise || !t.activeDocumentSkillDialogHistoryId) return;
    const question = t.pendingDocumentFollowup;
    const sessionId = t.activeSessionId;
    const run = t.runId;
    t.pendingDocumentFollowup = null;
    t.awaitingDocumentFollowupContent = true;
    this.deps.resetTimeout();
    // the entry card's message is closed first, so that the stored rows keep the order they are shown in
    const splitting = this.closeDocumentSkillEntryMessage();
    this.ensureDocumentFollowupUserMessage(question);
    if (splitting) this.openDocumentSkillAnswerMessages();
    const entered = await t.documentSkillEnterPromise;
    if (!entered) {
      t.awaitingDocumentFollowupContent = false;
      log.warn('[nerivoOrchestrator] document follow-up skipped because skill entry failed');
      return;
    }
    if (!isCurrentRun(t, run) || t.activeSessionId !== sessionId) {
      t.awaitingDocumentFollowupContent = false;
      return;
    }
    const conv = this.deps.conv();
    const send = conv.sendDocumentSkillConversation;
    // the question waits behind the skill's entry; a turn stopped meanwhile must not post it
    const current = () => isCurrentRun(t, run) && t.activeSessionId === sessionId;
    const result = send ? await send.call(conv, { query: question, mode: t.activeMode ?? 'quick', ...this.sendHooks(current) }) : ({ success: false, reason: 'unavailable' } as SendResult);
    if (!isCurrentRun(t, run)) return;
    if (result.success) {
      t.documentSkillMessageActive = true;
      this.documentFollowupPosted = true;
      this.adoptRequestIds(result);
      this.deps.resetTimeout();
    } else {
      t.awaitingDocumentFollowupContent = false;
      log.warn('[nerivoOrchestrator] document follow-up NLP failed:', result);
    }
  }

  private documentSkillUserMetadata(): Metadata {
    const t = this.turn;
    return { source: 'nerivo', mode: t.activeMode ?? 'quick', nerivoDocumentSkillMessage: true, nerivoDocumentSkillFileInfo: t.activeDocumentSkillFileInfo, dialogHistoryId: t.activeDocumentSkillDialogHistoryId };
  }

  private ensureDocumentFollowupUserMessage(question: string): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId || !question.trim()) return;
    const at = this.deps.now();
    const message = { id: `nerivo-doc-user-${at}`, type: 'user', content: question.trim(), timestamp: at, metadata: this.documentSkillUserMetadata() };
    t.activeUserMessageId = message.id;
    t.activeUserMessageContent = message.content;
    t.activeUserMessageMetadata = message.metadata;
    t.dispatch(agentActions.addMessage({ sessionId: t.activeSessionId, message }));
    this.deps.persistence.queueMessageInsert(t.activeSessionId, message, 'document skill user message');
  }

  /** Closes the message of the skill's entry card; false when the current answer is not that message. */
  private closeDocumentSkillEntryMessage(): boolean {
    const t = this.turn;
    const messages = this.deps.messages;
    if (!t.dispatch || !t.activeSessionId || !t.assistantMessageId || t.assistantMessageId !== t.documentSkillEntryAssistantMessageId) return false;
    messages.transitionToContent();
    messages.closeAnswer(t.accumulatedContent, { isStreaming: false, isFinal: true }, 'document skill entry message');
    t.documentSkillMessageActive = true;
    if (t.thinkingMessageId) messages.closeThinking(t.thinkingContent || ct('conversationThinking'), { isStreaming: false, isFinal: true });
    return true;
  }

  /** The thinking and answer messages of the question asked in the skill, one time value for both ids. */
  private openDocumentSkillAnswerMessages(): void {
    const t = this.turn;
    const { messages, persistence } = this.deps;
    if (!t.dispatch || !t.activeSessionId) return;
    t.thinkingContent = '';
    t.deepThinkingCollector.reset();
    const at = this.deps.now();
    t.thinkingMessageId = `nerivo-doc-thinking-${at}`;
    t.thinkingTimestamp = at;
    const thinking = { id: t.thinkingMessageId, type: 'assistant', content: ct('conversationThinking'), timestamp: at, metadata: messages.thinkingMetadata({ isStreaming: true }) };
    t.dispatch(agentActions.addMessage({ sessionId: t.activeSessionId, message: thinking }));
    persistence.queueMessageInsert(t.activeSessionId, thinking, 'document skill thinking placeholder');
    t.assistantMessageId = `nerivo-doc-answer-${at}`;
    t.assistantTimestamp = at + 1;
    t.accumulatedContent = '';
    t.ttsTextFallback = '';
    t.references = [];
    t.persistedCards = [];
    t.hasReceivedContent = true;
    const answer = { id: t.assistantMessageId, type: 'assistant', content: '', timestamp: at + 1, metadata: messages.assistantMetadata({ isStreaming: true }) };
    t.dispatch(agentActions.addMessage({ sessionId: t.activeSessionId, message: answer }));
    persistence.queueMessageInsert(t.activeSessionId, answer, 'document skill answer placeholder');
  }

  /** Query suggestions for an uploaded picture; only the newest prefetch publishes. */
  async prefetchImageRecommendations(options: { filePath?: string; fileId?: string }, dispatch: Dispatch | null): Promise<boolean> {
    const fileId = options.fileId ?? options.filePath;
    if (!fileId || !dispatch) return false;
    const n = ++this.imagePrefetchNumber;
    dispatch(assistantViewActions.setImageRecommendations({ fileId, suggestions: [] }));
    let queries: string[] = [];
    try {
      const reply = this.deps.imagePreDetect ? await this.deps.imagePreDetect(options) : undefined;
      queries = readPreDetectQueries(reply);
    } catch (error) {
      this.deps.log.warn('[nerivoOrchestrator] image pre-detect failed', errorText(error));
    }
    if (n !== this.imagePrefetchNumber) return false;
    if (queries.length === 0) return false;
    dispatch(assistantViewActions.setImageRecommendations({ fileId, suggestions: queries.map((q) => ({ query: q, sendQuery: q, category: 'image-only' })) }));
    return true;
  }
}
