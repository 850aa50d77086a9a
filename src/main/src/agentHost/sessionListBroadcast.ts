/**
 * Every window's chat list follows the stored sessions: a chat made, renamed, pinned or deleted anywhere (the main
 * window, the assistant window, a phone, a scheduled task) tells all windows to read their list again. A burst of
 * changes (a bulk delete, a start and its first status) is told once. The chats deleted in it are named, so a window
 * that shows one leaves it rather than offering a chat that is gone.
 */
import type { SessionChangeEvent } from '@tolvex/infra-dal';

export const SESSION_LIST_CHANGED_CHANNEL = 'agent:session:listChanged';

/** How long changes are gathered before the windows are told. */
export const SESSION_LIST_MERGE_MS = 100;

export interface SessionListBroadcastDeps {
  store: { subscribeSessionChanges(listener: (event: SessionChangeEvent) => void): () => void };
  broadcast: (channel: string, payload: unknown) => void;
  mergeMs?: number;
}

/** Whether a change shows in a list row: a new or deleted chat, its title, its pin or its status (a new message alone does not: it comes with a status change at the end of its turn). */
export function changesTheList(event: SessionChangeEvent): boolean {
  if (event.kind !== 'update') return true;
  const { before, after } = event;
  if (!before || !after) return true;
  return before.title !== after.title || before.pinned !== after.pinned || before.status !== after.status;
}

/** What the windows are told: the chats deleted since the last telling, when there are any. */
export interface SessionListChange {
  deletedSessionIds?: string[];
}

export function broadcastSessionListChanges(deps: SessionListBroadcastDeps): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let deleted = new Set<string>();
  const tell = () => {
    timer = undefined;
    const change: SessionListChange = deleted.size > 0 ? { deletedSessionIds: [...deleted] } : {};
    deleted = new Set();
    try {
      deps.broadcast(SESSION_LIST_CHANGED_CHANNEL, change);
    } catch {
      // A window that went away meanwhile hears nothing; the others read their list at the next change.
    }
  };
  const unsubscribe = deps.store.subscribeSessionChanges((event) => {
    if (event.kind === 'delete') deleted.add(event.sessionId);
    if (!changesTheList(event) || timer) return;
    timer = setTimeout(tell, deps.mergeMs ?? SESSION_LIST_MERGE_MS);
    timer.unref?.();
  });
  return () => {
    unsubscribe();
    if (timer) clearTimeout(timer);
    timer = undefined;
  };
}
