/**
 * Brings a message of the opened session into view once it is drawn. The turns load beside the first screen,
 * so the message is looked for on each animation frame, a bounded number of times; a newer request cancels
 * an older one.
 */
import { CONVERSATION_REVEAL_EVENT } from '../../shared/navigation/conversationReveal';

export const REVEAL_FRAME_LIMIT = 120;

export interface RevealDeps {
  find: (messageId: string) => { scrollIntoView(options?: ScrollIntoViewOptions): void; dispatchEvent?(event: Event): boolean } | null;
  nextFrame: (step: () => void) => void;
}

const domDeps: RevealDeps = {
  find: (id) => document.querySelector(`[data-message-id="${CSS.escape(id)}"]`),
  nextFrame: (step) => void requestAnimationFrame(step),
};

let generation = 0;

/** Resolves true when the message was brought into view, false when it never appeared or a newer reveal began. */
export function revealMessage(messageId: string, deps: RevealDeps = domDeps): Promise<boolean> {
  const mine = ++generation;
  return new Promise((resolve) => {
    let frames = 0;
    const step = () => {
      if (mine !== generation) return resolve(false);
      const el = deps.find(messageId);
      if (el) {
        // the conversation's follower keeps the view here instead of taking it back to the end
        el.dispatchEvent?.(new Event(CONVERSATION_REVEAL_EVENT, { bubbles: true }));
        el.scrollIntoView({ block: 'center' });
        return resolve(true);
      }
      if (++frames >= REVEAL_FRAME_LIMIT) return resolve(false);
      deps.nextFrame(step);
    };
    step();
  });
}
