/** What of a message's text shows: the stop mark of an aborted answer, and whether anything shows at all. */
import { summariseRichContent } from '../../../shared/services/agentErrors';

export const STOPPED_SUFFIX = '（已中止）';
export const LEGACY_STOPPED_SUFFIX = '（已停止）';

export interface DisplayMessage {
  content?: unknown;
  metadata?: Record<string, unknown>;
}

export function stripStoppedSuffix(content: string, message: DisplayMessage | null | undefined): { content: string; showStoppedSuffix: boolean } {
  const meta = message?.metadata ?? {};
  // Without the aborted flag the marks are ordinary text, so an answer that happens to quote one
  // keeps it.
  if (meta.aborted !== true) return { content, showStoppedSuffix: false };
  // Both marks are removed wherever they stand, not only at the end: 'a（已中止）b（已停止）' becomes 'ab'.
  // The caller then draws a single mark itself if the returned flag asks for it.
  const stripped = content.split(STOPPED_SUFFIX).join('').split(LEGACY_STOPPED_SUFFIX).join('');
  const nerivoThinking = meta.source === 'nerivo' && meta.isThinking === true;
  // The mark is held back for thinking text from this source, and where the metadata says the
  // assistant's answer already carries it.
  return { content: stripped, showStoppedSuffix: !nerivoThinking && meta.nerivoStoppedSuffixInAssistant !== true };
}

const nonBlank = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * An error counts only if it has something to print: a non-blank string, or an object with a
 * non-blank message, code or error type. An empty object or an array does not.
 */
function errorHasText(error: unknown): boolean {
  if (nonBlank(error)) return true;
  if (!error || typeof error !== 'object' || Array.isArray(error)) return false;
  const e = error as Record<string, unknown>;
  return nonBlank(e.message) || nonBlank(e.code) || nonBlank(e.errorType);
}

/** Rich content renders when it holds a file card with files, citations with entries, or another block. */
function richContentRenders(metadata: Record<string, unknown> | undefined): boolean {
  // This check has to come first: the cast below relies on a non-zero block count meaning that the
  // metadata holds a rich content array.
  if (summariseRichContent({ metadata }).blockCount === 0) return false;
  return (metadata!.richContent as unknown[]).some((block) => {
    const b = block as { type?: unknown; data?: { files?: unknown; entries?: unknown } } | null;
    if (!b || typeof b !== 'object') return false;
    // The same conditions under which the block component draws these two types, so keep them in
    // step; otherwise a message may count as visible and show nothing.
    if (b.type === 'file_cards') return Array.isArray(b.data?.files) && b.data.files.length > 0;
    if (b.type === 'citations') return Array.isArray(b.data?.entries) && b.data.entries.length > 0;
    return typeof b.type === 'string';
  });
}

/**
 * Any one source of content is enough, and the plain text is tried first because it is the
 * cheapest. Whitespace alone does not count as text.
 */
export function hasDisplayableContent(message: DisplayMessage | null | undefined): boolean {
  if (!message) return false;
  if (nonBlank(message.content)) return true;
  const meta = message.metadata ?? {};
  if (meta.isFallback === true && nonBlank(meta.messageKey)) return true;
  if (Array.isArray(meta.nerivoCards) && meta.nerivoCards.length > 0) return true;
  if (errorHasText(meta.error)) return true;
  return richContentRenders(meta);
}
