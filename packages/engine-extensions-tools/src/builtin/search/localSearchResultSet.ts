import type { ToolRuntimeContext } from '../../runtime/toolTypes.js';
import { sha256Hex, type CandidateRegistries, type RegistryItem } from './candidateRegistry.js';
import {
  computeParentHints,
  readCandidates,
  readCompleteness,
  readSearchLimit,
  readSelectionOrder,
  readTotalMatches,
  type Completeness,
  type FileSearchCandidate,
  type SelectionOrder,
} from './fileSearchCandidates.js';

export const FILE_SELECTION_PROTOCOL = 'tolvex.file_selection';

export interface ResultSetItem extends RegistryItem {
  hostOnly: Readonly<FileSearchCandidate>;
}

export interface LocalSearchSnapshot {
  activeResultSetCount: number;
  localSearchCandidateCount: number;
  localSearchCompleteness: Completeness;
}

export interface FileSelectionResultSet {
  protocol: string;
  protocolVersion: 1;
  sessionId: string;
  turnId: string;
  toolUseId: string;
  resultSetId: string;
  candidateRevision: number;
  candidateDigest: string;
  resolutionRequired: true;
  completeness: Completeness;
  returnedCount: number;
  totalMatches?: number;
  searchLimit?: number;
  order: SelectionOrder;
  items: ResultSetItem[];
  hostOnly: { resultSetDigest: string; registeredNow: boolean; localSearchSnapshot: LocalSearchSnapshot };
}

export type ResultSetOutcome = { kind: 'none' } | { kind: 'unavailable' } | { kind: 'built'; set: FileSelectionResultSet; registryItems: RegistryItem[] };

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

export function isSearchMethodEligible(method: unknown): method is string {
  return typeof method === 'string' && !method.startsWith('blocked_');
}

/** Builds and registers the result set of a search result; "none" where the result cannot have one. */
export function buildLocalSearchResultSet(
  result: { success: boolean; metadata?: Record<string, unknown> },
  context: ToolRuntimeContext,
  registries: CandidateRegistries,
  windows: boolean,
): ResultSetOutcome {
  const metadata = result.metadata ?? {};
  if (!result.success || !Array.isArray(metadata.fileSearchResults) || !isSearchMethodEligible(metadata.searchMethod)) return { kind: 'none' };
  const sessionId = trimmed(context.sessionId);
  const turnId = trimmed(context.turnId);
  const toolUseId = trimmed(context.toolUseId);
  if (!sessionId || !turnId || !toolUseId) return { kind: 'unavailable' };
  const candidates = readCandidates(metadata.fileSearchResults);
  if (metadata.fileSearchResults.length > 0 && candidates.length === 0) return { kind: 'unavailable' };

  const resultSetId = `result_set_${sha256Hex(JSON.stringify({ sessionId, turnId, toolUseId })).slice(0, 32)}`;
  const hints = computeParentHints(candidates, windows);
  const items: ResultSetItem[] = candidates.map((candidate, index) => {
    const item: ResultSetItem = {
      itemRef: `item_${sha256Hex(JSON.stringify({ resultSetId, index, candidate })).slice(0, 24)}`,
      artifactId: candidate.id ?? `artifact_${sha256Hex(candidate.path).slice(0, 24)}`,
      displayName: candidate.name,
      hostOnly: Object.freeze({ ...candidate }),
    };
    if (hints[index] !== undefined) item.parentHint = hints[index];
    return item;
  });
  const resultSetDigest = `sha256:${sha256Hex(JSON.stringify(items.map((i) => ({ path: i.hostOnly.path }))))}`;
  const completeness = readCompleteness(metadata);
  const registryItems: RegistryItem[] = items.map(({ itemRef, artifactId, displayName, parentHint }) => ({ itemRef, artifactId, displayName, ...(parentHint !== undefined ? { parentHint } : {}) }));

  const registry = registries.forTurn(sessionId, turnId);
  const outcome = registry.register({ toolUseId, resultSetId, resultSetDigest, completeness, items: registryItems });
  if (!outcome.ok) return { kind: 'unavailable' };

  const totalMatches = readTotalMatches(metadata, completeness, items.length);
  const searchLimit = readSearchLimit(metadata);
  const set: FileSelectionResultSet = {
    protocol: FILE_SELECTION_PROTOCOL,
    protocolVersion: 1,
    sessionId,
    turnId,
    toolUseId,
    resultSetId,
    candidateRevision: registry.candidateRevision,
    candidateDigest: registry.candidateDigest(),
    resolutionRequired: true,
    completeness,
    returnedCount: items.length,
    ...(totalMatches !== undefined ? { totalMatches } : {}),
    ...(searchLimit !== undefined ? { searchLimit } : {}),
    order: readSelectionOrder(metadata.fileSelectionOrder),
    items,
    hostOnly: { resultSetDigest, registeredNow: outcome.registeredNow, localSearchSnapshot: registry.snapshot() },
  };
  return { kind: 'built', set: deepFreeze(set), registryItems: outcome.set.items };
}
