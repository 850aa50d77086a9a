/**
 * What the main process held of the window's chat (the open chat, the drafts of its chats): the page asks for
 * it as it loads, so a reload comes back to the chat the user was in, and tells it of each change.
 */
import { TEMP_SESSION_PREFIX, type AgentState } from '../state/agent/agentSlice';
import type { ChatDrafts, DraftAttachment } from './chatDrafts';
import { tolerateMissingHandler } from './missingHandler';

export interface HeldChatState {
  openSessionId: string | null;
  drafts: Record<string, string>;
  draftFiles: Record<string, DraftAttachment[]>;
  /** The screen the window was on, when not the chat. */
  screen: string | null;
}

const isDraftFile = (v: unknown): v is DraftAttachment => isRecord(v) && typeof v.attachmentId === 'string' && typeof v.path === 'string' && typeof v.name === 'string';

type Member = ((...args: unknown[]) => unknown) | undefined;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const HELD_CHAT_TEXTS = { notReopened: '[AgentService] the chat the window showed was not opened again:' } as const;

export async function loadHeldChatState(get: Member): Promise<HeldChatState | undefined> {
  if (!get) return undefined;
  try {
    const reply = await tolerateMissingHandler(async () => get());
    if (!isRecord(reply) || reply.success !== true) return undefined;
    const drafts = isRecord(reply.drafts) ? Object.fromEntries(Object.entries(reply.drafts).filter((e): e is [string, string] => typeof e[1] === 'string')) : {};
    const draftFiles = isRecord(reply.draftFiles)
      ? Object.fromEntries(Object.entries(reply.draftFiles).flatMap(([key, list]) => (Array.isArray(list) ? [[key, list.filter(isDraftFile)] as const] : [])))
      : {};
    return {
      openSessionId: typeof reply.openSessionId === 'string' && reply.openSessionId ? reply.openSessionId : null,
      drafts,
      draftFiles,
      screen: typeof reply.screen === 'string' && reply.screen ? reply.screen : null,
    };
  } catch (error) {
    console.warn(HELD_CHAT_TEXTS.notReopened, error);
    return undefined;
  }
}

/** The chat that was open opens again with its drafts, unless the user opened another meanwhile. */
export async function reopenHeldChat(held: HeldChatState, drafts: ChatDrafts, openNow: () => string | null, open: (sessionId: string) => Promise<unknown>): Promise<void> {
  drafts.restore(held.drafts, held.draftFiles);
  if (!held.openSessionId || openNow() !== null) return;
  await open(held.openSessionId).catch((error: unknown) => console.warn(HELD_CHAT_TEXTS.notReopened, error));
}

/** Tells the main process which chat the window shows, as it changes; true once it follows. */
export function followOpenSession(store: { getState(): { agent: AgentState }; subscribe?(listener: () => void): () => void }, keep: Member): boolean {
  if (!store.subscribe || !keep) return false;
  const tell = (openSessionId: string | null) => void Promise.resolve(keep({ openSessionId })).catch(() => undefined);
  let told = store.getState().agent.currentSessionId;
  if (told !== null && !told.startsWith(TEMP_SESSION_PREFIX)) tell(told);
  store.subscribe(() => {
    const now = store.getState().agent.currentSessionId;
    if (now === told || (now !== null && now.startsWith(TEMP_SESSION_PREFIX))) return;
    told = now;
    tell(now);
  });
  return true;
}
