/*
 * Collects rich content blocks in memory while a turn runs and moves them onto the turn's
 * assistant message. Attaching takes the waiting entry out of the map, reconciles it with the
 * session history and the account's mirrored session, writes the result to the store and returns
 * an updated copy of the message. Callers should go on with the returned message, as the one
 * passed in is not changed. Entries that no message takes stay until their turn or session is
 * dropped.
 */
import { createLogger } from '@tolvex/base';
import type { AgentMessage } from '@tolvex/infra-dal';
import { isFileCardBlock } from './fileCards.js';
import { ORCHESTRATOR_TEXTS as T } from './orchestratorTexts.js';
import type { SessionOrchestratorDeps } from './orchestratorTypes.js';
import { reconcilePendingRichContent, type ReconcileMessage } from './richContentReconciliation.js';

const log = createLogger('SessionOrchestrator');

const short = (id: string | undefined): string => (id ?? '').slice(0, 8);

export type TurnRichContentDeps = Pick<
  SessionOrchestratorDeps,
  'store' | 'getCurrentAccountUserId' | 'projectRemoteFileListFromRichContent' | 'applyRemoteFileListToContent' | 'onRichContentFilesAttached'
>;

/** Rich content (file cards) a turn collected, held until the turn's assistant message takes it. */
export class TurnRichContent {
  private readonly pendingRichContent = new Map<string, unknown>();

  constructor(private readonly deps: TurnRichContentDeps) {}

  private richContentKey(sessionId: string, turnId: string): string {
    // The NUL separator keeps pairs apart: without it, session "a" with turn "bc" and session "ab"
    // with turn "c" would share the key "abc".
    return `${sessionId}\u0000${turnId}`;
  }

  /** Rich content (file cards) that a turn collected, waiting for the turn's assistant message. */
  addPendingRichContent(sessionId: string, turnId: string, richContent: unknown[]): void {
    const key = this.richContentKey(sessionId, turnId);
    const current = this.pendingRichContent.get(key);
    // Repeated calls for one turn accumulate in call order, and a new array is built each time, so
    // the caller's array is never extended.
    this.pendingRichContent.set(key, [...(Array.isArray(current) ? current : []), ...richContent]);
  }

  attachPendingRichContent(sessionId: string, turnId: string, message: AgentMessage): AgentMessage {
    const key = this.richContentKey(sessionId, turnId);
    if (!this.pendingRichContent.has(key)) return message;
    const pending = this.pendingRichContent.get(key);
    // The entry is taken once: a second call for the same turn finds no key and returns its
    // message untouched.
    this.pendingRichContent.delete(key);
    const store = this.deps.store;
    const history: readonly ReconcileMessage[] = store.getSessionMessages(sessionId);
    // The history is copied before reversing because `reverse` works in place. The search yields
    // the latest user message.
    const originMessageId = [...history].reverse().find((m) => m.type === 'user')?.id;
    const account = this.deps.getCurrentAccountUserId?.();
    const deviceSession = account ? store.findCanonicalAccountAllSession(account) : null;
    const mirroredMessages: readonly ReconcileMessage[] = deviceSession ? store.getSessionMessages(deviceSession.id) : [];
    const options = { ...(originMessageId ? { originMessageId } : {}), mirroredMessages, dropCloudSandboxRenderedDuplicates: true };
    const reconciled = reconcilePendingRichContent(pending, history, options);
    const ids = { sessionId: short(sessionId), messageId: short(message.id) };
    const metadata = { ...(message.metadata ?? {}) };
    // Nothing new is left to attach, but the message may already carry rich content of its own,
    // which is reconciled here instead.
    if (!Array.isArray(reconciled) || reconciled.length === 0) {
      if (metadata.richContent !== undefined) {
        // The message itself is left out of the history so that its blocks are not compared with
        // themselves.
        const cleaned = reconcilePendingRichContent(metadata.richContent, history.filter((m) => m.id !== message.id), options);
        // An identical reference counts as unchanged, and the store write is then skipped.
        if (cleaned !== metadata.richContent) {
          if (Array.isArray(cleaned)) metadata.richContent = cleaned;
          else delete metadata.richContent;
          store.updateMessage(sessionId, message.id, { metadata });
          message = { ...message, metadata };
        }
      }
      log.info(T.removedDuplicateRichContent, ids);
      return message;
    }
    log.info(T.attachingRichContent, ids);
    metadata.richContent = reconciled;
    let content = message.content;
    const fileList = this.deps.projectRemoteFileListFromRichContent?.(reconciled);
    if (fileList !== undefined && this.deps.applyRemoteFileListToContent) content = this.deps.applyRemoteFileListToContent(content, fileList);
    // Content goes into the update only when the file list projection changed it; otherwise just
    // the metadata is written.
    store.updateMessage(sessionId, message.id, { metadata, ...(content !== message.content ? { content } : {}) });
    const stored = store.getMessage(sessionId, message.id);
    log.info(T.richContentPersisted, {
      ...ids,
      verifyHasRichContent: stored?.metadata?.richContent !== undefined,
      updatedMetadataKeys: Object.keys(stored?.metadata ?? {}),
    });
    const updated: AgentMessage = { ...message, content, metadata };
    const files = reconciled.filter(isFileCardBlock).flatMap((b) => b.data.files);
    if (files.length && this.deps.onRichContentFilesAttached) {
      // The message is already stored by now, so a failing callback is logged and the attached
      // result is still returned.
      try {
        this.deps.onRichContentFilesAttached(sessionId, message.id, files);
      } catch (error) {
        log.warn('Recording attached files failed', { ...ids, error: String(error) });
      }
    }
    return updated;
  }

  /** Forgets what an ended turn collected and no message took. */
  dropTurn(sessionId: string, turnId: string): void {
    this.pendingRichContent.delete(this.richContentKey(sessionId, turnId));
  }

  dropSession(sessionId: string): void {
    // The separator is part of the prefix, so dropping session "a" leaves the entries of session
    // "ab" alone.
    for (const key of [...this.pendingRichContent.keys()]) if (key.startsWith(`${sessionId}\u0000`)) this.pendingRichContent.delete(key);
  }
}
