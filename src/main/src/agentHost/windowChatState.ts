/**
 * What a window's chat showed, held here for the window so that a reload of its page comes back to it: the
 * open chat and the unsent text of each chat. Kept per window and per account, in memory only.
 */
import type { AccountCheckResult } from '@tolvex/agent-engine-service';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { IpcMain } from '../platform/shell/ipcMain.js';

export const WINDOW_CHAT_STATE_CHANNELS = {
  get: 'agent:window:chatState',
  keep: 'agent:window:keepChatState',
} as const;

/** The draft key of the new chat, which has no session yet. */
export const NEW_CHAT_DRAFT = '';

/** Bounds of what a page can make the main process hold. */
export const WINDOW_CHAT_STATE_LIMITS = { windows: 16, drafts: 100, draftChars: 20_000, keyChars: 200 } as const;

interface HeldState {
  accountUserId: string;
  openSessionId: string | null;
  drafts: Map<string, string>;
}

export interface WindowChatSnapshot {
  openSessionId: string | null;
  drafts: Record<string, string>;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validKey = (v: unknown): v is string => typeof v === 'string' && v.length <= WINDOW_CHAT_STATE_LIMITS.keyChars;

export class WindowChatStates {
  private readonly windows = new Map<number | string, HeldState>();

  /** The window's state for the account; another account's state is never shown. */
  snapshot(windowId: number | string, accountUserId: string): WindowChatSnapshot {
    const held = this.windows.get(windowId);
    if (!held || held.accountUserId !== accountUserId) return { openSessionId: null, drafts: {} };
    return { openSessionId: held.openSessionId, drafts: Object.fromEntries(held.drafts) };
  }

  setOpenSession(windowId: number | string, accountUserId: string, sessionId: string | null): void {
    this.held(windowId, accountUserId).openSessionId = sessionId;
  }

  /** An empty text removes the draft; the oldest drafts go past the bound. */
  setDraft(windowId: number | string, accountUserId: string, key: string, text: string): void {
    const drafts = this.held(windowId, accountUserId).drafts;
    drafts.delete(key);
    if (!text) return;
    drafts.set(key, text.slice(0, WINDOW_CHAT_STATE_LIMITS.draftChars));
    while (drafts.size > WINDOW_CHAT_STATE_LIMITS.drafts) drafts.delete(drafts.keys().next().value as string);
  }

  forget(windowId: number | string): void {
    this.windows.delete(windowId);
  }

  private held(windowId: number | string, accountUserId: string): HeldState {
    let held = this.windows.get(windowId);
    if (!held || held.accountUserId !== accountUserId) held = { accountUserId, openSessionId: null, drafts: new Map() };
    // The most recently used window goes last, so the bound drops the one left longest.
    this.windows.delete(windowId);
    this.windows.set(windowId, held);
    while (this.windows.size > WINDOW_CHAT_STATE_LIMITS.windows) this.windows.delete(this.windows.keys().next().value as number | string);
    return held;
  }
}

export interface WindowChatStateChannelDeps {
  states: WindowChatStates;
  store: Pick<AgentSessionStore, 'getSessionMeta'>;
  requireCurrentAccountUserId: () => AccountCheckResult;
}

/**
 * The window asks for what it held when its page loads, and tells of each change. A session it names is kept
 * only when it is one of the account's; what it is given back is read through the session channels as ever.
 */
export function registerWindowChatStateChannels(ipcMain: IpcMain, deps: WindowChatStateChannelDeps): () => void {
  ipcMain.handle(WINDOW_CHAT_STATE_CHANNELS.get, (event) => {
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return { success: false, error: account.error, code: account.code };
    const held = deps.states.snapshot(event.sender.id, account.userId);
    const open = held.openSessionId && deps.store.getSessionMeta(held.openSessionId)?.accountUserId === account.userId ? held.openSessionId : null;
    return { success: true, ...held, openSessionId: open };
  });
  // What a window held goes with the window: a closed window's drafts are not kept for a page that never comes.
  const watched = new WeakSet<object>();
  const off = ipcMain.on(WINDOW_CHAT_STATE_CHANNELS.keep, (event, payload) => {
    if (event.view || !isRecord(payload)) return;
    const account = deps.requireCurrentAccountUserId();
    if (!account.success) return;
    const windowId = event.sender.id;
    if (!watched.has(event.sender) && typeof event.sender.once === 'function') {
      watched.add(event.sender);
      event.sender.once('closed', () => deps.states.forget(windowId));
    }
    if ('openSessionId' in payload) {
      const id = payload.openSessionId;
      if (id === null) deps.states.setOpenSession(windowId, account.userId, null);
      else if (validKey(id) && deps.store.getSessionMeta(id)?.accountUserId === account.userId) deps.states.setOpenSession(windowId, account.userId, id);
    }
    const draft = payload.draft;
    if (isRecord(draft) && validKey(draft.key) && typeof draft.text === 'string') deps.states.setDraft(windowId, account.userId, draft.key, draft.text);
  });
  return () => {
    off();
    ipcMain.removeHandler(WINDOW_CHAT_STATE_CHANNELS.get);
  };
}
