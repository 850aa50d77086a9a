// Imports the former assistant's conversations once per account and profile for the life of the process.
import type { LegacyImportRecord } from '@tolvex/infra-dal';
import type { LegacyExportResult } from './exportLegacyIndexedDb.js';
import type { LegacyProfileLocation } from './legacyProfileLocation.js';
import { mapLegacyNerivoHistory } from '@tolvex/service';

export interface ImportForAccountRequest {
  accountUserId: string;
  cwd: string;
  legacyImportFeatureEnabled: boolean;
  showVantorNotebookFeatures: boolean;
}

export type ImportForAccountResult =
  | { success: true; imported: number; location: LegacyProfileLocation }
  | { success: true; skippedReason: 'disabled' | 'missing-location' | 'already-run' }
  | { success: false; error: string; location: LegacyProfileLocation };

export interface LegacyHistoryImporterDeps {
  getLocation: () => LegacyProfileLocation | undefined;
  exportIndexedDb: (location: LegacyProfileLocation) => Promise<Pick<LegacyExportResult, 'stores'>>;
  importSession: (record: LegacyImportRecord) => boolean;
  mapHistory?: typeof mapLegacyNerivoHistory;
}

export function createLegacyHistoryImporter(deps: LegacyHistoryImporterDeps) {
  const imported = new Set<string>();
  const map = deps.mapHistory ?? mapLegacyNerivoHistory;
  return {
    async importForAccount(request: ImportForAccountRequest): Promise<ImportForAccountResult> {
      const location = deps.getLocation();
      if (!location || !request.legacyImportFeatureEnabled || !request.showVantorNotebookFeatures) return { success: true, skippedReason: location ? 'disabled' : 'missing-location' };
      const key = `${request.accountUserId}:${location.userDataPath}:${location.origin}`;
      if (imported.has(key)) return { success: true, skippedReason: 'already-run' };
      try {
        const { stores } = await deps.exportIndexedDb(location);
        let count = 0;
        for (const record of map(stores, { accountUserId: request.accountUserId, cwd: request.cwd })) if (deps.importSession(record)) count++;
        imported.add(key);
        return { success: true, imported: count, location };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error), location };
      }
    },
  };
}
