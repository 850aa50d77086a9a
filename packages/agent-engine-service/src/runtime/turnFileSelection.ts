// The file-selection presentation at the end of a turn: the finalizing state the final reply shows while
// the selection is settled, the providers' message patches, which commit messages stay in the model's
// future history, and the rollback when the selection cannot be finalised.
import type { AgentMessage } from '@tolvex/infra-dal';
import type { AgentLog } from '../services/sessionLifecycleDispatcher.js';
import type { AgentRuntimeEvent } from '../services/runtimeContract.js';
import { consolidateFinalMessageRichContent, supersedeTurnCompletePlaceholder } from './turnFinalizationDecisions.js';
import type { TurnStreamState } from './turnStreamState.js';

export const FILE_SELECTION_FINALIZATION_FAILED = 'file_selection_finalization_failed';
export const TURN_PROJECTION_SOURCE = 'turn-projection';

export interface MessagePatch {
  text?: string;
  metadataPatch?: Record<string, unknown>;
}

export interface FileSelectionStore {
  addMessage(sessionId: string, message: { type: 'assistant'; content: string; metadata: Record<string, unknown>; runtimeTurnId: string }): AgentMessage;
  getMessage(sessionId: string, messageId: string): AgentMessage | null;
  updateMessage(sessionId: string, messageId: string, patch: { content?: string; metadata?: Record<string, unknown> }): void;
  runInTransaction<T>(work: () => T): T;
}

export interface TurnFileSelectionDeps {
  sessionId: string;
  turnId: string;
  store: FileSelectionStore;
  state: TurnStreamState;
  emit: (event: AgentRuntimeEvent) => void;
  /** The stored content of a TURN_COMPLETE placeholder. */
  placeholderText: string;
  log?: AgentLog;
  now?: () => number;
  /** Turns the file cards of a patched message into file records. */
  recordRichContentFiles?: (input: { sessionId: string; sessionTitle: string | null; messageId: string; richContent: unknown }) => unknown;
  getSessionTitle?: () => string | null;
}

/** A failed finalisation; marked once its runtime error event went out, so nobody reports it again. */
export class FileSelectionFinalizationError extends Error {
  runtimeErrorEventEmitted = false;
  constructor(
    message: string,
    readonly reasonCode?: string,
  ) {
    super(message);
    this.name = 'FileSelectionFinalizationError';
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Decided: a summary (any value, null too) or a suppressed presentation of version 1. */
export function isPresentationDecided(metadata: unknown): boolean {
  if (!isRecord(metadata)) return false;
  if (Object.prototype.hasOwnProperty.call(metadata, 'fileSelectionSummary')) return true;
  const p = metadata.fileSelectionPresentation;
  return isRecord(p) && p.version === 1 && p.status === 'suppressed';
}

/** A message that gives way to another: kept for the user, out of the model's history. */
export function supersededForm(metadata: Record<string, unknown> | undefined): Record<string, unknown> {
  const { fileSelectionFinalizing: _f, ...rest } = metadata ?? {};
  return { ...rest, isSuperseded: true, omitFromFutureLlmHistory: true };
}

const SUPPRESSED = { version: 1, status: 'suppressed' } as const;

export type PresentationPhase = 'gate' | 'commit_correction' | 'projection' | 'history';

export class TurnFileSelection {
  /** The message that currently shows the finalizing state. */
  private finalizingMessageId: string | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: TurnFileSelectionDeps) {
    this.now = deps.now ?? Date.now;
  }

  get markedMessageId(): string | undefined {
    return this.finalizingMessageId;
  }

  private announce(messageId: string, content: string, metadata: Record<string, unknown>): void {
    this.deps.emit({ type: 'messageUpdate', messageId, content, metadata, turnId: this.deps.turnId });
  }

  private takeFinalMetadata(messageId: string, metadata: Record<string, unknown>): void {
    if (this.deps.state.final.assistantMessageId === messageId) this.deps.state.final.assistantMetadata = metadata;
  }

  /** Shows (or clears) the finalizing state on the final reply; only its clearing is stored. */
  setFinalizing(flag: boolean): void {
    const { store, sessionId, state, turnId } = this.deps;
    if (flag && !state.final.assistantMessageId) {
      const message = store.addMessage(sessionId, {
        type: 'assistant',
        content: this.deps.placeholderText,
        metadata: { isFallback: true, messageKey: 'TURN_COMPLETE', messageArgs: {}, isStreaming: false, isFinal: true, turnId },
        runtimeTurnId: turnId,
      });
      state.final.text = message.content;
      state.final.assistantMessageId = message.id;
      state.final.assistantMessageSequence = message.sequence;
      state.final.assistantMessageTimestamp = message.timestamp;
      state.final.assistantMetadata = message.metadata ?? {};
      delete state.final.assistantResponseId;
      this.deps.emit({ type: 'message', message, turnId });
    }
    const targetId = flag ? state.final.assistantMessageId : this.finalizingMessageId;
    if (flag && this.finalizingMessageId && this.finalizingMessageId !== targetId) this.release(this.finalizingMessageId);
    if (!targetId) {
      this.finalizingMessageId = undefined;
      return;
    }
    const stored = store.getMessage(sessionId, targetId);
    if (!stored) {
      this.finalizingMessageId = undefined;
      return;
    }
    const storedMeta = stored.metadata ?? {};
    if (!flag && storedMeta.fileSelectionFinalizing === false && isPresentationDecided(storedMeta)) {
      this.takeFinalMetadata(targetId, storedMeta);
      this.finalizingMessageId = undefined;
      return;
    }
    const metadata = { ...storedMeta, fileSelectionFinalizing: flag };
    if (!flag && storedMeta.fileSelectionFinalizing === true) store.updateMessage(sessionId, targetId, { metadata });
    this.announce(targetId, stored.content ?? '', metadata);
    this.takeFinalMetadata(targetId, metadata);
    this.finalizingMessageId = flag ? targetId : undefined;
  }

  /** A message that showed the finalizing state before another took it over. */
  private release(messageId: string): void {
    const { store, sessionId } = this.deps;
    const stored = store.getMessage(sessionId, messageId);
    this.finalizingMessageId = undefined;
    if (!stored) return;
    const replacement = supersedeTurnCompletePlaceholder(stored, this.deps.placeholderText);
    const content = replacement ? '' : (stored.content ?? '');
    const metadata = replacement ?? supersededForm(stored.metadata);
    store.updateMessage(sessionId, messageId, { content, metadata });
    this.announce(messageId, content, metadata);
  }

  /** Writes a provider's patch of an assistant message; false when the message no longer exists. */
  applyMessagePatch(messageId: string, currentText: string, patch: MessagePatch, source: string): boolean {
    const { store, sessionId, state } = this.deps;
    let metadataPatch = patch.metadataPatch && Object.keys(patch.metadataPatch).length ? { ...patch.metadataPatch } : undefined;
    if (metadataPatch && source === TURN_PROJECTION_SOURCE && isPresentationDecided(metadataPatch)) {
      metadataPatch = { ...metadataPatch, fileSelectionFinalizing: false, fileSelectionFinalizedAtMs: this.now() };
    }
    const textChanged = typeof patch.text === 'string' && patch.text !== currentText;
    if (!textChanged && !metadataPatch) return true;
    const written = store.runInTransaction(() => {
      const stored = store.getMessage(sessionId, messageId);
      if (!stored) return undefined;
      store.updateMessage(sessionId, messageId, {
        ...(textChanged ? { content: patch.text } : {}),
        ...(metadataPatch ? { metadata: { ...(stored.metadata ?? {}), ...metadataPatch } } : {}),
      });
      return store.getMessage(sessionId, messageId) ?? undefined;
    });
    if (!written) {
      this.deps.log?.('WARN', 'TolvexAgentRuntime', `Skipped ${source} patch: message row missing (concurrently deleted?)`, {
        sessionId: sessionId.slice(0, 8),
        messageId: messageId.slice(0, 8),
        textChanged,
        hasMetadataPatch: metadataPatch !== undefined,
      });
      if (state.final.assistantMessageId === messageId) {
        if (typeof patch.text === 'string') state.final.text = patch.text;
        delete state.final.assistantMetadata;
      }
      return false;
    }
    if (metadataPatch && metadataPatch.richContent !== undefined && this.deps.recordRichContentFiles) {
      try {
        this.deps.recordRichContentFiles({ sessionId, sessionTitle: this.deps.getSessionTitle?.() ?? null, messageId, richContent: metadataPatch.richContent });
      } catch (error) {
        this.deps.log?.('WARN', 'TolvexAgentRuntime', 'Failed to record the file cards of a patch', { sessionId: sessionId.slice(0, 8), error: error instanceof Error ? error.message : String(error) });
      }
    }
    const metadata = written.metadata ?? {};
    this.announce(messageId, written.content ?? '', metadata);
    if (state.final.assistantMessageId === messageId) {
      state.final.text = written.content ?? '';
      state.final.assistantMetadata = metadata;
    }
    return true;
  }

  /** The last commit of the highest generation stays in the model's history; earlier commits leave it. */
  finalizeSelectionHistory(): void {
    const commits = this.deps.state.successfulFinalCommitMessages;
    if (commits.length === 0) return;
    let keep = 0;
    commits.forEach((c, i) => {
      if (c.generation >= commits[keep]!.generation) keep = i;
    });
    const { store, sessionId } = this.deps;
    commits.forEach((c, i) => {
      const stored = store.getMessage(sessionId, c.messageId);
      if (!stored) return;
      const flag = i === keep ? { fileSelectionHistoryFinalized: true } : { omitFromFutureLlmHistory: true };
      store.updateMessage(sessionId, c.messageId, { metadata: { ...(stored.metadata ?? {}), ...flag } });
    });
  }

  /**
   * The presentation of the given messages is withdrawn: the marked message and any still finalizing show no
   * file cards and a suppressed presentation.
   */
  rollbackPresentation(messageIds: readonly string[]): void {
    const { store, sessionId } = this.deps;
    for (const id of messageIds) {
      const stored = store.getMessage(sessionId, id);
      if (!stored) continue;
      const meta = stored.metadata ?? {};
      if (id !== this.finalizingMessageId && meta.fileSelectionFinalizing !== true) continue;
      const metadata = { ...meta, fileSelectionPresentation: { ...SUPPRESSED }, fileSelectionSummary: null, richContent: [], fileSelectionFinalizing: false, isStreaming: false };
      store.updateMessage(sessionId, id, { metadata });
      this.announce(id, stored.content ?? '', metadata);
      this.takeFinalMetadata(id, metadata);
    }
    this.finalizingMessageId = undefined;
  }

  /** Whether the turn dealt with file selection at all: authority seen, or a selection committed. */
  get hasSelectionWork(): boolean {
    return this.deps.state.successfulFileSelectionAuthorityObserved || this.deps.state.successfulFinalCommitMessages.length > 0;
  }

  private logPhase(phase: string, durationMs: number, outcome: string): void {
    this.deps.log?.(outcome === 'failed' ? 'WARN' : 'INFO', 'TolvexAgentRuntime', 'File selection presentation phase', {
      sessionId: this.deps.sessionId.slice(0, 8),
      turnId: this.deps.turnId.slice(0, 8),
      phase,
      durationMs,
      outcome,
    });
  }

  /**
   * Runs the finalisation with progress shown on the final reply when the turn did file-selection work. On
   * failure the presentation is rolled back over the turn's assistant messages and the error is raised.
   */
  async runPresentationPhase(
    finalize: (progress: { setPhase(phase: PresentationPhase): void }) => Promise<void>,
    turnAssistantMessageIds: () => readonly string[],
    options: { ownsTurn: () => boolean; consolidateDeviceChatCandidates: boolean },
  ): Promise<void> {
    const { state } = this.deps;
    const showProgress = this.hasSelectionWork;
    const commits = state.successfulFinalCommitMessages;
    if (commits.length > 0) {
      const last = this.deps.store.getMessage(this.deps.sessionId, commits[commits.length - 1]!.messageId);
      this.logPhase('post_commit_model_generation', Math.max(0, this.now() - (last?.timestamp ?? this.now())), 'completed');
    }
    let phase: PresentationPhase = 'gate';
    let phaseStart = this.now();
    try {
      if (showProgress) this.setFinalizing(true);
      await finalize({
        setPhase: (next) => {
          if (showProgress) this.logPhase(phase, this.now() - phaseStart, 'completed');
          phase = next;
          phaseStart = this.now();
          // A corrective pass may have written a new final reply: the finalizing state moves to it.
          const finalId = state.final.assistantMessageId;
          if (showProgress && this.finalizingMessageId && finalId && finalId !== this.finalizingMessageId) this.setFinalizing(true);
        },
      });
      if (showProgress) this.logPhase(phase, this.now() - phaseStart, 'completed');
    } catch (error) {
      this.logPhase(phase, this.now() - phaseStart, 'failed');
      this.rollbackPresentation(turnAssistantMessageIds());
      throw error instanceof FileSelectionFinalizationError ? error : new FileSelectionFinalizationError(error instanceof Error ? error.message : String(error));
    } finally {
      this.setFinalizing(false);
    }
    const dc = state.deviceChat;
    const finalId = state.final.assistantMessageId;
    if (options.consolidateDeviceChatCandidates && options.ownsTurn() && !state.successfulFileSelectionAuthorityObserved && commits.length === 0 && finalId && dc.fileCandidateRichContent.length > 0) {
      const consolidated = consolidateFinalMessageRichContent({
        sessionId: this.deps.sessionId,
        store: this.deps.store,
        finalMessageId: finalId,
        turnAssistantMessageIds: turnAssistantMessageIds(),
        candidateRichContent: dc.fileCandidateRichContent,
        emitEvent: (event) => this.deps.emit({ ...event, turnId: this.deps.turnId }),
      });
      if (consolidated) state.final.assistantMetadata = consolidated.metadata ?? {};
    }
  }
}
