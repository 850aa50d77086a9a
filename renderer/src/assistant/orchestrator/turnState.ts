/**
 * The state of the assistant's one running turn: its request's ids, its messages and their texts, its timers, and
 * the steps of a document or picture turn. The orchestrator owns it; its phases read and change it.
 */
import type { AnswerItem } from '../../shared/state/answerItems';
import type { AssistantLog } from '../assistantLog';
import { DeepThinkingCollector } from '../deepThinkingCollector';
import type { ReferenceEntry } from '../referenceReaders';
import type { Metadata } from '../turnMetadata';
import type { TurnPersistence } from '../turnPersistence';
import type { ConversationMode } from '../udraRequestEvents';
import { isPlainObject } from '../../shared/services/udraValues';
import type { ConversationLink, Dispatch, StartTurnParams, TurnTimings } from './turnTypes';

export class TurnState {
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
  activeDocumentSkillDialogHistoryId: string | null = null;
  activeDocumentSkillFileInfo: Record<string, unknown> | null = null;
  documentSkillCompletionTimer: ReturnType<typeof setTimeout> | null = null;

  isActive(): boolean {
    return this.activeSessionId !== null && this.dispatch !== null;
  }

  rememberUdraDialogId(id: string): void {
    if (id) this.activeUdraDialogIds.add(id);
  }

  getActiveUdraEventIds(): string[] {
    const ids = new Set(this.activeUdraDialogIds);
    if (this.activeUdraEventId) ids.add(this.activeUdraEventId);
    return [...ids];
  }
}

/** What every phase of a turn works with: the turn's state and the orchestrator's own services. */
export interface TurnServices {
  readonly turn: TurnState;
  readonly log: AssistantLog;
  readonly now: () => number;
  readonly timings: TurnTimings;
  readonly persistence: TurnPersistence;
  conv(): ConversationLink;
}

/** Whether a step of the turn that waited still belongs to the turn it was started in. */
export function isCurrentRun(turn: TurnState, run: number): boolean {
  return run === turn.runId && turn.isActive();
}

export function isSpokenTurn(turn: TurnState): boolean {
  return turn.activeStartParams?.requestKind === 'voice';
}

/** The picture a turn asks about: the first image attachment that was uploaded or has a file. */
export function turnImage(turn: TurnState): { fileId?: string; filePath?: string } | undefined {
  for (const a of turn.activeStartParams?.imageAttachments ?? []) {
    if (!isPlainObject(a)) continue;
    const fileId = typeof a.fileId === 'string' && a.fileId ? a.fileId : undefined;
    const filePath = typeof a.filePath === 'string' && a.filePath ? a.filePath : undefined;
    if (fileId || filePath) return { ...(fileId ? { fileId } : {}), ...(filePath ? { filePath } : {}) };
  }
  return undefined;
}

/** A picture sent without a question: the answer is the questions recommended about it. */
export function isImageOnlyTurn(turn: TurnState): boolean {
  return !!turnImage(turn) && !(turn.activeStartParams?.prompt ?? '').trim();
}

/** The messages of such a turn stay out of sight: what it shows are the recommendations. */
export function hidesImageOnlyAnswer(turn: TurnState): boolean {
  return isImageOnlyTurn(turn) && !turn.imageIllegalHandled;
}

export function isDocumentTurn(turn: TurnState): boolean {
  return !!turn.activeStartParams?.document || turn.documentSkillMessageActive;
}

export function isDocumentSkillPageQuestion(turn: TurnState): boolean {
  const m = turn.activeStartParams?.userMessageMetadata;
  return m?.nerivoDocumentSkillMessage === true && m.nerivoDocumentSkillEntryReady === true;
}

/** A summary that still waits for the skill's launcher before its question can be asked. */
export function isAwaitingDocumentSkillEntry(turn: TurnState): boolean {
  return !!turn.activeStartParams?.document && turn.documentSummaryCompleted && turn.pendingDocumentFollowup !== null && turn.documentSkillEnterPromise === null;
}

/** The turn's request and user message are gone: nothing the host sends afterwards is the turn's. */
export function clearTurnRequest(turn: TurnState): void {
  turn.activeCorrelationId = null;
  turn.activeUdraEventId = null;
  turn.activeUdraDialogIds.clear();
  turn.ignoredUdraEventIds.clear();
  turn.activeStartParams = null;
  turn.activeMode = null;
  turn.activeUserMessageId = null;
  turn.activeUserMessageContent = '';
  turn.activeUserMessageMetadata = null;
  turn.firstChunkRetryCount = 0;
  turn.imageIllegalHandled = false;
}

/** The turn's answer, its cards, speech and document steps start over empty. */
export function clearTurnAnswer(turn: TurnState): void {
  turn.thinkingMessageId = null;
  turn.assistantMessageId = null;
  turn.accumulatedContent = '';
  turn.thinkingContent = '';
  turn.hasReceivedContent = false;
  turn.partialIdleTimeoutCount = 0;
  turn.activeSessionId = null;
  turn.dispatch = null;
  turn.persistedCards = [];
  turn.references = [];
  turn.toastCount = 0;
  turn.lastTtsUrl = undefined;
  turn.ttsTextFallback = '';
  turn.pendingDocumentFollowup = null;
  turn.documentSummaryCompleted = false;
  turn.documentSkillEnterPromise = null;
  turn.documentSkillEntryAssistantMessageId = null;
  turn.documentSkillMessageActive = false;
  turn.awaitingDocumentFollowupContent = false;
  turn.activeDocumentSkillDialogHistoryId = null;
  turn.activeDocumentSkillFileInfo = null;
  turn.imageRecommendationsReceived = false;
  turn.imageRecommendationCompletionPending = false;
  turn.imageGenerationCardReceived = false;
  turn.deepThinkingCollector.reset();
}
