import { createLogger } from '@tolvex/base';
import { addTerminalFallback } from '../services/sessionListProjection.js';
import type { AgentRuntimeContext, AgentRuntimeEvent, AgentTurnRequest } from '../services/runtimeContract.js';
import type { TolvexAgentRuntimeDeps } from './agentRuntimeDeps.js';
import { RUNTIME_TEXTS } from './runtimeTexts.js';
import { FILE_SELECTION_FINALIZATION_FAILED, FileSelectionFinalizationError, TURN_PROJECTION_SOURCE, type TurnFileSelection } from './turnFileSelection.js';
import { isFinalReplyMissing, resolveFileSelectionFinalResponse, runWithFinalizationTimeout } from './turnFinalizationDecisions.js';
import type { TurnProviderHooks } from './turnProviderHooks.js';
import type { TurnStreamState } from './turnStreamState.js';

const log = createLogger('TolvexAgentRuntime');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const COMMIT_FILE_SELECTION_TOOL = 'commit_file_selection';
/** How often the model is asked for the commit a provider's gate requires before the finalisation fails. */
const MAX_COMMIT_CORRECTIONS = 2;
const FILE_SELECTION_FINALIZATION_TIMEOUT_MS = 180_000;

/** The final reply the completion hooks saw, as the model wrote it. */
export interface CompletedReply {
  messageId: string;
  text: string;
}

export interface TurnSelectionFinalizerDeps {
  context: AgentRuntimeContext;
  /** The runtime's own dependencies, read when a turn ends. */
  runtimeDeps: Pick<TolvexAgentRuntimeDeps, 'fileSelectionFinalizationTimeoutMs'>;
  emit: (sessionId: string, event: AgentRuntimeEvent) => void;
  ownsTurn: (sessionId: string, turnId: string) => boolean;
}

/**
 * The end of a turn that selected files: the providers' completion patch, the commit the gate asks for,
 * the projection of the committed selection onto the final reply, or the failure when it cannot be settled.
 */
export class TurnSelectionFinalizer {
  private readonly context: AgentRuntimeContext;
  private readonly deps: Pick<TolvexAgentRuntimeDeps, 'fileSelectionFinalizationTimeoutMs'>;

  constructor(private readonly parts: TurnSelectionFinalizerDeps) {
    this.context = parts.context;
    this.deps = parts.runtimeDeps;
  }

  private emit(sessionId: string, event: AgentRuntimeEvent): void {
    this.parts.emit(sessionId, event);
  }

  private ownsTurn(sessionId: string, turnId: string): boolean {
    return this.parts.ownsTurn(sessionId, turnId);
  }

  /**
   * A provider (the tool-result authority among them) may replace the turn's final text or add its file cards.
   * Gives the reply as the model wrote it, before any cleaning, for the projection to read its directives again.
   */
  async applyProviderTurnCompletion(request: AgentTurnRequest, state: TurnStreamState, hooks: TurnProviderHooks, selection: TurnFileSelection): Promise<CompletedReply | undefined> {
    const sessionId = request.activeSession.sessionId;
    const messageId = state.final.assistantMessageId;
    if (!messageId || !this.ownsTurn(sessionId, request.turnId)) return undefined;
    const completed = { messageId, text: state.final.text };
    const patch = await hooks.turnComplete({ sessionId, turnId: request.turnId, messageId, text: completed.text, cwd: request.cwd });
    if (!this.ownsTurn(sessionId, request.turnId)) return completed;
    try {
      selection.applyMessagePatch(messageId, state.final.text, patch, patch.provider ?? 'turn-complete');
    } catch (error) {
      log.warn('Failed to apply the provider turn completion', { sessionId: sessionId.slice(0, 8), error: String(error) });
    }
    return completed;
  }

  /** A successful selection commit: its message joins the history finalisation, its data the final answer. */
  recordSelectionCommit(sessionId: string, state: TurnStreamState, toolUseId: string, raw: unknown): void {
    const data = isRecord(raw) && raw.ok === undefined && isRecord(raw.data) ? raw.data : raw;
    if (!isRecord(data) || data.ok !== true) return;
    const call = state.toolUseById.get(toolUseId);
    const sequence = call?.messageId ? this.context.store.getMessage(sessionId, call.messageId)?.sequence : undefined;
    if (call?.messageId && typeof data.manifestGeneration === 'number') state.successfulFinalCommitMessages.push({ messageId: call.messageId, generation: data.manifestGeneration });
    state.fileSelectionCommit = { data, ...(sequence !== undefined ? { sequence } : {}) };
  }

  /**
   * Settles the turn's file selection: while a provider's gate blocks with a tool the model can call, the
   * model is asked for that call alone; then the committed selection is projected onto the final reply.
   * Gives the failure when the selection could not be finalised (the presentation is rolled back by then).
   */
  async finalizeFileSelection(
    request: AgentTurnRequest,
    state: TurnStreamState,
    hooks: TurnProviderHooks,
    selection: TurnFileSelection,
    completedReply: CompletedReply | undefined,
    submitForcedCorrection: (prompt: string, tool: string) => Promise<void>,
  ): Promise<FileSelectionFinalizationError | undefined> {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    const store = this.context.store;
    const turnAssistantIds = () => store.getSessionMessages(sessionId).filter((m) => m.type === 'assistant' && m.metadata?.__tolvexRuntimeTurnId === turnId).map((m) => m.id);
    try {
      await selection.runPresentationPhase(
        async (progress) => {
          await runWithFinalizationTimeout(
            async (signal) => {
              for (let corrections = 0; ; corrections++) {
                const verdict = await hooks.finalizationGate({ sessionId, turnId });
                if (verdict.status === 'allow') break;
                if (!verdict.requiredToolName || !verdict.correctionPrompt || corrections >= MAX_COMMIT_CORRECTIONS) throw new FileSelectionFinalizationError(verdict.message, verdict.reasonCode);
                progress.setPhase('commit_correction');
                await submitForcedCorrection(verdict.correctionPrompt, verdict.requiredToolName);
                if (signal.aborted || !this.ownsTurn(sessionId, turnId)) throw new FileSelectionFinalizationError('turn_finalization_aborted');
                progress.setPhase('gate');
              }
              this.adoptCommitFinalResponse(request, state);
              progress.setPhase('projection');
              const finalId = state.final.assistantMessageId;
              // The completion patch stored the cleaned text; the projection must still see the reply's own
              // directives, or its selection cards replace the files the reply declared.
              const text = completedReply && completedReply.messageId === finalId ? completedReply.text : state.final.text;
              const patch = await hooks.turnProjection({ sessionId, turnId, ...(finalId ? { messageId: finalId } : {}), text, cwd: request.cwd });
              if (finalId && (patch.text !== undefined || patch.metadataPatch)) selection.applyMessagePatch(finalId, state.final.text, patch, TURN_PROJECTION_SOURCE);
              progress.setPhase('history');
              selection.finalizeSelectionHistory();
            },
            this.deps.fileSelectionFinalizationTimeoutMs ?? FILE_SELECTION_FINALIZATION_TIMEOUT_MS,
            activeSession.abortController.signal,
          );
        },
        turnAssistantIds,
        { ownsTurn: () => this.ownsTurn(sessionId, turnId), consolidateDeviceChatCandidates: state.deviceChat.completedFileCandidateStage },
      );
      return undefined;
    } catch (error) {
      if (activeSession.abortController.signal.aborted) return undefined;
      return error instanceof FileSelectionFinalizationError ? error : new FileSelectionFinalizationError(error instanceof Error ? error.message : String(error));
    }
  }

  /** A commit that carried the final answer itself: that text ends the turn when the model wrote none after it. */
  private adoptCommitFinalResponse(request: AgentTurnRequest, state: TurnStreamState): void {
    const commit = state.fileSelectionCommit;
    const mode = commit ? resolveFileSelectionFinalResponse(commit.data, state.final.assistantResponseId) : undefined;
    if (!mode || !('finalResponseText' in mode) || !mode.finalResponseText.trim()) return;
    if (!isFinalReplyMissing(state.final, commit?.sequence)) return;
    const sessionId = request.activeSession.sessionId;
    const message = this.context.store.addMessage(sessionId, {
      type: 'assistant',
      content: mode.finalResponseText,
      metadata: { isStreaming: false, isFinal: true, assistantTextRole: 'final', turnId: request.turnId },
      runtimeTurnId: request.turnId,
    });
    this.emit(sessionId, { type: 'message', message, turnId: request.turnId });
    state.final.text = message.content;
    state.final.assistantMessageId = message.id;
    state.final.assistantMessageSequence = message.sequence;
    state.final.assistantMessageTimestamp = message.timestamp;
    state.final.assistantMetadata = message.metadata ?? {};
  }

  /**
   * A file selection that could not be finalised ends the turn in error, reported once: one stored notice,
   * the terminal fallback in place of a TURN_COMPLETE placeholder, and one error event of its type.
   */
  recordSelectionFailure(request: AgentTurnRequest, error: FileSelectionFinalizationError): void {
    const { activeSession, turnId } = request;
    const sessionId = activeSession.sessionId;
    const store = this.context.store;
    log.warn('File selection finalisation failed', { sessionId: sessionId.slice(0, 8), turnId, reasonCode: error.reasonCode, error: error.message });
    if (this.ownsTurn(sessionId, turnId) && !error.runtimeErrorEventEmitted) {
      try {
        const notice = store.addMessage(sessionId, { type: 'system', content: `${RUNTIME_TEXTS.turnErrorPrefix}${error.message}`, metadata: { error: error.message, errorType: FILE_SELECTION_FINALIZATION_FAILED }, runtimeTurnId: turnId });
        this.emit(sessionId, { type: 'message', message: notice, turnId });
        const fallback = addTerminalFallback(store, sessionId, { error: error.message, errorType: FILE_SELECTION_FINALIZATION_FAILED, runtimeTurnId: turnId });
        if (fallback?.replaced) this.emit(sessionId, { type: 'messageUpdate', messageId: fallback.message.id, content: fallback.message.content, metadata: fallback.message.metadata ?? {}, turnId });
        else if (fallback) this.emit(sessionId, { type: 'message', message: fallback.message, turnId });
        if (store.getSessionMeta(sessionId)?.status === 'running') store.updateSession(sessionId, { status: 'error' });
      } catch (writeError) {
        log.warn('Failed to record the file selection failure', { sessionId: sessionId.slice(0, 8), error: String(writeError) });
      }
      this.emit(sessionId, { type: 'error', error: error.message, errorType: FILE_SELECTION_FINALIZATION_FAILED, turnId });
      error.runtimeErrorEventEmitted = true;
    }
    if (this.context.activeSessions.get(sessionId) === activeSession && activeSession.latestStartedTurnId === turnId) this.context.activeSessions.delete(sessionId);
  }

}
