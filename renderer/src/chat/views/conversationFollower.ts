/**
 * Keeps the conversation at its end while the user is there: a send, another chat opened, a new turn and new
 * text all bring the end into view. A scroll up by the user is kept until the view is back at the end.
 *
 * Only the user leaves the end: the view counts as left when, after a wheel, touch, key or pointer of the user
 * (or a message brought into view at their asking), it stands off the end and elsewhere than this follower last
 * put it. Content that shrinks and grows again between two layouts moves the view too (the browser pulls it up
 * to the shorter end), and that must not read as the user leaving. The browser's own scroll anchoring is off
 * while following, so that nothing but the user or the page moves it.
 */
import { createContext } from 'react';
import { CONVERSATION_REVEAL_EVENT } from '../../shared/navigation/conversationReveal';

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

/** Where a key does its own work (typing, choosing, pressing) rather than scrolling. */
const KEY_TAKERS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'BUTTON', 'SUMMARY']);

/** Whether a key press may scroll the conversation: a scroll key outside anything that takes the key itself. */
export function mayScrollByKey(event: { key: string; target: EventTarget | null }): boolean {
  if (!SCROLL_KEYS.has(event.key)) return false;
  // wherever the focus goes, the page may scroll to show it
  if (event.key === 'Tab') return true;
  const t = event.target as { tagName?: unknown; isContentEditable?: unknown } | null;
  if (t && (t.isContentEditable === true || (typeof t.tagName === 'string' && KEY_TAKERS.has(t.tagName)))) return false;
  return true;
}

export class ConversationFollower implements ConversationFollow {
  private stuck = true;
  private placedAt = 0;
  private suspended = false;
  private conversation = true;
  /** The user did something that scrolls since the view was last put at the end. */
  private userMoved = false;
  /** Whether the view may stand off its top: this follower or a scroll has moved it since it was made. */
  private mayBeScrolled = false;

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
    // A view never scrolled is at its top already; setting it would lay out the first screen before it is done.
    const el = this.mayBeScrolled ? this.container() : null;
    if (el) el.scrollTop = 0;
    this.placedAt = 0;
  }

  /**
   * Follows the conversation in `box`, whose content is `content`: what grows or shrinks either, and what the
   * user does that scrolls. A press of the scroll bar counts, a click on what the conversation shows does not:
   * a card that goes after its button is clicked must not leave the end. Answers the way to stop.
   */
  attach(box: HTMLElement, content: HTMLElement): () => void {
    const watch = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(() => this.follow());
    watch?.observe(box);
    watch?.observe(content);
    const moved = () => this.userScrolls();
    const onScroll = () => this.onScroll();
    const onPointer = (e: PointerEvent) => {
      if (e.target === box || e.button === 1) moved();
    };
    // a key that scrolls reaches the conversation also with the focus on the page itself
    const onKey = (e: KeyboardEvent) => {
      if (mayScrollByKey(e)) moved();
    };
    const doc = box.ownerDocument;
    box.addEventListener('scroll', onScroll, { passive: true });
    box.addEventListener('wheel', moved, { passive: true });
    box.addEventListener('touchstart', moved, { passive: true });
    box.addEventListener('pointerdown', onPointer);
    box.addEventListener(CONVERSATION_REVEAL_EVENT, moved);
    doc.addEventListener('keydown', onKey, true);
    return () => {
      watch?.disconnect();
      box.removeEventListener('scroll', onScroll);
      box.removeEventListener('wheel', moved);
      box.removeEventListener('touchstart', moved);
      box.removeEventListener('pointerdown', onPointer);
      box.removeEventListener(CONVERSATION_REVEAL_EVENT, moved);
      doc.removeEventListener('keydown', onKey, true);
    };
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

  /** The box's scroll listener. */
  private onScroll(): void {
    this.mayBeScrolled = true;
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
    this.mayBeScrolled = true;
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
