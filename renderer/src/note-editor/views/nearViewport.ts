import { reportHandlerError } from './reportHandlerError';

// How far outside the visible part of the page, and of every scrolling box around it, an element still counts
// as near: its work is done a screen ahead of the reader.
const MARGIN = '800px 0px';

interface Watcher {
  observer: IntersectionObserver;
  waiting: Map<Element, () => void>;
}

const watchers = new WeakMap<Document, Watcher>();

function watcherFor(doc: Document): Watcher | undefined {
  const known = watchers.get(doc);
  if (known) return known;
  const Observer = doc.defaultView?.IntersectionObserver;
  if (!Observer) return undefined;
  const waiting = new Map<Element, () => void>();
  const options = { rootMargin: MARGIN, scrollMargin: MARGIN } as IntersectionObserverInit;
  const observer = new Observer((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const run = waiting.get(entry.target);
      if (!run) continue;
      waiting.delete(entry.target);
      observer.unobserve(entry.target);
      // the rest of the batch is not delivered again: one card's fault must not leave them unbuilt
      try {
        run();
      } catch (error) {
        reportHandlerError(error);
      }
    }
  }, options);
  const watcher = { observer, waiting };
  watchers.set(doc, watcher);
  return watcher;
}

/**
 * Runs `run` once, when `element` first comes near the visible part of the page; at once where the browser
 * cannot tell. One observer serves every element of a document. The answer stops the wait.
 */
export function whenNearViewport(element: Element, run: () => void): () => void {
  const watcher = watcherFor(element.ownerDocument);
  if (!watcher) {
    run();
    return () => undefined;
  }
  watcher.waiting.set(element, run);
  watcher.observer.observe(element);
  return () => {
    if (watcher.waiting.get(element) !== run) return;
    watcher.waiting.delete(element);
    watcher.observer.unobserve(element);
  };
}
