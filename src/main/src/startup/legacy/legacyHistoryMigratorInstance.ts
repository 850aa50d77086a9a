/*
 * Makes the migrator for older history on first request and hands that same object to later
 * callers. It receives the flavour, the user-data path and the session store as functions, so none
 * is looked up here. For the former assistant it gets a factory, which joins locating the old
 * profile, exporting its databases and importing sessions into one call per account.
 */
import { createLogger } from '@tolvex/base';
import { broadcastToAllWindows } from '../../platform/ipc/broadcast.js';
import { getShellApp } from '../../platform/shell/app/api.js';
import { resolveProductFlavor } from '../../platform/productFlavor.js';
import { createLegacyHistoryMigrator, type FormerAssistantImporter, type LegacyHistoryMigrator, type LegacyMigrationStore } from './legacyHistoryMigrator.js';
import { createLegacyHistoryImporter } from '../../assistant/nerivo/legacyHistory/legacyHistoryImporter.js';
import { exportLegacyIndexedDb } from '../../assistant/nerivo/legacyHistory/exportLegacyIndexedDb.js';
import { locateLegacyNerivoProfile } from '../../assistant/nerivo/legacyHistory/legacyProfileLocation.js';

let instance: LegacyHistoryMigrator | undefined;

/** The former assistant's browser storage, read through a copy of its databases. */
function formerAssistantImporter(input: { userDataPath: string; importSession: Parameters<typeof createLegacyHistoryImporter>[0]['importSession'] }): FormerAssistantImporter {
  const importer = createLegacyHistoryImporter({
    getLocation: () => locateLegacyNerivoProfile({ currentUserDataPath: input.userDataPath }),
    exportIndexedDb: (location) => exportLegacyIndexedDb(location),
    importSession: input.importSession,
  });
  return {
    importForAccount: async (request) => {
      const result = await importer.importForAccount(request);
      // A result with a location gains that location's userDataPath and origin at its top level;
      // one without passes through unchanged.
      return 'location' in result ? { ...result, userDataPath: result.location.userDataPath, origin: result.location.origin } : result;
    },
  };
}

/** The process's one migrator: the old databases first, then the former assistant's browser storage. */
export function getLegacyHistoryMigrator(getStore: () => LegacyMigrationStore): LegacyHistoryMigrator {
  // Only the first call's getStore is used: once the instance exists, a later caller's argument is
  // ignored.
  instance ??= createLegacyHistoryMigrator(getStore, {
    getFlavor: () => resolveProductFlavor().flavor,
    getUserDataPath: () => getShellApp().getPath('userData'),
    broadcast: broadcastToAllWindows,
    createLegacyHistoryImporter: formerAssistantImporter,
    log: createLogger('LegacyHistoryMigration'),
  });
  return instance;
}
