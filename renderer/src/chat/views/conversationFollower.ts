/**
 * Keeps the conversation at its end while the user is there: a send, another chat opened, a new turn and new
 * text all bring the end into view. A scroll up by the user is kept until they come back to the end.
 *
 * The view counts as scrolled up by the user only when it stands above the place this follower last put it:
 * content that grows between an automatic scroll and its scroll event must not read as the user leaving.
 */
import { createContext } from 'react';

/** Within this of the end the view is at the end (rounding of fractional scroll positions). */
export const AT_END_PX = 4;

export interface ConversationFollow {
  /** The conversation's content changed: to the end again, unless the user scrolled up. */
  follow(): void;
}

/** The chat view's follower; without one a streaming text keeps its container at the end itself. */
export const ConversationFollowContext = createContext<ConversationFollow | null>(null);

export class ConversationFollower implements ConversationFollow {
  private stuck = true;
  private placedAt: number | undefined;
  private suspended = false;
  private conversation = true;

  constructor(private readonly container: () => HTMLElement | null) {}

  /** A send, or another chat opened: its end comes into view and is followed from here on. */
  stickToEnd(): void {
    this.stuck = true;
    if (this.conversation) this.toEnd();
  }

  /** A new chat's welcome is read from its top; only a conversation is followed. */
  showsConversation(shown: boolean): void {
    if (shown === this.conversation) return;
    this.conversation = shown;
    if (shown) return this.stickToEnd();
    const el = this.container();
    if (el) el.scrollTop = 0;
    this.placedAt = 0;
  }

  follow(): void {
    if (this.suspended || !this.conversation) return;
    this.noteWhereItStands();
    if (this.stuck) this.toEnd();
  }

  /** The container's scroll listener. */
  onScroll(): void {
    if (!this.suspended && this.conversation) this.noteWhereItStands();
  }

  /** While a block keeps its toggle in place, the view is not moved nor read. */
  suspend(): void {
    this.suspended = true;
  }

  /** Following goes on from where the block left the view. */
  resume(): void {
    this.suspended = false;
    const el = this.container();
    if (!el) return;
    this.placedAt = el.scrollTop;
    this.stuck = fromEnd(el) <= AT_END_PX;
  }

  private noteWhereItStands(): void {
    const el = this.container();
    if (!el) return;
    if (fromEnd(el) <= AT_END_PX) {
      this.stuck = true;
      this.placedAt = el.scrollTop;
    } else if (el.scrollTop < (this.placedAt ?? 0) - 1) {
      this.stuck = false;
    }
  }

  private toEnd(): void {
    const el = this.container();
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    this.placedAt = el.scrollTop;
  }
}

const fromEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
