// Whether the turn may end, and which committed files the final answer shows.
import type { FileEvent } from '../registry/fileEvent.js';
import type { ResultSetLedgerStore } from './resultSetLedger.js';

export type GateVerdict = { status: 'allow' } | { status: 'block'; reasonCode: string; message: string; requiredToolName?: string; correctionPrompt?: string };

export const CAPTURE_FAILED_BLOCK = { status: 'block', reasonCode: 'FILE_SELECTION_AUTHORITY_CAPTURE_FAILED', message: 'file_selection_authority_capture_failed' } as const;
export const COMMIT_REQUIRED_BLOCK = { status: 'block', reasonCode: 'FILE_SELECTION_COMMIT_REQUIRED', message: 'file_selection_commit_required' } as const;

/**
 * Turns the ledger's state into a verdict. A turn without a ledger counts as owing nothing and may
 * end.
 */
export class FileSelectionFinalizeGate {
  constructor(private readonly ledgers: ResultSetLedgerStore) {}

  evaluate(sessionId: string, turnId: string): GateVerdict {
    const state = this.ledgers.get(sessionId, turnId)?.getFinalizationState() ?? 'no_obligation';
    // Returns a copy, so a caller that edits its verdict does not change the shared constant.
    if (state === 'capture_failed') return { ...CAPTURE_FAILED_BLOCK };
    if (state === 'commit_required') return { ...COMMIT_REQUIRED_BLOCK };
    return { status: 'allow' };
  }
}

export class SearchSelectionProjector {
  constructor(private readonly ledgers: ResultSetLedgerStore) {}

  /**
   * Undefined means that there is no valid manifest, which differs from a manifest with no items.
   * Entries are copied one level deep, so replacing a field on a projected event leaves the
   * manifest as it was.
   */
  project(sessionId: string, turnId: string): FileEvent[] | undefined {
    const manifest = this.ledgers.get(sessionId, turnId)?.getLatestValidManifest();
    if (!manifest) return undefined;
    return manifest.items.map((i) => ({ ...i.entry }));
  }
}
