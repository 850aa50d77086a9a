// A page of the session list straight from the store: the orchestrator's list, and the first screen's
// before the orchestrator runs.
import type { AgentSessionStore } from '@tolvex/infra-dal';
import { clampLimit, projectFirstSubtitle, type FallbackRenderer } from './sessionListProjection.js';

export interface SessionListOptions {
  limit?: number;
  scope?: string;
  cursor?: string;
}

export interface SessionListEntry {
  sessionId: string;
  title: string;
  lastUpdatedMs: number;
  subtitle?: string;
  status: string;
  /** For the window's list: pinned sessions group apart, and creation breaks ties of the update time. */
  pinned: boolean;
  createdAtMs: number;
}

export const SESSION_LIST_DEFAULT_PAGE_SIZE = 20;
export const SESSION_LIST_MAX_PAGE_SIZE = 100;

export interface SessionPageDeps {
  store: Pick<AgentSessionStore, 'listSessionsPaginated'>;
  getCurrentAccountUserId?: () => string | undefined;
  renderFallback?: FallbackRenderer;
}

export function encodeSessionCursor(cursor: { lastUpdatedMs: number; sessionId: string }): string {
  return Buffer.from(JSON.stringify([cursor.lastUpdatedMs, cursor.sessionId]), 'utf8').toString('base64url');
}

export function decodeSessionCursor(text: unknown): { lastUpdatedMs: number; sessionId: string } | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && Number.isFinite(value[0]) && typeof value[1] === 'string') {
      return { lastUpdatedMs: value[0] as number, sessionId: value[1] };
    }
  } catch {
    // an unreadable cursor starts from the first page
  }
  return undefined;
}

/** What a session page needs of the sessions in memory; before any is loaded, none is active or running. */
export interface LiveSessionView {
  activeSessionIds(): string[];
  isRunning(sessionId: string): boolean;
  renderSubtitleFallback?: FallbackRenderer;
  /**
   * True until the start-up has reset the sessions an earlier process left running: no turn of this one
   * starts before that, so a session stored running is one of those and reads as cut, as it is about to be.
   */
  leftRunningUnrepaired?: boolean;
}

const NO_LIVE_SESSIONS: LiveSessionView = { activeSessionIds: () => [], isRunning: () => false };

/** A page of the account's main sessions, newest first, from the store and what runs in memory. */
export function listSessionPage(
  deps: SessionPageDeps,
  options: SessionListOptions = {},
  live: LiveSessionView = NO_LIVE_SESSIONS,
): { sessions: SessionListEntry[]; nextCursor?: string } {
  const limit = clampLimit(options.limit, SESSION_LIST_DEFAULT_PAGE_SIZE, SESSION_LIST_MAX_PAGE_SIZE);
  let account: string | undefined;
  if (deps.getCurrentAccountUserId) {
    account = deps.getCurrentAccountUserId();
    if (!account) return { sessions: [] };
  }
  const cursor = decodeSessionCursor(options.cursor);
  const scope = options.scope ?? 'active';
  const rows = deps.store.listSessionsPaginated({
    ...(scope === 'active' ? { sessionIds: live.activeSessionIds() } : {}),
    ...(account ? { accountUserId: account } : {}),
    sessionKind: 'main',
    ...(cursor ? { cursor } : {}),
    limit,
  });
  const hasMore = rows.length > limit;
  const page = rows.slice(0, limit);
  const renderer = live.renderSubtitleFallback ?? deps.renderFallback;
  const sessions = page.map((row): SessionListEntry => {
    const recent = row.recentAssistantMessages ?? (row.latestAssistantMessage ? [row.latestAssistantMessage] : []);
    const subtitle = projectFirstSubtitle(recent, renderer);
    return {
      sessionId: row.id,
      title: row.title || 'Untitled',
      lastUpdatedMs: row.updatedAt,
      ...(subtitle !== undefined ? { subtitle } : {}),
      status: live.isRunning(row.id) ? 'running' : row.status === 'running' && live.leftRunningUnrepaired === true ? 'idle' : row.status,
      pinned: row.pinned === true,
      createdAtMs: row.createdAt,
    };
  });
  const last = page.at(-1);
  return { sessions, ...(hasMore && last ? { nextCursor: encodeSessionCursor({ lastUpdatedMs: last.updatedAt, sessionId: last.id }) } : {}) };
}
