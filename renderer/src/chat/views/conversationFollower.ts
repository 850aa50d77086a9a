/**
 * Keeps the conversation at its end while the user is there: a send, another chat opened, a new turn and new
 * text all bring the end into view. A scroll up by the user is kept until the view is back at the end.
 *
 * Only the user leaves the end: the view counts as left when, after a wheel, touch, key or pointer of the user
 * (or a message brought into view at their asking), it stands off the end and elsewhere than this follower last
 * put it. Content that shrinks and grows again
 * between two layouts moves the view too (the browser pulls it up to the shorter end), and that must not read
 * as the user leaving. The browser's own scroll anchoring is off while following, so that nothing but the user
 * or the page moves it.
 */
import { createContext } from 'react';
export { CONVERSATION_REVEAL_EVENT } from '../../shared/navigation/conversationReveal';

/** Within this of the end the view is at the end (rounding of fractional scroll positions). */
export const AT_END_PX = 4;

export interface ConversationFollow {
  /** The conversation's content changed: to the end again, unless the user scrolled up. */
  follow(): void;
}

/** The chat view's follower; without one a streaming text keeps its container at the end itself. */
export const ConversationFollowContext = createContext<ConversationFollow | null>(null);

/** Keys that scroll a page when no input holds the focus (Tab brings what takes the focus into view). */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ', 'Tab']);

/** Whether a key press may scroll the conversation: a scroll key outside anything one types in. */
export function mayScrollByKey(event: { key: string; target: EventTarget | null }): boolean {
  if (!SCROLL_KEYS.has(event.key)) return false;
  const t = event.target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (t && (t.isContentEditable === true || t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.tagName === 'SELECT')) return false;
  return true;
}

export class ConversationFollower implements ConversationFollow {
  private stuck = true;
  private placedAt = 0;
  private suspended = false;
  private conversation = true;
  /** The user did something that scrolls since the view was last put at the end. */
  private userMoved = false;

  constructor(private readonly container: () => HTMLElement | null) {}

  /** A send, or another chat opened: its end comes into view and is followed from here on. */
  stickToEnd(): void {
    this.setStuck(true);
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

  /** A wheel, touch, scrolling key or pointer of the user, or a message revealed: the scroll that follows is wanted. */
  userScrolls(): void {
    this.userMoved = true;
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
    this.setStuck(fromEnd(el) <= AT_END_PX);
  }

  private noteWhereItStands(): void {
    const el = this.container();
    if (!el) return;
    if (fromEnd(el) <= AT_END_PX) {
      this.setStuck(true);
      this.placedAt = el.scrollTop;
    } else if (this.userMoved && Math.abs(el.scrollTop - this.placedAt) > 1) {
      this.setStuck(false);
    }
  }

  private toEnd(): void {
    const el = this.container();
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    this.placedAt = el.scrollTop;
    this.userMoved = false;
  }

  private setStuck(stuck: boolean): void {
    this.stuck = stuck;
    // off the end, the browser keeps what the user reads in place when something above it changes
    const el = this.container();
    if (el) el.style.overflowAnchor = stuck ? 'none' : '';
  }
}

const fromEnd = (el: HTMLElement) => el.scrollHeight - el.scrollTop - el.clientHeight;
