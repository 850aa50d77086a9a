/**
 * The unsent text of each chat of the window: what the user typed in one chat stays with it, and another chat
 * opens with its own. `NEW_CHAT_DRAFT` is the chat that has no session yet. The main process holds a copy for
 * the window, so a reload of the page finds them again.
 */
import { hostGroup } from '../host/uiHostClient';

export const NEW_CHAT_DRAFT = '';

export type DraftReport = (key: string, text: string) => void;

export class ChatDrafts {
  private readonly drafts = new Map<string, string>();
  private readonly restoredListeners = new Set<() => void>();

  constructor(private readonly report: DraftReport = () => undefined) {}

  get(key: string): string {
    return this.drafts.get(key) ?? '';
  }

  set(key: string, text: string): void {
    if ((this.drafts.get(key) ?? '') === text) return;
    if (text) this.drafts.set(key, text);
    else this.drafts.delete(key);
    this.tell(key, text);
  }

  /** The new chat's first prompt started a session: what it holds is that session's now. */
  move(from: string, to: string): void {
    const text = this.drafts.get(from);
    if (text === undefined) return;
    this.set(from, '');
    if (!this.drafts.has(to)) this.set(to, text);
  }

  /** What the main process held for the window before its page loaded; a draft typed since stays. */
  restore(held: Record<string, string>): void {
    for (const [key, text] of Object.entries(held)) if (typeof text === 'string' && text && !this.drafts.has(key)) this.drafts.set(key, text);
    for (const listener of [...this.restoredListeners]) listener();
  }

  onRestored(listener: () => void): () => void {
    this.restoredListeners.add(listener);
    return () => this.restoredListeners.delete(listener);
  }

  private tell(key: string, text: string): void {
    try {
      this.report(key, text);
    } catch {
      // The copy in the main process is for a reload only; the window keeps its own.
    }
  }
}

const tellMain: DraftReport = (key, text) => {
  const keep = hostGroup('agent').keepWindowChatState;
  if (typeof keep === 'function') void Promise.resolve((keep as (p: unknown) => unknown)({ draft: { key, text } })).catch(() => undefined);
};

let drafts: ChatDrafts | undefined;
/** The window's drafts, each change told to the main process. */
export function getChatDrafts(): ChatDrafts {
  drafts ??= new ChatDrafts(tellMain);
  return drafts;
}
