// Files an inbound result shows that an existing result bubble already shows.
import { isRecord, textOf, type Metadata, type StoredBubble } from './bubbleTypes.js';

/**
 * Anything that is not an array gives an empty list, and entries that are not records are dropped,
 * so callers can loop without further checks.
 */
const blocksOf = (v: unknown): Metadata[] => (Array.isArray(v) ? v.filter(isRecord) : []);
const filesOf = (block: Metadata): Metadata[] => (isRecord(block.data) && Array.isArray(block.data.files) ? block.data.files.filter(isRecord) : []);

/**
 * Matches by path, or by name plus exact size, against the cards already stored. Returns
 * `incoming` itself when there is nothing to compare; otherwise a shallow copy, so the caller's
 * object is not changed.
 */
export function dropDuplicateFileCards(existing: StoredBubble, incoming: Metadata): Metadata {
  const existingBlocks = blocksOf(existing.metadata?.richContent);
  const incomingBlocks = blocksOf(incoming.richContent);
  if (existingBlocks.length === 0 || incoming.groupChatPhase !== 'result_success' || incomingBlocks.length === 0) return incoming;
  const paths = new Set<string>();
  const named = new Set<string>();
  for (const block of existingBlocks) {
    if (block.type !== 'file_cards') continue;
    for (const file of filesOf(block)) {
      if (textOf(file.remotePath) !== '') paths.add(textOf(file.remotePath));
      // The NUL keeps name and size apart: `a1` with size 2 and `a` with size 12 would otherwise
      // both give `a12`.
      if (textOf(file.name) !== '' && typeof file.size === 'number') named.add(`${textOf(file.name)}\u0000${file.size}`);
    }
  }
  if (paths.size === 0 && named.size === 0) return incoming;
  const kept: Metadata[] = [];
  for (const block of incomingBlocks) {
    if (block.type !== 'file_cards') {
      kept.push(block);
      continue;
    }
    const files = filesOf(block).filter((file) => {
      const p = textOf(file.remotePath) || textOf(file.path);
      if (p !== '' && paths.has(p)) return false;
      return !(typeof file.size === 'number' && named.has(`${textOf(file.name)}\u0000${file.size}`));
    });
    // A card block that loses all its files is left out; one that loses some keeps its other data
    // fields.
    if (files.length > 0) kept.push({ ...block, data: { ...(isRecord(block.data) ? block.data : {}), files } });
  }
  const out = { ...incoming };
  if (kept.length > 0) out.richContent = kept;
  else delete out.richContent;
  return out;
}
