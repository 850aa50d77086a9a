/**
 * The unsent text of each chat of the window: what the user typed in one chat stays with it, and another chat
 * opens with its own. `NEW_CHAT_DRAFT` is the chat that has no session yet.
 */
export const NEW_CHAT_DRAFT = '';

export class ChatDrafts {
  private readonly drafts = new Map<string, string>();

  get(key: string): string {
    return this.drafts.get(key) ?? '';
  }

  set(key: string, text: string): void {
    if (text) this.drafts.set(key, text);
    else this.drafts.delete(key);
  }

  /** The new chat's first prompt started a session: what it holds is that session's now. */
  move(from: string, to: string): void {
    const text = this.drafts.get(from);
    this.drafts.delete(from);
    if (text !== undefined && !this.drafts.has(to)) this.drafts.set(to, text);
  }
}

let drafts: ChatDrafts | undefined;
export function getChatDrafts(): ChatDrafts {
  drafts ??= new ChatDrafts();
  return drafts;
}
