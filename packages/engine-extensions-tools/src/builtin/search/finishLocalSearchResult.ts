/*
 * Turns raw search results into what the model, the transcript and the host each receive. The main
 * path builds a result set against the candidate registries, then derives three outputs from it:
 * the model's text, a shorter persisted text and a discovery record in the host metadata. Results
 * that cannot form a set are summarised or turned into failures. A second, smaller path adds only
 * the discovery record and touches no registry.
 */
import type { RuntimeToolResult, ToolRuntimeContext } from '../../runtime/toolTypes.js';
import type { CandidateRegistries } from './candidateRegistry.js';
import {
  buildFileDiscoveryRecord,
  discoveryItem,
  readCandidates,
  readCompleteness,
  readSearchLimit,
  readSelectionOrder,
  readTotalMatches,
} from './fileSearchCandidates.js';
import { buildLocalSearchResultSet, isSearchMethodEligible } from './localSearchResultSet.js';
import { discoveryText, persistenceSummary, plainResultSummary, selectGuidance } from './localSearchTexts.js';

export interface FinishOptions {
  includeWholeScopeReminder?: boolean;
  preserveOriginalContent?: boolean;
  registries: CandidateRegistries;
  windows?: boolean;
}

/** Wraps a search result into its result set, its model text and the shorter text the transcript keeps. */
export function finishLocalSearchResult(result: RuntimeToolResult, context: ToolRuntimeContext, language: string, options: FinishOptions): RuntimeToolResult {
  const metadata = result.metadata ?? {};
  const outcome = buildLocalSearchResultSet(result, context, options.registries, options.windows ?? process.platform === 'win32');
  if (outcome.kind !== 'built') {
    // A failed search passes through untouched, so its own error reaches the caller.
    if (!result.success) return result;
    const list = metadata.fileSearchResults;
    const blocked = typeof metadata.searchMethod === 'string' && metadata.searchMethod.startsWith('blocked_');
    // A blocked search has an empty list and carries its refusal as content, so that text is kept;
    // other results get a plain summary.
    const content = Array.isArray(list) && list.length === 0 && blocked ? result.content : plainResultSummary(metadata);
    const out: RuntimeToolResult = { ...result, content, metadata: { ...metadata, persistenceSafeContent: content } };
    // An eligible search with a file list but no set becomes a failure, since its files have no
    // item references to select by.
    if (Array.isArray(list) && isSearchMethodEligible(metadata.searchMethod)) {
      return { ...out, success: false, error: 'file_selection_result_set_unavailable' };
    }
    return out;
  }
  const { set, registryItems } = outcome;
  const snap = set.hostOnly.localSearchSnapshot;
  const guidance = selectGuidance({
    language,
    returnedCount: set.returnedCount,
    cumulativeCount: snap.localSearchCandidateCount,
    cumulativeCompleteness: snap.localSearchCompleteness,
    includeWholeScopeReminder: options.includeWholeScopeReminder === true,
  });
  const discovery = `${discoveryText(set, registryItems, language)}\n\n${guidance}`;
  // Blank original content is dropped, so the text never opens with an empty line before the
  // discovery part.
  const content = options.preserveOriginalContent && result.content.trim() !== '' ? `${result.content}\n${discovery}` : discovery;
  const fileDiscovery = buildFileDiscoveryRecord(
    set.items.map((i) => discoveryItem(i.hostOnly, i.displayName)),
    set.completeness,
    set.order,
    set.totalMatches,
    set.searchLimit,
  );
  // The spreads come first, so the new keys replace earlier values of the same name while other
  // metadata survives.
  return {
    ...result,
    content,
    metadata: { ...metadata, fileSelectionResultSet: set, persistenceSafeContent: `${persistenceSummary(set)}\n\n${guidance}` },
    hostMetadata: { ...(result.hostMetadata ?? {}), file_discovery_v1: fileDiscovery },
  };
}

/** Adds only the host's discovery record, for the workspace tools' results. */
export function attachFileDiscoverySidecar(result: RuntimeToolResult): RuntimeToolResult {
  const metadata = result.metadata ?? {};
  if (!result.success || !Array.isArray(metadata.fileSearchResults)) return result;
  const candidates = readCandidates(metadata.fileSearchResults);
  // A non-empty list without one readable candidate fails instead of passing for zero matches; a
  // truly empty list goes on and yields an empty record.
  if (metadata.fileSearchResults.length > 0 && candidates.length === 0) return { ...result, success: false, content: '', error: 'file_discovery_sidecar_unavailable' };
  const completeness = readCompleteness(metadata);
  const record = buildFileDiscoveryRecord(
    candidates.map((c) => discoveryItem(c)),
    completeness,
    readSelectionOrder(metadata.fileSelectionOrder),
    readTotalMatches(metadata, completeness, candidates.length),
    readSearchLimit(metadata),
  );
  return { ...result, hostMetadata: { ...(result.hostMetadata ?? {}), file_discovery_v1: record } };
}
