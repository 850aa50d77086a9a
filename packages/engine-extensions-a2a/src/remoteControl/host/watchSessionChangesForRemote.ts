// Turns changes of the session store into device events, one pair per session per merge window.
export const SESSION_CHANGE_MERGE_WINDOW_MS = 100;

interface SessionMeta {
  status?: string;
  title?: string;
  updatedAt?: number;
  accountUserId?: string;
}

export interface WatchedSessionStore {
  subscribeSessionChanges?(listener: (change: { kind: 'create' | 'update' | 'delete'; sessionId: string; before?: SessionMeta; after?: SessionMeta }) => void): () => void;
  getSessionMeta(sessionId: string): SessionMeta | null | undefined;
  listSessionsPaginated(query: { sessionIds?: readonly string[]; sessionKind: 'main'; limit: number; accountUserId?: string }): Array<{
    id?: string;
    status?: string;
    title?: string;
    updatedAt?: number;
    recentAssistantMessages?: Array<{ content: string; metadata?: Record<string, unknown> }>;
    latestAssistantMessage?: { content: string; metadata?: Record<string, unknown> };
  }>;
}

export interface DeviceEventSink {
  broadcastSessionListChanged(payload: { reason: string; changedSessionId: string }): void;
  broadcastSessionStatusChanged(payload: { sessionId: string; status: string; lastUpdatedMs?: number; title?: string; subtitle?: string }): void;
}

export interface SubtitleOperations {
  projectFirstSubtitle(messages: ReadonlyArray<{ content: string; metadata?: Record<string, unknown> }> | undefined, render?: (key: string) => string): string | undefined;
  renderSubtitleFallback?: (key: string) => string;
  projectRemoteSubtitle?: (subtitle: string) => string;
}

// Stronger kinds win a merge: a deletion outranks a creation, which outranks an update.
const RANK: Record<string, number> = { update: 0, create: 1, delete: 2 };

/**
 * What one session has gathered in its open merge window. The two flags say which events to send
 * when the timer runs.
 */
interface Pending {
  list: boolean;
  status: boolean;
  reason: string;
  accountUserId: string | undefined;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Collects store changes per session and sends them when the window closes. The status event is
 * built from the store's state at that moment, not from the change records. The returned function
 * ends the watch.
 */
export function watchSessionChangesForRemote(deps: {
  store: WatchedSessionStore;
  gateway: DeviceEventSink;
  getAccountUserId: () => string | undefined;
  subtitles: SubtitleOperations;
  mergeWindowMs?: number;
  logger?: { warn(message: string): void };
}): () => void {
  // A store without change subscriptions yields a disposer that does nothing, so callers need no
  // special case.
  if (!deps.store.subscribeSessionChanges) return () => undefined;
  const windowMs = deps.mergeWindowMs ?? SESSION_CHANGE_MERGE_WINDOW_MS;
  const pending = new Map<string, Pending>();
  let disposed = false;

  // Runs on a timer: a store that fails there (closed while the program quits, say) costs one event, never
  // the program, which a throw from a timer callback would end.
  const fire = (sessionId: string) => {
    try {
      send(sessionId);
    } catch (error) {
      deps.logger?.warn(`session change not sent to controllers: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const send = (sessionId: string) => {
    const entry = pending.get(sessionId);
    // Removed before any check or gateway call, so that a throw leaves no stale entry behind and
    // the next change opens a new window.
    pending.delete(sessionId);
    if (disposed || !entry) return;
    const account = deps.getAccountUserId();
    // The account is read again here because it may have changed during the window; a change
    // recorded under another account is dropped.
    if (!account || entry.accountUserId !== account) return;
    if (entry.list) deps.gateway.broadcastSessionListChanged({ reason: entry.reason, changedSessionId: sessionId });
    // A deletion merged with an earlier update keeps the status flag, so the metadata lookup below
    // decides whether a status is still sent.
    if (!entry.status) return;
    const meta = deps.store.getSessionMeta(sessionId);
    if (!meta || meta.accountUserId !== account) return;
    const row = deps.store.listSessionsPaginated({ sessionIds: [sessionId], sessionKind: 'main', limit: 1, accountUserId: account })[0];
    // The list of recent messages is preferred; an empty or absent one falls back to the single
    // latest message, then to no previews.
    const previews = row?.recentAssistantMessages?.length ? row.recentAssistantMessages : row?.latestAssistantMessage ? [row.latestAssistantMessage] : [];
    const first = deps.subtitles.projectFirstSubtitle(previews, deps.subtitles.renderSubtitleFallback);
    const subtitle = first !== undefined ? (deps.subtitles.projectRemoteSubtitle?.(first) ?? first) : '';
    // The listed row wins over the metadata, and a session with no status in either is reported as
    // idle.
    const payload: { sessionId: string; status: string; lastUpdatedMs?: number; title?: string; subtitle?: string } = { sessionId, status: row?.status ?? meta.status ?? 'idle', subtitle };
    const updated = row?.updatedAt ?? meta.updatedAt;
    if (typeof updated === 'number') payload.lastUpdatedMs = updated;
    const title = row?.title ?? meta.title;
    if (title !== undefined) payload.title = title;
    deps.gateway.broadcastSessionStatusChanged(payload);
  };

  const unsubscribe = deps.store.subscribeSessionChanges((change) => {
    if (disposed) return;
    // A deletion may carry just the earlier record, so that one supplies the account when there is
    // no later one.
    const record = change.after ?? change.before;
    const account = deps.getAccountUserId();
    if (!record || !account || record.accountUserId !== account) return;
    // A rename counts for both events, since the title appears in the session list and in the
    // status payload.
    const titleChanged = change.before !== undefined && change.after !== undefined && change.before.title !== change.after.title;
    const list = change.kind === 'create' || change.kind === 'delete' || titleChanged;
    const status =
      change.kind !== 'delete' &&
      change.after !== undefined &&
      (change.kind === 'create' || change.before === undefined || change.before.status !== change.after.status || titleChanged || change.before.updatedAt !== change.after.updatedAt);
    if (!list && !status) return;
    const existing = pending.get(change.sessionId);
    if (existing) {
      existing.list ||= list;
      existing.status ||= status;
      // An update after a creation keeps "create" (0 is below 1), while a deletion after it
      // replaces the reason (2 is above 1).
      if ((RANK[change.kind] ?? 0) >= (RANK[existing.reason] ?? 0)) existing.reason = change.kind;
      existing.accountUserId = record.accountUserId;
      return;
    }
    // The timer starts at the first change and is not extended: with a 100 ms window, changes at
    // 0, 60 and 90 ms go out together at about 100 ms.
    const timer = setTimeout(() => fire(change.sessionId), windowMs);
    // A waiting event must not keep the process alive.
    timer.unref?.();
    pending.set(change.sessionId, { list, status, reason: change.kind, accountUserId: record.accountUserId, timer });
  });

  return () => {
    // The flag covers a listener call or timer callback that still arrives during or after the
    // teardown.
    disposed = true;
    unsubscribe();
    for (const entry of pending.values()) clearTimeout(entry.timer);
    pending.clear();
  };
}
