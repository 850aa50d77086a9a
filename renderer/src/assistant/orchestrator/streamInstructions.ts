/**
 * The answer stream of the turn: its events in arrival order, the chunks that are the turn's, the thinking and answer
 * texts, speech, cards and references they carry, and what their instructions do on this computer.
 */
import { errorText } from '../../shared/services/errorText';
import type { HostEventKind } from '../../shared/services/hostEventObserver';
import { agentActions } from '../../shared/state/agent/agentSlice';
import { extractAgentAction } from '../agentActionReader';
import { isWeatherCardName } from '../cardVoiceText';
import { findControlCardInstruction } from '../controlCards';
import { isDocumentTextTooShortInstruction } from '../documentTextTooShort';
import { classifySpeechInstruction, extractInstructionText, extractThinkingText } from '../instructionReaders';
import type { NerivoDeviceControl } from '../nerivoDeviceControl';
import { readChunkReferences } from '../referenceReaders';
import { collectChunkInstructions, collectNestedInstructions, effectiveName, type UdraInstruction } from '../udraInstruction';
import { isPlainObject, unwrapJson } from '../../shared/services/udraValues';
import type { AnswerCards } from './answerCards';
import type { HostRequest } from './hostRequest';
import type { TurnEnd } from './turnEnd';
import { namesTurn } from './turnEventIds';
import type { TurnMessages } from './turnMessages';
import type { TurnSpeech } from './turnSpeech';
import type { TurnTimeouts } from './turnTimeouts';
import { isCurrentRun, isDocumentTurn, isImageOnlyTurn, type TurnServices, type TurnState } from './turnState';

const COMPLETION_KINDS = new Set(['Dialog.Finish', 'Nlp.DialogEnd', 'System.StreamEnd']);
/** A streaming update names only what changes; the agent state keeps the message's other metadata. */
const STREAMING_UPDATE = Object.freeze({ isStreaming: true });
const TEXT_KINDS_SKIPPED_FOR_ANSWER = new Set(['Template.Toast']);

export interface StreamInstructionsDeps extends TurnServices {
  observer: (kind: HostEventKind, event: unknown) => void;
  deviceControl: () => Pick<NerivoDeviceControl, 'dispatchDeviceControl' | 'executeAgentActions'>;
  quitApp: () => Promise<void>;
  messages: TurnMessages;
  speech: TurnSpeech;
  cards: AnswerCards;
  request: HostRequest;
  timeouts: TurnTimeouts;
  end: TurnEnd;
}

export class StreamInstructions {
  private readonly turn: TurnState;
  private chunkIndex = 0;

  constructor(private readonly deps: StreamInstructionsDeps) {
    this.turn = deps.turn;
  }

  reset(): void {
    this.chunkIndex = 0;
  }

  subscribeEvents(): void {
    const t = this.turn;
    if (t.unsubscribers.length > 0) return;
    const run = t.runId;
    const { observer, end } = this.deps;
    const conv = this.deps.conv();
    t.unsubscribers.push(
      conv.onStreamChunk((event) => {
        if (!isCurrentRun(t, run)) return;
        observer('streamChunk', event);
        this.enqueueChunk(event);
      }),
      conv.onMessageReceived((event) => {
        if (run === t.runId) observer('messageReceived', event);
      }),
      conv.onStreamComplete((event) => {
        if (isCurrentRun(t, run)) void end.handleStreamComplete(event);
      }),
      conv.onStreamError((event) => {
        if (isCurrentRun(t, run)) end.handleStreamError(event);
      }),
    );
  }

  unsubscribe(): void {
    for (const off of this.turn.unsubscribers.splice(0)) {
      try {
        off();
      } catch {
        // a release that fails leaves nothing to undo
      }
    }
  }

  enqueueChunk(event: unknown): void {
    const t = this.turn;
    const run = t.runId;
    t.chunkQueue = t.chunkQueue.then(async () => {
      if (!isCurrentRun(t, run)) return;
      try {
        await this.handleChunk(event);
      } catch (error) {
        this.deps.log.warn('[nerivoOrchestrator] chunk handling failed', errorText(error));
      }
    });
  }

  /** Side effects need a positive match: the chunk's correlation id, or the instruction's dialog id. */
  private actsForTurn(event: unknown, instruction: UdraInstruction): boolean {
    const t = this.turn;
    const corr = isPlainObject(event) ? event.correlationId : undefined;
    if ((typeof corr === 'string' || typeof corr === 'number') && t.activeCorrelationId !== null && String(corr) === t.activeCorrelationId) return true;
    const dialogId = instruction.header.dialog_id;
    return typeof dialogId === 'string' && dialogId !== '' && (dialogId === t.activeUdraEventId || t.activeUdraDialogIds.has(dialogId));
  }

  private async handleChunk(raw: unknown): Promise<void> {
    const t = this.turn;
    const { speech, cards, end } = this.deps;
    // a chunk given as JSON text is parsed once, not by every reader again
    const event = isPlainObject(raw) && typeof raw.chunk === 'string' ? { ...raw, chunk: unwrapJson(raw.chunk) } : unwrapJson(raw);
    const corr = isPlainObject(event) ? event.correlationId : undefined;
    // the chunk's own instructions; nested ones are reached through the readers, so nothing acts twice
    const instructions = collectChunkInstructions(event);
    // the turn's own request, or an instruction that answers one of its events (the instruction-update stream
    // delivers those under its registration's id); registration data carries no dialog id and is never the turn's
    const dialogIds = [...instructions, ...collectNestedInstructions(event)].map((i) => i.header.dialog_id).filter((d): d is string => typeof d === 'string' && d !== '');
    const ids = corr !== undefined && corr !== null ? [String(corr), ...dialogIds] : dialogIds;
    if (!namesTurn(t, ids)) return;
    const index = this.chunkIndex++;
    if (instructions.length === 0) return;

    if (isDocumentTurn(t) && instructions.some(isDocumentTextTooShortInstruction)) {
      end.handleDocumentTextTooShort();
      return;
    }
    let completion: UdraInstruction | undefined;
    const thinking = extractThinkingText(event);
    if (thinking) this.onThinkingText(thinking);
    for (const ins of instructions) {
      const kind = `${ins.header.namespace}.${ins.header.name}`;
      const spoken = classifySpeechInstruction(ins);
      if (spoken?.kind === 'text' && isPlainObject(spoken.raw) && typeof spoken.raw.url === 'string' && spoken.raw.url !== '') speech.onAnswerSpeechUrl(spoken.raw.url);
      else if (spoken?.kind === 'text' && spoken.text) speech.onAnswerSpeechText(spoken.text);
      if (COMPLETION_KINDS.has(kind)) completion = ins;
      if (t.activeStartParams?.document && isPlainObject(ins.payload) && isPlainObject(ins.payload.launcher)) this.deps.request.ensureDocumentSkillEnteredFromPayload(ins.payload);
      const generatedImage = effectiveName(ins) === 'LLMImageGeneration';
      if (generatedImage) t.imageGenerationCardReceived = true;
      const weatherCard = ins.header.namespace === 'Template' && isWeatherCardName(effectiveName(ins));
      if (kind === 'Template.Toast' || generatedImage || weatherCard || cards.isDocumentSkillCardInstruction(ins)) cards.addCard(ins);
      const text = TEXT_KINDS_SKIPPED_FOR_ANSWER.has(kind) ? null : extractInstructionText(ins);
      if (text) this.onAnswerText(text);
    }
    const control = findControlCardInstruction(event);
    if (control) cards.addCard(control.raw);
    if (isImageOnlyTurn(t) && !t.imageRecommendationsReceived) {
      cards.onImageOnlyRecommendations(instructions);
      // their arrival may have ended the turn
      if (!t.isActive()) return;
    }
    const refs = readChunkReferences(event);
    if (refs.length) cards.addReferences(refs);
    this.deps.timeouts.resetTimeout();
    for (const ins of instructions) await this.handleChunkInstructionSideEffects(event, ins, index);
    if (completion && t.isActive()) end.finishAfterCompletionSignal(completion);
  }

  private onThinkingText(piece: string): void {
    const t = this.turn;
    if (t.hasReceivedContent || !t.dispatch || !t.activeSessionId) return;
    this.deps.messages.openThinkingMessage(t.assistantTimestamp - 1);
    t.thinkingContent += piece;
    t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.thinkingMessageId!, content: t.thinkingContent, metadata: STREAMING_UPDATE }));
  }

  private onAnswerText(piece: string): void {
    const t = this.turn;
    const { messages } = this.deps;
    if (!t.dispatch || !t.activeSessionId) return;
    // text of the summary that comes while the question is on its way is not the question's answer
    if (t.awaitingDocumentFollowupContent && !this.deps.request.isDocumentFollowupPosted()) return;
    if (t.awaitingDocumentFollowupContent) t.awaitingDocumentFollowupContent = false;
    const collected = t.deepThinkingCollector.consume(piece);
    if (collected.consumed) {
      if (collected.thinkingText && !t.hasReceivedContent) {
        t.thinkingContent = '';
        this.onThinkingText(collected.thinkingText);
      }
      if (!collected.isComplete) return;
      messages.transitionToContent();
      t.accumulatedContent = collected.answerText;
    } else {
      messages.transitionToContent();
      t.accumulatedContent += piece;
    }
    t.dispatch(agentActions.updateMessageContent({ sessionId: t.activeSessionId, messageId: t.assistantMessageId!, content: t.accumulatedContent, metadata: STREAMING_UPDATE }));
    this.deps.speech.onAnswerShown();
  }

  async handleChunkInstructionSideEffects(event: unknown, instruction: UdraInstruction, index = 0): Promise<void> {
    const { log } = this.deps;
    const { namespace, name } = instruction.header;
    log.debug('[nerivoOrchestrator] chunk instruction', index, namespace || '?', name || '?');
    if (!namespace || !name) return;
    // chunks of registrations and of other requests never act on the PC
    if (!this.actsForTurn(event, instruction)) return;
    const payload = isPlainObject(instruction.payload) ? instruction.payload : undefined;
    const dialogId = typeof instruction.header.dialog_id === 'string' ? instruction.header.dialog_id : undefined;
    const mainOrchestrates = this.deps.conv().usesMainSideInstructionOrchestration();
    if (!mainOrchestrates) {
      try {
        await this.deps.deviceControl().dispatchDeviceControl(namespace, name, payload, dialogId, this.turn.activeSessionId ?? undefined);
      } catch (error) {
        log.warn('[nerivoOrchestrator] chunk side-effect failed', errorText(error));
      }
    }
    if (namespace === 'UIController' && name === 'Navigate') {
      if (payload?.operation === 'EXIT') {
        log.info('[nerivoOrchestrator] UIController.Navigate EXIT received, quitting app');
        try {
          await this.deps.quitApp();
        } catch (error) {
          log.warn('[nerivoOrchestrator] quit failed', errorText(error));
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
        log.warn('[nerivoOrchestrator] Agent.Action execution failed', errorText(error));
      }
    } else if (namespace === 'General' && name === 'Push') {
      try {
        const action = extractAgentAction(instruction.payload);
        if (action) await this.deps.deviceControl().executeAgentActions(action, action.dialogId ?? dialogId);
      } catch (error) {
        log.warn('[nerivoOrchestrator] Agent.Action (Push) execution failed', errorText(error));
      }
    }
  }
}
