/**
 * The read side of the agent sessions for the windows: the session list, history pages, generated titles
 * and the report of the session a window shows. Every request is scoped to the
 * signed-in account.
 */
import type { AccountCheckResult, ChannelRegistry, MessageQueryOptions, SessionListOptions, SessionOrchestrator } from '@tolvex/agent-engine-service';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import { createLogger } from '@tolvex/base';
import type { IpcMain } from '../platform/shell/window/api.js';

export const SESSION_LIST_CHANNELS = {
  list: 'agent:session:list',
  queryMessages: 'agent:session:queryMessages',
  generateTitle: 'generate-session-title',
  notifyActive: 'agent:session:notifyActive',
  pendingPermissions: 'agent:permission:listPending',
} as const;

export const SESSION_NOT_FOUND = 'Session not found for current account';

export interface SessionListChannelDeps {
  store: AgentSessionStore;
  orchestrator: Pick<SessionOrchestrator, 'listActiveSessions' | 'queryMessages' | 'switchActiveSessionIfNeeded' | 'notifySessionBlur' | 'currentActiveSessionId'>;
  requireCurrentAccountUserId: () => AccountCheckResult;
}

const log = createLogger('SessionListChannels');
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function listOptions(request: unknown): SessionListOptions {
  const r = isRecord(request) ? request : {};
  // The sidebar lists every session of the account unless it asks for the active ones.
  return { scope: str(r.scope) ?? 'all', ...(num(r.limit) !== undefined ? { limit: num(r.limit) } : {}), ...(str(r.cursor) ? { cursor: str(r.cursor) } : {}) };
}

function queryOptions(r: Record<string, unknown>): MessageQueryOptions {
  const ids = Array.isArray(r.displayFinalAssistantMessageIds) ? r.displayFinalAssistantMessageIds.filter((v): v is string => typeof v === 'string') : undefined;
  return {
    ...(num(r.limit) !== undefined ? { limit: num(r.limit) } : {}),
    ...(str(r.from) ? { from: str(r.from) } : {}),
    ...(typeof r.completeOnly === 'boolean' ? { completeOnly: r.completeOnly } : {}),
    ...(typeof r.excludeToolFrames === 'boolean' ? { excludeToolFrames: r.excludeToolFrames } : {}),
    ...(str(r.projection) ? { projection: str(r.projection) } : {}),
    ...(ids ? { displayFinalAssistantMessageIds: ids } : {}),
  };
}

/** The session list alone, for mounting before the orchestrator exists. */
export function registerSessionPageChannel(
  registry: ChannelRegistry,
  deps: { requireCurrentAccountUserId: () => AccountCheckResult; listSessions: (options: SessionListOptions) => ReturnType<SessionOrchestrator['listActiveSessions']> },
): void {
  registry.handle(SESSION_LIST_CHANNELS.list, (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    return { success: true, ...deps.listSessions(listOptions(request)) };
  });
}

/** The list (unless it was mounted on its own before) and the history pages. */
export function registerSessionListChannels(registry: ChannelRegistry, deps: SessionListChannelDeps, parts: { listMounted?: boolean } = {}): void {
  if (!parts.listMounted) registerSessionPageChannel(registry, { requireCurrentAccountUserId: deps.requireCurrentAccountUserId, listSessions: (options) => deps.orchestrator.listActiveSessions(options) });
  registry.handle(SESSION_LIST_CHANNELS.queryMessages, (_context, request) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    const r = isRecord(request) ? request : {};
    const sessionId = str(r.sessionId);
    if (!sessionId || !deps.store.getSessionMeta(sessionId) || deps.store.getSessionMeta(sessionId)?.accountUserId !== account.userId) {
      return { success: false, error: SESSION_NOT_FOUND, code: 'RECORD_NOT_FOUND' };
    }
    return { success: true, ...deps.orchestrator.queryMessages(sessionId, queryOptions(isRecord(r.options) ? r.options : r)) };
  });
}

/**
 * The questions still waiting in the account's sessions (approvals, the agent's questions): a window that loads
 * again shows them and can answer them as before.
 */
export function registerPendingPermissionChannel(
  registry: ChannelRegistry,
  deps: Pick<SessionListChannelDeps, 'requireCurrentAccountUserId'> & { store: Pick<AgentSessionStore, 'getSessionMeta'>; orchestrator: Pick<SessionOrchestrator, 'listPendingPermissionRequests'> },
): void {
  registry.handle(SESSION_LIST_CHANNELS.pendingPermissions, () => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    const requests = deps.orchestrator.listPendingPermissionRequests().filter((r) => deps.store.getSessionMeta(r.sessionId)?.accountUserId === account.userId);
    return { success: true, requests };
  });
}

/** The generated title of a session; never a failure, every problem ends in the fallback title. */
export function registerSessionTitleChannel(registry: ChannelRegistry, deps: { generateSessionTitle: (input: unknown) => Promise<string> }): void {
  registry.handle(SESSION_LIST_CHANNELS.generateTitle, async (_context, request) => {
    const input = isRecord(request) ? (request.input ?? request.value ?? request.prompt) : request;
    return { success: true, title: await deps.generateSessionTitle(input) };
  });
}

/** The session the user works in follows the session a window shows; leaving one hands its snapshot on. */
export function trackActiveSession(ipcMain: IpcMain, deps: Pick<SessionListChannelDeps, 'orchestrator' | 'requireCurrentAccountUserId' | 'store'>): () => void {
  return ipcMain.on(SESSION_LIST_CHANNELS.notifyActive, (_event, ...args: unknown[]) => {
    const payload = args[0];
    const sessionId = isRecord(payload) ? str(payload.sessionId) : str(payload);
    if (!sessionId) return;
    const account = deps.requireCurrentAccountUserId();
    if (!account.success || deps.store.getSessionMeta(sessionId)?.accountUserId !== account.userId) return;
    const previous = deps.orchestrator.currentActiveSessionId;
    const blur = previous && previous !== sessionId ? deps.orchestrator.notifySessionBlur(previous) : Promise.resolve();
    blur
      .then(() => deps.orchestrator.switchActiveSessionIfNeeded(sessionId))
      .catch((error: unknown) => log.warn('session switch failed', { error: error instanceof Error ? error.message : String(error) }));
  });
}
