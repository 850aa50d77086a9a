/**
 * What a window showed, held here for the window so that a reload of its page comes back to it: the open chat,
 * the unsent text and files of each chat, and the screen it was on. Kept per window and per account, in memory only.
 */
import type { AccountCheckResult } from '@tolvex/agent-engine-service';
import type { AgentSessionStore } from '@tolvex/infra-dal';
import type { IpcMain } from '../platform/shell/window/api.js';

export const WINDOW_CHAT_STATE_CHANNELS = {
  get: 'agent:window:chatState',
  keep: 'agent:window:keepChatState',
} as const;

/** The draft key of the new chat, which has no session yet. */
export const NEW_CHAT_DRAFT = '';

/** Bounds of what a page can make the main process hold. */
export const WINDOW_CHAT_STATE_LIMITS = { windows: 16, drafts: 100, draftChars: 20_000, keyChars: 200, draftFiles: 20, pathChars: 4096, screenChars: 100, imageChars: 8_000_000 } as const;

/** A file or picture attached to a draft, as the window's input shows it. */
export interface DraftFile {
  attachmentId: string;
  path: string;
  name: string;
  isImage?: boolean;
  isDirectory?: boolean;
  isScreenshot?: boolean;
  dataUrl?: string;
  fileSize?: number;
  uploadCompleted?: boolean;
  uploadedFileId?: string;
  uploadDialogId?: string;
}

interface HeldState {
  accountUserId: string;
  openSessionId: string | null;
  drafts: Map<string, string>;
  draftFiles: Map<string, DraftFile[]>;
  screen: string | null;
}

/** `draftFiles` and `screen` only when the window holds some. */
export interface WindowChatSnapshot {
  openSessionId: string | null;
  drafts: Record<string, string>;
  draftFiles?: Record<string, DraftFile[]>;
  screen?: string;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const validKey = (v: unknown): v is string => typeof v === 'string' && v.length <= WINDOW_CHAT_STATE_LIMITS.keyChars;
const text = (v: unknown, max: number): string | undefined => (typeof v === 'string' && v.length > 0 && v.length <= max ? v : undefined);

/** Only the fields the input shows, each of its own type; anything else of the page's record is dropped. */
function draftFile(v: unknown): DraftFile | undefined {
  if (!isRecord(v)) return undefined;
  const L = WINDOW_CHAT_STATE_LIMITS;
  const attachmentId = text(v.attachmentId, L.keyChars);
  const path = text(v.path, L.pathChars);
  const name = text(v.name, L.pathChars);
  if (!attachmentId || !path || !name) return undefined;
  const file: DraftFile = { attachmentId, path, name };
  for (const flag of ['isImage', 'isDirectory', 'isScreenshot', 'uploadCompleted'] as const) if (v[flag] === true) file[flag] = true;
  if (typeof v.fileSize === 'number' && Number.isFinite(v.fileSize) && v.fileSize >= 0) file.fileSize = v.fileSize;
  for (const id of ['uploadedFileId', 'uploadDialogId'] as const) {
    const value = text(v[id], L.keyChars);
    if (value) file[id] = value;
  }
  const dataUrl = text(v.dataUrl, L.imageChars);
  if (dataUrl && file.isImage && dataUrl.startsWith('data:image/')) file.dataUrl = dataUrl;
  return file;
}

const imageChars = (files: Iterable<DraftFile[]>) => {
  let n = 0;
  for (const list of files) for (const f of list) n += f.dataUrl?.length ?? 0;
  return n;
};

export class WindowChatStates {
  private readonly windows = new Map<number | string, HeldState>();

  /** The window's state for the account; another account's state is never shown. */
  snapshot(windowId: number | string, accountUserId: string): WindowChatSnapshot {
    const held = this.windows.get(windowId);
    if (!held || held.accountUserId !== accountUserId) return { openSessionId: null, drafts: {} };
    return {
      openSessionId: held.openSessionId,
      drafts: Object.fromEntries(held.drafts),
      ...(held.draftFiles.size > 0 ? { draftFiles: Object.fromEntries(held.draftFiles) } : {}),
      ...(held.screen ? { screen: held.screen } : {}),
    };
  }

  /** The screen the window shows (a settings page, say); null for the chat. */
  setScreen(windowId: number | string, accountUserId: string, screen: string | null): void {
    this.held(windowId, accountUserId).screen = screen;
  }

  /**
   * The files of a draft; an empty list removes them. Pictures the window holds only as data are kept up to a
   * bound per window: past it a picture is not kept for a reload, though the window still shows it.
   */
  setDraftFiles(windowId: number | string, accountUserId: string, key: string, files: readonly DraftFile[]): void {
    const all = this.held(windowId, accountUserId).draftFiles;
    all.delete(key);
    if (files.length === 0) return;
    let room = WINDOW_CHAT_STATE_LIMITS.imageChars - imageChars(all.values());
    const kept: DraftFile[] = [];
    for (const f of files.slice(0, WINDOW_CHAT_STATE_LIMITS.draftFiles)) {
      const size = f.dataUrl?.length ?? 0;
      if (size > room) continue;
      room -= size;
      kept.push(f);
    }
    if (kept.length > 0) all.set(key, kept);
    while (all.size > WINDOW_CHAT_STATE_LIMITS.drafts) all.delete(all.keys().next().value as string);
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
    if (!held || held.accountUserId !== accountUserId) held = { accountUserId, openSessionId: null, drafts: new Map(), draftFiles: new Map(), screen: null };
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
    const files = payload.draftFiles;
    if (isRecord(files) && validKey(files.key) && Array.isArray(files.files)) {
      deps.states.setDraftFiles(windowId, account.userId, files.key, files.files.map(draftFile).filter((f): f is DraftFile => f !== undefined));
    }
    if ('screen' in payload) {
      const screen = payload.screen;
      if (screen === null) deps.states.setScreen(windowId, account.userId, null);
      else if (text(screen, WINDOW_CHAT_STATE_LIMITS.screenChars)) deps.states.setScreen(windowId, account.userId, screen as string);
    }
  });
  return () => {
    off();
    ipcMain.removeHandler(WINDOW_CHAT_STATE_CHANNELS.get);
  };
}
