// Cards that name one file (by its local path, its remote path, or both) fall together into one card.
import { canonicalizeSelectionPath, isRemotePath } from './selectionPath.js';

export type FileCard = Record<string, unknown> & { path?: unknown; remotePath?: unknown; artifactSource?: unknown };

/**
 * The keys are the union of the aliases of the cards inside. No two groups share a key, because a
 * card that would link them merges them.
 */
interface Group<T> {
  keys: Set<string>;
  cards: T[];
}

// One partition for every card: the aliases themselves (local and remote forms) tell files apart.
const partitionOf = (_card: FileCard): string => '';

function aliasKeysOf(card: FileCard): string[] {
  const keys = [card.path, card.remotePath].filter((p): p is string => typeof p === 'string').map((p) => canonicalizeSelectionPath(p)).filter((k) => k !== '');
  const partition = partitionOf(card);
  return [...new Set(keys)].map((k) => `${partition}\u0000${k}`);
}

/**
 * Later cards overwrite earlier ones field by field, but an undefined value does not erase a known
 * one. Path, remote path and source are then settled by their own rules.
 */
function mergeGroup(cards: FileCard[]): FileCard {
  const merged: FileCard = {};
  for (const card of cards) for (const [k, v] of Object.entries(card)) if (v !== undefined) merged[k] = v;
  const paths = cards.map((c) => c.path).filter((p): p is string => typeof p === 'string');
  const local = paths.filter((p) => !isRemotePath(p));
  // A local path wins over a remote one even when the remote card comes later; among local paths
  // the last one counts.
  if (paths.length > 0) merged.path = local.length > 0 ? local[local.length - 1] : cards[cards.length - 1]!.path;
  const remotes = cards.map((c) => c.remotePath).filter((p) => p !== undefined);
  const remotePaths = paths.filter(isRemotePath);
  if (remotes.length > 0) merged.remotePath = remotes[remotes.length - 1];
  else if (remotePaths.length > 0) merged.remotePath = remotePaths[remotePaths.length - 1];
  const sources = new Set(cards.map((c) => c.artifactSource));
  // Received outranks reference, and either one removes the AI-generated mark from the merged
  // card.
  if (sources.has('received') || sources.has('reference')) {
    merged.artifactSource = sources.has('received') ? 'received' : 'reference';
    delete merged.isAIGenerated;
  }
  return merged;
}

export function mergeFileCardAliases<T extends FileCard>(cards: readonly T[]): T[] {
  const groups: Group<T>[] = [];
  for (const card of cards) {
    const keys = aliasKeysOf(card);
    const matching = groups.filter((g) => keys.some((k) => g.keys.has(k)));
    // A card without a usable path has no keys, so it matches nothing and stays on its own.
    if (matching.length === 0) {
      groups.push({ keys: new Set(keys), cards: [card] });
      continue;
    }
    const [first, ...later] = matching;
    first!.cards.push(card);
    for (const k of keys) first!.keys.add(k);
    // For example, a local card, a remote card and then one naming both: the third joins the first
    // group and pulls in the second, leaving one card at the first position.
    for (const g of later.reverse()) {
      first!.cards.push(...g.cards);
      for (const k of g.keys) first!.keys.add(k);
      groups.splice(groups.indexOf(g), 1);
    }
  }
  return groups.map((g) => (g.cards.length === 1 ? g.cards[0]! : (mergeGroup(g.cards) as T))) as T[];
}
