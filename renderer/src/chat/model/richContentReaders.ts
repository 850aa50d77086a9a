/** What a message's rich content holds: file cards, the file-selection summary and citation references. */
import type { ChatMessage } from './chatMessage.js';
import { isRecord } from './chatItemTraits.js';

/**
 * Anything but an array reads as null, so callers can loop over `?? []`; the entries themselves
 * are still unchecked.
 */
export function richContentOf(m: ChatMessage): unknown[] | null {
  const rc = m.metadata?.richContent;
  return Array.isArray(rc) ? rc : null;
}

/**
 * Adds up the files of all card blocks and skips malformed ones: blocks with 2 and 3 files give 5.
 */
function fileCardFileCount(m: ChatMessage): number {
  let count = 0;
  for (const block of richContentOf(m) ?? []) {
    if (isRecord(block) && block.type === 'file_cards' && isRecord(block.data) && Array.isArray(block.data.files)) {
      count += block.data.files.length;
    }
  }
  return count;
}

/**
 * Complete means that the announced count equals the number of files actually present in the
 * cards.
 */
export function hasCompleteFileSelectionSummary(m: ChatMessage): boolean {
  const summary = m.metadata?.fileSelectionSummary;
  if (!isRecord(summary) || summary.version !== 1) return false;
  const { fileCount } = summary;
  if (typeof fileCount !== 'number' || !Number.isInteger(fileCount) || fileCount < 0) return false;
  // Without rich content there are no cards to count, so only an announced count of 0 is complete.
  if (m.metadata?.richContent === undefined) return fileCount === 0;
  return fileCount === fileCardFileCount(m);
}

/**
 * Needs at least one listed file; a card block with an empty list does not count.
 */
export function hasFileCards(m: ChatMessage): boolean {
  return fileCardFileCount(m) > 0;
}

/** References a message carries: the entries of its citation blocks. */
export function messageReferences(m: ChatMessage): unknown[] {
  const refs: unknown[] = [];
  for (const block of richContentOf(m) ?? []) {
    if (!isRecord(block) || block.type !== 'citations') continue;
    const data = block.data;
    // The entries may be the data itself or sit under `references` or `items`; the first shape
    // that fits is used, so `references` wins over `items`.
    if (Array.isArray(data)) refs.push(...data);
    else if (isRecord(data) && Array.isArray(data.references)) refs.push(...data.references);
    else if (isRecord(data) && Array.isArray(data.items)) refs.push(...data.items);
  }
  return refs;
}

/**
 * A null owner sets no limit, so the message may draw its own content; otherwise only the owner
 * does.
 */
export function renderRichContentFor(m: ChatMessage, preferredOwnerId: string | null): boolean {
  return preferredOwnerId === null || preferredOwnerId === m.id;
}

/**
 * Makes comparable keys, in block order and with duplicates kept.
 */
export function collectFileCardPathKeys(m: ChatMessage): string[] {
  const keys: string[] = [];
  for (const block of richContentOf(m) ?? []) {
    if (!isRecord(block) || block.type !== 'file_cards' || !isRecord(block.data) || !Array.isArray(block.data.files)) continue;
    for (const file of block.data.files) {
      if (!isRecord(file)) continue;
      // The first non-blank string wins, so the bare name is used only when neither path is
      // usable.
      const raw = [file.path, file.remotePath, file.name].find((v): v is string => typeof v === 'string' && v.trim() !== '');
      if (raw === undefined) continue;
      // Drops the scheme prefix, joins runs of either slash into one and lowers the case, so
      // `C:\Docs\\A.txt` becomes `c:/docs/a.txt`.
      keys.push(raw.replace(/^tolvex:\/\/\//i, '').replace(/[\\/]+/g, '/').toLowerCase());
    }
  }
  return keys;
}
