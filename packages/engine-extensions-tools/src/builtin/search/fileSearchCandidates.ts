import path from 'node:path';

export interface FileSearchCandidate {
  path: string;
  name: string;
  id?: string;
  size?: number;
  modified_at?: number;
  created_at?: number;
  extension?: string;
}

export type Completeness = 'complete' | 'capped' | 'unknown';

export interface SelectionOrder {
  key: string;
  direction: 'asc' | 'desc';
  tieBreaker: string;
}

export const DEFAULT_SELECTION_ORDER: SelectionOrder = Object.freeze({ key: 'modified_at', direction: 'desc', tieBreaker: 'provider_order' });

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function lastPathComponent(p: string): string {
  return p.split(/[\\/]/).filter((part) => part !== '').pop() ?? p;
}

/** Entries without a text path are dropped; the rest keep only fields of the right kind. */
export function readCandidates(list: unknown): FileSearchCandidate[] {
  if (!Array.isArray(list)) return [];
  const out: FileSearchCandidate[] = [];
  for (const entry of list) {
    if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') continue;
    const candidate: FileSearchCandidate = { path: entry.path, name: typeof entry.name === 'string' && entry.name !== '' ? entry.name : lastPathComponent(entry.path) };
    if (typeof entry.id === 'string') candidate.id = entry.id;
    if (isNumber(entry.size)) candidate.size = entry.size;
    if (isNumber(entry.modified_at)) candidate.modified_at = entry.modified_at;
    if (isNumber(entry.created_at)) candidate.created_at = entry.created_at;
    if (typeof entry.extension === 'string') candidate.extension = entry.extension;
    out.push(candidate);
  }
  return out;
}

export function readSelectionOrder(v: unknown): SelectionOrder {
  if (isRecord(v) && typeof v.key === 'string' && v.key !== '' && (v.direction === 'asc' || v.direction === 'desc') && typeof v.tieBreaker === 'string' && v.tieBreaker !== '') {
    return { key: v.key, direction: v.direction, tieBreaker: v.tieBreaker };
  }
  return { ...DEFAULT_SELECTION_ORDER };
}

/** A result that hit its limit is capped; one whose provider reported a count is complete. */
export function readCompleteness(metadata: Record<string, unknown>): Completeness {
  if (metadata.searchLimitReached === true) return 'capped';
  if (metadata.searchLimitReached === false || isNumber(metadata.providerResultCount)) return 'complete';
  return 'unknown';
}

export function readTotalMatches(metadata: Record<string, unknown>, completeness: Completeness, returned: number): number | undefined {
  if (completeness === 'complete') return isNumber(metadata.providerResultCount) ? Math.max(metadata.providerResultCount, returned) : returned;
  return undefined;
}

export function readSearchLimit(metadata: Record<string, unknown>): number | undefined {
  return isNumber(metadata.searchLimit) ? metadata.searchLimit : undefined;
}

export interface DiscoveryItem {
  path: string;
  displayName: string;
  size?: number;
  modifiedTime?: number;
}

export function discoveryItem(candidate: FileSearchCandidate, displayName = candidate.name): DiscoveryItem {
  const item: DiscoveryItem = { path: candidate.path, displayName };
  if (candidate.size !== undefined) item.size = candidate.size;
  if (candidate.modified_at !== undefined) item.modifiedTime = candidate.modified_at;
  return item;
}

export function buildFileDiscoveryRecord(items: DiscoveryItem[], completeness: Completeness, order: SelectionOrder, totalMatches: number | undefined, searchLimit: number | undefined) {
  return {
    version: 1 as const,
    completeness,
    items,
    order,
    ...(totalMatches !== undefined ? { totalMatches } : {}),
    ...(searchLimit !== undefined ? { searchLimit } : {}),
  };
}

/** Candidates named alike get their parent folder's name where that tells them apart. */
export function computeParentHints(candidates: readonly FileSearchCandidate[], windows: boolean): Array<string | undefined> {
  const fold = (s: string) => (windows ? s.normalize('NFKC').toLowerCase() : s.normalize('NFKC'));
  const style = windows ? path.win32 : path.posix;
  const parentOf = (p: string) => style.basename(style.dirname(p));
  const groups = new Map<string, number[]>();
  candidates.forEach((c, i) => {
    const key = fold(c.name);
    const members = groups.get(key);
    if (members) members.push(i);
    else groups.set(key, [i]);
  });
  const hints: Array<string | undefined> = candidates.map(() => undefined);
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    const counts = new Map<string, number>();
    for (const i of members) {
      const parent = windows ? parentOf(candidates[i]!.path).toLowerCase() : parentOf(candidates[i]!.path);
      counts.set(parent, (counts.get(parent) ?? 0) + 1);
    }
    for (const i of members) {
      const parent = parentOf(candidates[i]!.path);
      if (parent !== '' && counts.get(windows ? parent.toLowerCase() : parent) === 1) hints[i] = parent;
    }
  }
  return hints;
}
