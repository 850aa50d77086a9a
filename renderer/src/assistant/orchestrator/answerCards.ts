/**
 * The cards of the turn's answer: toasts, weather, generated pictures and the document skill's cards, what each says
 * aloud, the answer's references, and the questions recommended about a picture sent alone.
 */
import { assistantViewActions } from '../../shared/state/assistantViewSlice';
import type { AnswerItem } from '../../shared/state/answerItems';
import { isWeatherCardName, resolveCardVoiceText } from '../cardVoiceText';
import { DOCUMENT_SKILL_DEFAULT_TITLE, isDocumentSkillEntryFlowItem, itemPayload, readDialogHistoryId } from '../documentSkillCards';
import type { ReferenceEntry } from '../referenceReaders';
import { errorText } from '../../shared/services/errorText';
import { extractImageOnlyRecommendations } from '../suggestionReaders';
import { resolveToastAwareBundleId } from '../turnMetadata';
import { effectiveName, type UdraInstruction } from '../udraInstruction';
import { extractInstructionText } from '../instructionReaders';
import { isPlainObject } from '../../shared/services/udraValues';
import type { TurnMessages } from './turnMessages';
import { turnImage, type TurnServices, type TurnState } from './turnState';

export interface AnswerCardsDeps extends TurnServices {
  messages: TurnMessages;
  finalize: () => void;
}

export class AnswerCards {
  private readonly turn: TurnState;
  /** What each card of the turn says aloud, by bundle id. */
  private cardVoiceTexts = new Map<string, string>();

  constructor(private readonly deps: AnswerCardsDeps) {
    this.turn = deps.turn;
  }

  reset(): void {
    this.cardVoiceTexts.clear();
  }

  addCard(ins: UdraInstruction): void {
    const t = this.turn;
    if (!t.activeSessionId || !t.dispatch) return;
    const name = effectiveName(ins);
    const bundleId = resolveToastAwareBundleId(
      { namespace: ins.header.namespace, name, bundleId: typeof ins.header.id === 'string' ? ins.header.id : undefined, payload: ins.payload },
      { assistantMessageId: t.assistantMessageId, correlationId: t.activeCorrelationId, nextToastNumber: () => ++t.toastCount },
    );
    const bundleName = ins.header.namespace === 'Template' && name === 'Toast' ? 'toast' : ins.header.namespace === 'Template' && isWeatherCardName(name) ? 'weather' : 'control';
    const card: AnswerItem = { type: 'answer', bundleId, assistantMessageId: t.assistantMessageId ?? '', timestamp: this.deps.now(), bundleName, page: name };
    if (typeof ins.header.dialog_id === 'string') card.dialogId = ins.header.dialog_id;
    card.content = { instruction: ins, text: extractInstructionText(ins) ?? '' };
    if (isDocumentSkillEntryFlowItem(card)) {
      // the card opens the skill for this turn's document later, also from the stored message
      const history = readDialogHistoryId(card);
      if (history) card.dialogHistoryId = history;
      if (t.activeDocumentSkillFileInfo) card.fileInfo = { ...t.activeDocumentSkillFileInfo };
    }
    const at = t.persistedCards.findIndex((c) => c.bundleId === bundleId);
    if (at >= 0) t.persistedCards[at] = card;
    else t.persistedCards.push(card);
    const query = t.activeUserMessageContent.trim() || (t.activeStartParams?.prompt ?? '').trim();
    this.cardVoiceTexts.set(bundleId, resolveCardVoiceText({ name, payload: ins.payload }, card, query));
    t.dispatch(assistantViewActions.upsertAnswerCard({ ...card, sessionId: t.activeSessionId }));
  }

  isDocumentSkillCardInstruction(ins: UdraInstruction): boolean {
    return isDocumentSkillEntryFlowItem({ type: 'answer', bundleId: '', assistantMessageId: '', timestamp: 0, page: effectiveName(ins), content: { instruction: ins } });
  }

  addReferences(refs: ReferenceEntry[]): void {
    const t = this.turn;
    for (const r of refs) if (!t.references.some((e) => e.content === r.content && e.url === r.url)) t.references.push(r);
  }

  /** The spoken text of the turn's first card that has one. */
  cardAnswerVoiceText(): string {
    for (const card of this.turn.persistedCards) {
      const text = this.cardVoiceTexts.get(card.bundleId);
      if (text) return text;
    }
    return '';
  }

  /** The speech of a generated picture plays from its card. */
  attachImageGenerationCardTtsUrl(url: string): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId || !t.assistantMessageId) return;
    let at = -1;
    for (let i = t.persistedCards.length - 1; i >= 0; i--) {
      const c = t.persistedCards[i]!;
      if (c.page === 'LLMImageGeneration' && c.assistantMessageId === t.assistantMessageId) {
        at = i;
        break;
      }
    }
    if (at < 0) return;
    const card: AnswerItem = { ...t.persistedCards[at]!, speakContent: JSON.stringify({ url }) };
    t.persistedCards = t.persistedCards.map((c, i) => (i === at ? card : c));
    t.dispatch(assistantViewActions.upsertAnswerCard({ ...card, sessionId: t.activeSessionId }));
    const messages = this.deps.messages;
    messages.queueAssistantPersistence(t.accumulatedContent, messages.assistantMetadata({ isStreaming: true }), 'image generation speech');
  }

  /** Opens the document skill page for a card of this turn. */
  openDocumentSkillPage(card: AnswerItem): void {
    const t = this.turn;
    if (!t.dispatch) return;
    const dialogHistoryId = readDialogHistoryId(card);
    if (!dialogHistoryId) {
      this.deps.log.warn('[nerivoOrchestrator] document skill entry missing dialog_history_id');
      return;
    }
    t.activeDocumentSkillDialogHistoryId = dialogHistoryId;
    const payload = itemPayload(card);
    const event = isPlainObject(payload.launcher) && isPlainObject(payload.launcher.event) ? payload.launcher.event : {};
    const assistantMessageId = card.assistantMessageId || t.assistantMessageId;
    t.dispatch(
      assistantViewActions.openDocumentSkillPage({
        sessionId: t.activeSessionId ?? '',
        dialogHistoryId,
        title: typeof payload.name === 'string' && payload.name.trim() ? payload.name : DOCUMENT_SKILL_DEFAULT_TITLE,
        description: typeof payload.description === 'string' ? payload.description : '',
        ...(assistantMessageId ? { assistantMessageId } : {}),
        ...(typeof event.id === 'string' ? { skillId: event.id } : {}),
        ...(typeof event.file_id === 'string' ? { fileId: event.file_id } : {}),
        ...(t.activeDocumentSkillFileInfo ? { fileInfo: { ...t.activeDocumentSkillFileInfo } } : {}),
      }),
    );
  }

  /** The questions the cloud recommends about the turn's picture; a completion that came first ends the turn now. */
  onImageOnlyRecommendations(instructions: readonly UdraInstruction[]): void {
    const t = this.turn;
    const recommendations = instructions.map((i) => extractImageOnlyRecommendations(i)).find((r) => r.length > 0);
    if (!recommendations || !t.dispatch) return;
    const image = turnImage(t);
    t.imageRecommendationsReceived = true;
    t.dispatch(assistantViewActions.setImageRecommendations({ fileId: image?.fileId ?? image?.filePath ?? '', suggestions: recommendations }));
    if (t.imageRecommendationCompletionPending) {
      t.imageRecommendationCompletionPending = false;
      this.handleImageOnlyRecommendationsReady();
    }
  }

  handleImageOnlyRecommendationsReady(cancelPending = false): void {
    const t = this.turn;
    if (!t.dispatch || !t.activeSessionId) return;
    const correlationId = t.activeCorrelationId;
    const eventIds = t.getActiveUdraEventIds();
    if (cancelPending && (correlationId || eventIds.length > 0)) {
      this.deps
        .conv()
        .cancelConversation({ correlationId, udraEventIds: eventIds })
        .catch((error) => this.deps.log.warn('[nerivoOrchestrator] cancel image-only pre-detect request failed:', errorText(error)));
    }
    this.deps.finalize();
  }
}
