// The session port the gateway drives: sessions of the signed-in account only.
import { randomUUID } from 'node:crypto';
import { RemoteControlError } from '../remoteControlError.js';
import { toFailureOutcome, type RemoteControlFailureOutcome } from '../remoteControlFailure.js';
import type { RemoteSessionPort } from '../remoteControlGatewayTypes.js';
import type { HostOrchestrator, HostSessionStore } from './hostPorts.js';
import { buildRemoteProjectionState, finalAssistantMessageIds, projectQueryMessagesResultForDisplay } from './remoteProjection.js';
import { projectFileListFromRichContent, sanitizeRichContentForRemote } from './remoteRichContent.js';
import { remoteSessionTitle } from './remoteSessionTitle.js';

export const REMOTE_PROJECTION = 'remote-control';

/**
 * What the port needs from the host. Account and gateway are functions because both can change or
 * appear after the port is created, so they are read at the moment of use.
 */
export interface RemoteSessionPortDeps {
  orchestrator: HostOrchestrator;
  store: HostSessionStore;
  getAccountUserId(): string | undefined;
  /** The gateway, once it exists: sessionFailed and the end of a session's remote side. */
  getGateway(): { broadcastSessionFailed(sessionId: string, reason: string, options: { failure: RemoteControlFailureOutcome }): void; failSession(sessionId: string): void } | undefined;
  onSessionListChanged?: (change: { type: 'created' | 'renamed'; sessionId: string; title?: string }) => void;
  onFirstMessage?: (sessionId: string, message: unknown) => void;
  /** The stop of a session started from here, before the orchestrator is asked. */
  beforeStop?: (sessionId: string) => void;
  /**
   * Called once the orchestrator's stop has settled, whether it succeeded or failed.
   */
  afterStop?: (sessionId: string) => void;
  logger: { info(m: string): void; warn(m: string): void; error(m: string): void };
  newId?: () => string;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Joins the text parts with line breaks and ignores all other parts; a prompt without text parts
 * gives an empty string.
 */
function promptText(parts: unknown[]): string {
  return parts
    .filter((p): p is { kind: 'text'; text: string } => isObject(p) && p.kind === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n');
}

/** The page's assistant texts carry the rich content the store holds now, sanitised for controllers. */
export function reprojectQueryRichContent<P extends { messages: Array<Record<string, unknown>> }>(page: P, stored: readonly { id: string; metadata?: Record<string, unknown> }[]): P {
  const byId = new Map(stored.map((m) => [m.id, m]));
  let changed = false;
  const messages = page.messages.map((m) => {
    const source = typeof m.messageId === 'string' ? byId.get(m.messageId) : undefined;
    // Only assistant text messages that the store still holds are refreshed; the rest of the page
    // passes through as it is.
    if (m.role !== 'assistant' || m.datakind !== 'text' || !source) return m;
    const rich = sanitizeRichContentForRemote(source.metadata?.richContent);
    // Derived from the sanitised content, so the list cannot name a file that the sanitising
    // removed.
    const files = projectFileListFromRichContent(rich);
    const meta = isObject(m.metadata) ? m.metadata : {};
    // Compared as JSON text, so two absent values count as equal. Equal content keeps the original
    // message object.
    if (JSON.stringify(rich) === JSON.stringify(meta.rich_content) && JSON.stringify(files) === JSON.stringify(meta.file_list)) return m;
    changed = true;
    // Both old values are taken out before the new ones are set. Rich content that the store no
    // longer has would otherwise linger in the page.
    const { rich_content: _r, file_list: _f, ...rest } = meta;
    const next: Record<string, unknown> = { ...rest };
    if (rich !== undefined) next.rich_content = rich;
    if (files !== undefined) next.file_list = files;
    const { metadata: _m, ...without } = m;
    // The metadata key is left out altogether when nothing remains in it.
    return Object.keys(next).length > 0 ? { ...without, metadata: next } : without;
  });
  // If no message changed, the caller gets the same page object back.
  return changed ? { ...page, messages } : page;
}

/**
 * The methods keep no session data between calls; each works from the store, the orchestrator and
 * the account signed in at that moment.
 */
export function createRemoteSessionPort(deps: RemoteSessionPortDeps): RemoteSessionPort {
  const newId = deps.newId ?? randomUUID;
  // Returns the session's meta only if it belongs to the current account. With no account the
  // store is not asked, so a session without an owner cannot match a missing account.
  const owned = (sessionId: string) => {
    const account = deps.getAccountUserId();
    const meta = account ? deps.store.getSessionMeta(sessionId) : undefined;
    return account && meta && meta.accountUserId === account ? meta : undefined;
  };
  // An unknown session and one of another account raise the same error, so the answer does not
  // reveal that a foreign session exists.
  const requireOwned = (sessionId: string) => {
    const meta = owned(sessionId);
    if (!meta) throw new RemoteControlError(1003, 'session_not_found');
    return meta;
  };

  return {
    assertSessionAccessible: (sessionId) => void requireOwned(sessionId),
    isSessionRunning: (sessionId) => deps.orchestrator.isSessionRunning(sessionId),
    getPendingPermissionRequest: (sessionId) => deps.orchestrator.getPendingPermissionRequest(sessionId),

    async continueSession(sessionId, prompt, options) {
      requireOwned(sessionId);
      // The metadata is spread into a new object, so top-level changes made to it later do not
      // reach the caller's options.
      return deps.orchestrator.continueSession(sessionId, promptText(prompt), { internalMetadata: { ...options.internalMetadata } });
    },

    async stopSession(sessionId) {
      requireOwned(sessionId);
      // Runs after the ownership check and before the orchestrator is asked, so the host hears of
      // the stop ahead of its effects.
      deps.beforeStop?.(sessionId);
      try {
        await deps.orchestrator.stopSession(sessionId, 'remote');
      } finally {
        // In the finally block so that it also runs when the stop fails; the failure still reaches
        // the caller afterwards.
        deps.afterStop?.(sessionId);
      }
    },

    async deleteSession({ sessionId }) {
      requireOwned(sessionId);
      const result = await deps.orchestrator.deleteSession(sessionId);
      // An unsuccessful delete is reported like a session that does not exist.
      if (!result.success) throw new RemoteControlError(1003, 'session_not_found');
      return result;
    },

    async renameSession({ sessionId, title }) {
      const trimmed = title.trim();
      // The title is checked before ownership, so a title of spaces gives error 1013 whatever the
      // session.
      if (trimmed === '') throw new RemoteControlError(1013, 'renameSession: title required');
      requireOwned(sessionId);
      if (!deps.orchestrator.renameSession(sessionId, trimmed)) throw new RemoteControlError(1003, 'session_not_found');
      deps.onSessionListChanged?.({ type: 'renamed', sessionId, title: trimmed });
      // Read again after the rename to pick up the new update time, which is left out of the
      // result if the store gives none.
      const after = deps.store.getSessionMeta(sessionId);
      return typeof after?.updatedAt === 'number' ? { sessionId, title: trimmed, lastUpdatedMs: after.updatedAt } : { sessionId, title: trimmed };
    },

    queryMessages(sessionId, options) {
      requireOwned(sessionId);
      const stored = deps.store.getSessionMessages(sessionId);
      // Built afresh from the stored messages for each query, independent of any live state fed by
      // events.
      const state = buildRemoteProjectionState(stored);
      // Passed on so that the orchestrator's page is drawn up with the same final answers that the
      // filter below uses; the option is left out when there are none.
      const finals = stored.length > 0 ? finalAssistantMessageIds(state) : [];
      const page = deps.orchestrator.queryMessages(sessionId, {
        ...(options.from !== undefined ? { from: options.from } : {}),
        limit: options.limit,
        projection: REMOTE_PROJECTION,
        ...(finals.length > 0 ? { displayFinalAssistantMessageIds: finals } : {}),
      });
      // Rich content is refreshed first, then missing turns are filled in and superseded answers
      // removed, with the state built above.
      return projectQueryMessagesResultForDisplay(reprojectQueryRichContent(page, stored), state);
    },

    listSessions(options) {
      const account = deps.getAccountUserId();
      // Signed out, the list is simply empty, whereas startSession raises an error in the same
      // case.
      if (!account) return { sessions: [] };
      // Rounded down and held between 1 and 200: no limit gives 50, 0 gives 1, 2.9 gives 2 and 500
      // gives 200.
      const limit = Math.min(Math.max(Math.floor(options?.limit ?? 50), 1), 200);
      const rows = deps.store.listSessionsPaginated({ sessionKind: 'main', limit, accountUserId: account });
      const sessions = rows
        .filter((r) => options?.scope !== 'active' || r.status === 'running' || r.status === 'initializing')
          .map((r) => ({ sessionId: r.id, title: r.title, status: r.status, lastUpdatedMs: r.updatedAt }));
      return { sessions };
    },

    // Creates the session and returns its id without waiting for the run. Errors up to that point
    // are thrown to the caller; a run that fails later is reported through the gateway.
    startSession(text, sender) {
      const account = deps.getAccountUserId();
      if (!account) throw new RemoteControlError(1002, 'createSession: no account signed in');
      const session = deps.store.createSession({
        title: remoteSessionTitle(text),
        cwd: (deps.store.getConfig().workingDirectory ?? '').trim(),
        systemPrompt: '',
        executionMode: 'local',
        activeSkillIds: [],
        sessionKind: 'main',
        accountUserId: account,
      });
      const sessionId = session.id;
      const internalMetadata = { senderDeviceId: sender, source: 'remote-control' };
      // The first message is stored here, which is why the orchestrator is told below to skip the
      // initial user message; without that flag it could be recorded twice.
      const first = deps.store.addMessage(sessionId, { id: newId(), type: 'user', content: text, metadata: { ...internalMetadata } });
      deps.onFirstMessage?.(sessionId, first);
      deps.store.updateSession(sessionId, { status: 'initializing' });
      deps.onSessionListChanged?.({ type: 'created', sessionId });
      // Puts the start off until the current synchronous code is done, so the caller has the
      // session id before the run begins.
      queueMicrotask(() => {
        deps.store.updateSession(sessionId, { status: 'running' });
        deps.orchestrator.startSession(sessionId, text, { skipInitialUserMessage: true, internalMetadata }).catch((error: unknown) => {
          // Nobody awaits this promise, so the failure has to be handled here: it is logged,
          // written to the session's status and passed to the gateway.
          const failure = toFailureOutcome(error, 'startSession failed');
          deps.logger.error(`[remoteControl] startSession failed for ${sessionId}: ${failure.reasonText}`);
          deps.store.updateSession(sessionId, { status: 'error' });
          // Looked up only now because the gateway may not have existed when the port was created;
          // without one, only the log and the status record the failure.
          const gateway = deps.getGateway();
          gateway?.broadcastSessionFailed(sessionId, failure.reasonText, { failure });
          // Comes after the broadcast, so controllers are told the reason before the session's
          // remote side ends.
          gateway?.failSession(sessionId);
        });
      });
      return sessionId;
    },
  };
}
