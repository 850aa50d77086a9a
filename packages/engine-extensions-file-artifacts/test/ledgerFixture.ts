// Test support: registries and result sets built the way the provider builds them.
import { createHash } from 'node:crypto';
import type { FileEvent } from '../src/registry/fileEvent.js';
import { FileRegistry } from '../src/registry/fileRegistry.js';
import type { ResultSetLedger } from '../src/selection/resultSetLedger.js';
import type { ResultSet } from '../src/selection/resultSetTypes.js';

export const SID = 'session-1';
export const TID = 'turn-1';
/**
 * Hashes the text as UTF-8 and gives lowercase hex without a prefix, so callers that need a
 * "sha256:" form add it themselves.
 */
export const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
export const order = { key: 'name', direction: 'asc' as const, tieBreaker: 'path' };

/**
 * The file name is whatever follows the last slash or backslash, so both "/a/b.ts" and "C:\a\b.ts"
 * give "b.ts". Since extra is spread last, it can replace any default, the derived name included.
 */
export function event(fullPath: string, extra: Partial<FileEvent> = {}): FileEvent {
  return { filename: fullPath.split(/[\\/]/).pop()!, fullPath, source: 'Glob', toolCallId: 'x', timestamp: 1, ...extra };
}

export async function discover(ledger: ResultSetLedger, registry: FileRegistry, toolUseId: string, paths: string[], completeness: 'complete' | 'capped' | 'unknown' = 'complete'): Promise<ResultSet | undefined> {
  // Registration comes first because the ledger is handed the entries that register returns, not
  // the raw paths.
  const kept = registry.register(toolUseId, 'Glob', paths.map((p) => event(p, { toolCallId: toolUseId, artifactSource: 'reference', searchSnapshot: true })));
  return ledger.registerHostDiscovery({ entries: kept, completeness, order }, { sessionId: SID, turnId: TID, toolUseId });
}

/** A producer's envelope over registered paths, with its digest computed from the literal JSON text. */
export function envelopeFor(toolUseId: string, paths: string[], over: Record<string, unknown> = {}): Record<string, unknown> {
  // The JSON is assembled by hand so that the digest covers an exact text: ["/a/x.ts"] becomes
  // [{"path":"/a/x.ts"}], with no spaces and only the path key.
  const listText = `[${paths.map((p) => `{"path":${JSON.stringify(p)}}`).join(',')}]`;
  // Overrides replace whole top-level fields. Passing items, for example, leaves returnedCount and
  // the digest as computed from paths, which lets a test build an envelope that disagrees with
  // itself.
  return {
    protocolVersion: 1,
    resolutionRequired: true,
    resultSetId: `result_set_${toolUseId}`,
    sessionId: SID,
    turnId: TID,
    toolUseId,
    candidateRevision: 1,
    candidateDigest: 'sha256:producer-1',
    returnedCount: paths.length,
    completeness: 'complete',
    order,
    hostOnly: { resultSetDigest: `sha256:${sha(listText)}` },
    items: paths.map((p, i) => ({ itemRef: `ref_${i}`, artifactId: `art_${i}`, displayName: p.split('/').pop(), hostOnly: { path: p } })),
    ...over,
  };
}

export const newRegistry = (): FileRegistry => new FileRegistry();
