import type { EditorLogger } from '../shell/editorLog';
import type { GestureScrollLock } from '../shell/gestureScrollLock';
import type { EditorTextCatalogue } from '../texts/editorTextCatalogue';
import type { CardActionReporter, Trace } from './cardInteraction';

export interface MediaHostBridge {
  resolveMediaPreviewSrc?: (src: string) => string | Promise<string>;
  dismissNativeElementActionMenu?: () => void;
  startImageDrag?: (json: string) => void;
}

/** What every card view of one editor shares. */
export interface CardViewContext {
  host: MediaHostBridge;
  logger: EditorLogger;
  texts: EditorTextCatalogue;
  isReadOnly: () => boolean;
  report: CardActionReporter;
  trace?: Trace;
  /** Held while a card is dragged, so the host does not scroll under the finger. */
  scrollLock?: GestureScrollLock;
}

export function el<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  if (className) e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function firstCodePoints(text: string, max = 100): string {
  return [...text].slice(0, max).join('');
}
