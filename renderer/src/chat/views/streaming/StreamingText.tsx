import { useContext, useEffect, useRef, useState } from 'react';
import { ConversationFollowContext } from '../conversationFollower';
import { MarkdownContent, normalizeMarkdown } from '../markdown/MarkdownContent';
import { getDeltaBuffer, installGlobalDeltaListener } from './deltaBuffer';
import { useRevealText } from './revealText';

export interface StreamingTextProps {
  messageId: string;
  isComplete: boolean;
  onDone?: () => void;
  sourceContent?: string;
  /** The message's text so far as the window's state holds it (a chat opened mid-answer). */
  knownText?: string;
  autoScroll?: boolean;
}

const POLL_MS = 250;
const STICK_THRESHOLD_PX = 48;

const registered = new Map<string, number>();
/** Message ids that a streaming text shows at the moment. */
export function isStreamingTextShown(messageId: string): boolean {
  return (registered.get(messageId) ?? 0) > 0;
}

function scrollContainerOf(el: HTMLElement | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    if (p.scrollHeight > p.clientHeight && getComputedStyle(p).overflowY !== 'visible') return p;
  }
  return null;
}

export function StreamingText({ messageId, isComplete, onDone, sourceContent, knownText, autoScroll = true }: StreamingTextProps) {
  const buffer = getDeltaBuffer();
  const [text, setText] = useState(() => normalizeMarkdown(buffer.get(messageId)));
  const anchor = useRef<HTMLDivElement>(null);
  const scrolledUp = useRef(false);
  // in the chat view its follower knows whether the user scrolled up; elsewhere the text keeps its container at the end
  const follower = useContext(ConversationFollowContext);

  useEffect(() => installGlobalDeltaListener(), []);

  useEffect(() => {
    registered.set(messageId, (registered.get(messageId) ?? 0) + 1);
    return () => {
      const n = (registered.get(messageId) ?? 1) - 1;
      if (n <= 0) registered.delete(messageId);
      else registered.set(messageId, n);
    };
  }, [messageId]);

  useEffect(() => {
    if (typeof knownText === 'string') buffer.seed(messageId, knownText);
  }, [knownText, messageId, buffer]);

  // The stored message wins over the deltas.
  useEffect(() => {
    if (typeof sourceContent !== 'string') return;
    const stored = normalizeMarkdown(sourceContent);
    if (stored !== normalizeMarkdown(buffer.get(messageId))) buffer.overwrite(messageId, stored);
  }, [sourceContent, messageId, buffer]);

  useEffect(() => {
    const container = follower ? null : scrollContainerOf(anchor.current);
    const onScroll = () => {
      if (!container) return;
      scrolledUp.current = container.scrollHeight - container.scrollTop - container.clientHeight > STICK_THRESHOLD_PX;
    };
    container?.addEventListener('scroll', onScroll, { passive: true });
    // New text shows on the next frame after its delta; the slow poll only catches what a frame missed.
    let frame: number | undefined;
    const pull = () => {
      frame = undefined;
      const next = normalizeMarkdown(buffer.get(messageId));
      setText((held) => {
        if (next === held) return held;
        if (autoScroll) {
          requestAnimationFrame(() => {
            if (follower) return follower.follow();
            const c = scrollContainerOf(anchor.current);
            if (c && !scrolledUp.current) c.scrollTop = c.scrollHeight;
          });
        }
        return next;
      });
    };
    const unwatch = buffer.watch(messageId, () => {
      frame ??= requestAnimationFrame(pull);
    });
    // What came between the first render and the watch (the text so far, a piece) shows now: its own piece
    // may never tell again, as one the buffer already holds changes nothing.
    pull();
    const poll = setInterval(pull, POLL_MS);
    return () => {
      unwatch();
      if (frame !== undefined) cancelAnimationFrame(frame);
      clearInterval(poll);
      container?.removeEventListener('scroll', onScroll);
    };
  }, [messageId, autoScroll, buffer, follower]);

  useEffect(() => {
    if (!isComplete || !onDone) return;
    const final = normalizeMarkdown(buffer.get(messageId));
    setText((held) => (held === final ? held : final));
    const t = setTimeout(onDone, 50);
    return () => clearTimeout(t);
  }, [isComplete, onDone, messageId, buffer]);

  const shown = useRevealText(text, isComplete, undefined, undefined, 'immediate');
  return (
    <div ref={anchor} className="streaming-text" data-testid="streaming-text" data-message-id={messageId}>
      {shown ? <MarkdownContent content={shown} messageId={messageId} showColorAnimation={!isComplete} /> : <div style={{ minHeight: 1 }} />}
    </div>
  );
}
