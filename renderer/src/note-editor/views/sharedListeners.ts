import { reportHandlerError } from './reportHandlerError';

type Handler = (event: Event) => void;

interface Shared {
  handlers: Set<Handler>;
  listener: (event: Event) => void;
}

const byTarget = new WeakMap<EventTarget, Map<string, Shared>>();

/**
 * Adds `handler` behind one listener per target, event type and phase. Every card of a note watches the
 * same document and editor events; the browser keeps each target's listeners in a list it searches on every
 * add and remove, so a note with many cards would pay for each card once per card.
 * Handlers run in the order they were added; one removed while the event runs is not called, and one that
 * throws is reported as a listener of its own would be, without stopping the rest.
 */
export function listenShared(target: EventTarget, type: string, handler: Handler, capture = false): () => void {
  let table = byTarget.get(target);
  if (!table) byTarget.set(target, (table = new Map()));
  const key = `${capture ? 'c' : 'b'}:${type}`;
  let shared = table.get(key);
  if (!shared) {
    const handlers = new Set<Handler>();
    const listener = (event: Event) => {
      for (const h of [...handlers]) {
        if (!handlers.has(h)) continue;
        // one card's fault must not keep the others from their event
        try {
          h(event);
        } catch (error) {
          reportHandlerError(error);
        }
      }
    };
    shared = { handlers, listener };
    table.set(key, shared);
    target.addEventListener(type, listener, capture);
  }
  const entry = shared;
  // each call is a handler of its own, even for a function given twice
  const own: Handler = (event) => handler(event);
  entry.handlers.add(own);
  return () => {
    if (!entry.handlers.delete(own) || entry.handlers.size > 0) return;
    target.removeEventListener(type, entry.listener, capture);
    if (table!.get(key) === entry) table!.delete(key);
  };
}
